// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { pop, push } from '../../core/stack'
import { platformStub } from '../../testing/mountApp'
import { openPayScreen, topScreen } from '../../testing/payScreens'
import { payRoute } from './payRules'

/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created
 * through vi.hoisted or it would not exist yet when the factory runs. requestPayment has no answer
 * of its own: each test that pays sets true or false first.
 */
const payment = vi.hoisted(() => ({
  requestPayment: vi.fn<(provider: string, order: unknown) => Promise<boolean>>(),
  paymentProviders: vi.fn(async () => ['alipay', 'wxpay']),
}))
vi.mock('../../adapters/payment', () => payment)

let stub: ReturnType<typeof platformStub>
/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper

beforeEach(() => {
  // The fake clock must be in place before a screen opens, because the countdown takes its
  // deadline from Date.now() during setup and then compares it with later readings.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0))
  localStorage.clear()
  localStorage.setItem('userinfo', JSON.stringify({ token: 't0k' }))
  // The reset drops the calls and the answer of the previous test; otherwise an earlier payment
  // could satisfy toHaveBeenCalledWith. The provider list is set again because one test below
  // replaces it.
  payment.requestPayment.mockReset()
  payment.paymentProviders.mockImplementation(async () => ['alipay', 'wxpay'])
  // The Alipay body carries an escaped ampersand on purpose: the last test expects it to reach the
  // payment call as a plain one.
  stub = platformStub({
    '/api/alipay/appPay': { code: 200, message: 'ok', data: { body: 'a=1&amp;sign=x' } },
    '/api/wxpay/appCargoPay': { code: 200, message: 'ok', data: { prepayid: 'pre' } },
  })
  vi.stubGlobal('fetch', stub.fetchStub)
})
afterEach(() => {
  // Unmounting comes first so the countdown unsubscribes while the fake timers it started under
  // still exist. The optional call covers a test that failed before any screen opened.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const countdown = () => wrapper.find('.pay-time').text()
/**
 * Matches the whole trimmed label, so a button that merely contains the name is not taken.
 */
const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!

/**
 * Each kind of route carries its seconds differently: a number inside successInfo for publish, a
 * string beside the other fields for the other two. The tables below build routes before
 * beforeEach runs, which is harmless for the countdown since they hold a count of seconds and the
 * deadline is only set on opening.
 */
const screens = {
  publish: (time: number | string) => payRoute('publish', { successInfo: { infoNo: 'HX1', depositMoney: 80, time: Number(time) } }),
  profession: (time: number | string) => payRoute('profession', { money: '80', time: String(time), orderSn: 'SN1', orderId: '5' }),
  carSource: (time: number | string) =>
    payRoute('carSource', { money: '80', time: String(time), orderId: '5', successInfo: { infoNo: 'BID1', id: 5 } }),
}

it.each([
  { name: '65 shows 01:04 first and ticks down', route: screens.publish(65), seen: ['01:04', '01:03', '01:02', '01:01'] },
  { name: 'one hour and one second shows 01:00:00, then 59:59', route: screens.profession(3601), seen: ['01:00:00', '59:59', '59:58', '59:57'] },
  { name: '3 runs down to "已结束" and stays there', route: screens.carSource(3), seen: ['00:02', '00:01', '已结束', '已结束'] },
  { name: '1 shows "已结束" at once', route: screens.profession(1), seen: ['已结束', '已结束', '已结束', '已结束'] },
  { name: '0 shows "已结束" at once', route: screens.carSource(0), seen: ['已结束', '已结束', '已结束', '已结束'] },
  { name: 'a negative count shows nothing', route: screens.profession(-3), seen: ['', '', '', ''] },
])('countdown: $name', async ({ route, seen }) => {
  wrapper = await openPayScreen(route)
  // Read before any time passes, to catch the drop by one on opening: 65 gives a deadline 64
  // seconds away, hence 01:04.
  const texts = [countdown()]
  for (let i = 0; i < 3; i++) {
    // The async form also lets promises settle between timers, so Vue has rendered the new second
    // before the text is read.
    await vi.advanceTimersByTimeAsync(1000)
    texts.push(countdown())
  }
  // The trim matches what text() does: with an empty countdown the label's trailing space is gone.
  expect(texts).toEqual(seen.map((t) => `支付剩余时间 ${t}`.trim()))
})

it('the countdown pauses while the screen is covered and is right again on return', async () => {
  wrapper = await openPayScreen(screens.profession(65))
  push('/pages/mine/about')
  await vi.advanceTimersByTimeAsync(10000)
  // Ten seconds have gone by, yet the covered screen keeps its old text because hiding it ended
  // the subscription.
  expect(countdown()).toBe('支付剩余时间 01:04')
  pop(1)
  await flushPromises()
  // Coming back rereads the clock against the same deadline, 64 − 10 = 54, rather than counting on
  // from where it paused.
  expect(countdown()).toBe('支付剩余时间 00:54')
  // One more second proves that ticking has resumed, not just that the text was refreshed once.
  await vi.advanceTimersByTimeAsync(1000)
  expect(countdown()).toBe('支付剩余时间 00:53')
})

it.each([
  {
    screen: 'publish',
    heading: '需要支付货运保证金',
    body: 'outTradeNo=HX1&payType=2',
    failed: '0',
    title: '您已发布成功',
    leave: '返回主页',
    leaveTo: '0',
  },
  {
    screen: 'profession',
    heading: '需要支付货运保证金',
    body: 'outTradeNo=SN1&payType=5',
    failed: '3',
    title: '您已竞价成功！',
    leave: '返回车源大厅',
    leaveTo: '1',
  },
  {
    screen: 'carSource',
    heading: '需要支付竞价款',
    body: 'outTradeNo=BID1&payType=3',
    failed: '0',
    title: '您的已竞价成功！',
    leave: '返回车源大厅',
    leaveTo: '1',
  },
] as const)('$screen: pays at 0 with its code and trade number; its dialog and its failure lead where they should', async (c) => {
  // Opened with no time left: the ended countdown does not block paying.
  wrapper = await openPayScreen(screens[c.screen](0))
  expect(wrapper.find('.pay-amount').text()).toBe(`${c.heading}￥80支付剩余时间 已结束`)

  payment.requestPayment.mockResolvedValue(true)
  await button('确认支付').trigger('click')
  await flushPromises()
  // Comparing the whole list also proves that a single request was sent. The trade number is
  // infoNo or orderSn, not the numeric id 5 that two of the routes also carry. No method was
  // picked, so this is the preselected one.
  expect(stub.sent.map((s) => [s.path, s.init.body])).toEqual([['/api/wxpay/appCargoPay', c.body]])
  expect(payment.requestPayment).toHaveBeenCalledWith('wxpay', { prepayid: 'pre' })
  await vi.advanceTimersByTimeAsync(1500)
  const dialog = wrapper.find('[role="dialog"]')
  expect(dialog.attributes('aria-label')).toBe(c.title)
  expect(dialog.find('h3').text()).toBe(c.title)
  if (c.screen !== 'publish') expect(dialog.text()).toContain('请等待车主选择')
  await button(c.leave).trigger('click')
  expect(topScreen()).toEqual({ route: 'pages/tabbar/index', query: { state: c.leaveTo } })

  // afterEach unmounts only the latest wrapper, so the first screen has to go before the variable
  // is reused.
  wrapper.unmount()
  wrapper = await openPayScreen(screens[c.screen](0))
  payment.requestPayment.mockResolvedValue(false)
  await button('确认支付').trigger('click')
  await flushPromises()
  await vi.advanceTimersByTimeAsync(1500)
  // After a failed payment the screen leaves by itself, with no button pressed; for profession it
  // lands on a different tab than after success.
  expect(topScreen()).toEqual({ route: 'pages/tabbar/index', query: { state: c.failed } })
})

it.each([
  { name: 'the usual list', listed: ['alipay', 'wxpay'] },
  { name: 'a list in the other order', listed: ['wxpay', 'alipay'] },
])('with $name, Alipay is paid with "alipay" and its de-escaped order', async ({ listed }) => {
  // Swapping the order shows that the chosen provider is found by what it is and not by its place
  // in the list.
  payment.paymentProviders.mockImplementation(async () => listed)
  payment.requestPayment.mockResolvedValue(true)
  wrapper = await openPayScreen(screens.carSource(30))
  await wrapper.findAll('[role="radio"]').find((r) => r.text() === '支付宝支付')!.trigger('click')
  await button('确认支付').trigger('click')
  await flushPromises()
  expect(stub.sent.map((s) => [s.path, s.init.body])).toEqual([['/api/alipay/appPay', 'outTradeNo=BID1&payType=3']])
  // Alipay receives the body string alone, whereas WeChat Pay above receives the whole data
  // object.
  expect(payment.requestPayment).toHaveBeenCalledWith('alipay', 'a=1&sign=x')
})
