// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { platformStub } from '../../testing/mountApp'
import { openPayScreen, topScreen } from '../../testing/payScreens'
import { payRoute } from '../../components/pay/payRules'
import { stack } from '../../core/stack'
import { ui } from '../../core/ui'

/**
 * vi.mock is moved above the imports, so the object its factory returns must be created by
 * vi.hoisted to exist by then.
 */
const payment = vi.hoisted(() => ({
  requestPayment: vi.fn<(provider: string, order: unknown) => Promise<boolean>>(),
  paymentProviders: vi.fn(async () => ['alipay', 'wxpay']),
}))
vi.mock('../../adapters/payment', () => payment)

/**
 * The remark holds & and ?, which have a meaning of their own in a query string, so the route has
 * to carry them without cutting the JSON.
 */
const successInfo = { id: 12, infoNo: 'HX20260101', depositMoney: 100, time: 65, remake: '易碎&勿压?' }
const wxOrder = { appid: 'wx1', partnerid: 'p', prepayid: 'pre', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1767225600', sign: 's' }

let stub: ReturnType<typeof platformStub>
let wrapper: VueWrapper

/**
 * Replaces both the stub and the global fetch, so stub.sent starts empty after each call.
 */
function answer(answers: Record<string, unknown>) {
  stub = platformStub(answers)
  vi.stubGlobal('fetch', stub.fetchStub)
}

beforeEach(() => {
  // Fake timers let the tests step through the 1500 ms delays exactly, and the fixed time keeps
  // the countdown the same on each run.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0))
  localStorage.clear()
  localStorage.setItem('userinfo', JSON.stringify({ token: 't0k' }))
  // The mock is shared by the whole file, so calls and results set by one test are cleared here.
  // Each test that reaches a payment sets its own result.
  payment.requestPayment.mockReset()
  // The Alipay order arrives with HTML-escaped ampersands, so the first payment test can check
  // that they are turned back into plain ones.
  answer({
    '/api/alipay/appPay': { code: 200, message: 'ok', data: { body: 'app_id=1&amp;biz_content=%7B%7D&amp;sign=a%2Bb' } },
    '/api/wxpay/appCargoPay': { code: 200, message: 'ok', data: wxOrder },
  })
})
afterEach(() => {
  // Unmounting comes before the real timers return, while the screen's timers still belong to the
  // fake clock.
  wrapper?.unmount()
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

const open = async () => (wrapper = await openPayScreen(payRoute('publish', { successInfo })))
const row = (name: string) => wrapper.findAll('[role="radio"]').find((r) => r.text() === name)!
const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!
const dialog = () => wrapper.find('[role="dialog"]')
/**
 * Only flushes promises and does not move the clock, so after it the toast may show while the 1500
 * ms step is still pending.
 */
async function confirm() {
  await button('确认支付').trigger('click')
  await flushPromises()
}

it('shows the deposit, the countdown and WeChat Pay chosen, under its own bar', async () => {
  await open()
  expect(wrapper.find('.publish-pay-title').text()).toBe('发布货源')
  // A time of 65 is expected to read 01:04, one second less than the value passed in.
  expect(wrapper.find('.pay-amount').text()).toBe('需要支付货运保证金￥100支付剩余时间 01:04')
  expect(wrapper.findAll('[role="radio"]').map((r) => [r.text(), r.attributes('aria-checked')])).toEqual([
    ['微信支付', 'true'],
    ['支付宝支付', 'false'],
  ])
})

it('pays with Alipay: posts the form, hands over the order with plain ampersands, then opens the dialog 1500 ms after "支付成功"', async () => {
  payment.requestPayment.mockResolvedValue(true)
  await open()
  await row('支付宝支付').trigger('click')
  expect(row('支付宝支付').attributes('aria-checked')).toBe('true')
  expect(row('微信支付').attributes('aria-checked')).toBe('false')
  await confirm()

  expect(stub.sent).toHaveLength(1)
  // The length check above justifies the cast to a one-element tuple, which lets the entry be
  // destructured without an undefined case.
  const [{ path, init }] = stub.sent as [(typeof stub.sent)[0]]
  expect(path).toBe('/api/alipay/appPay')
  // The body is form-encoded text, not JSON, and carries the listing's infoNo as outTradeNo.
  expect(init.body).toBe('outTradeNo=HX20260101&payType=2')
  expect(init.headers).toMatchObject({ 'content-type': 'application/x-www-form-urlencoded', token: 't0k' })
  // Only &amp; changes: the percent escapes such as %2B must reach the payment untouched, since
  // decoding them would alter the signed text.
  expect(payment.requestPayment).toHaveBeenCalledWith('alipay', 'app_id=1&biz_content=%7B%7D&sign=a%2Bb')
  expect(ui.toast.text).toBe('支付成功')

  // 1499 ms and then 1 ms more pin the delay from both sides: no dialog just before, the dialog
  // exactly at 1500.
  await vi.advanceTimersByTimeAsync(1499)
  expect(dialog().exists()).toBe(false)
  await vi.advanceTimersByTimeAsync(1)
  expect(dialog().text()).toContain('您已发布成功')
  expect(dialog().text()).toContain('订单生成后，平台会在24小时内退还保证金')
  expect(topScreen().route).toBe('pages/publish/pay')
})

it('after the close icon the user stays and "确认支付" pays again', async () => {
  payment.requestPayment.mockResolvedValue(true)
  await open()
  await confirm()
  await vi.advanceTimersByTimeAsync(1500)
  await dialog().find('[aria-label="关闭"]').trigger('click')
  expect(dialog().exists()).toBe(false)
  expect(topScreen().route).toBe('pages/publish/pay')
  await confirm()
  // Two equal paths show that the second confirm asks for a new pay order instead of reusing the
  // first, and that WeChat Pay is used when no row is tapped.
  expect(stub.sent.map((s) => s.path)).toEqual(['/api/wxpay/appCargoPay', '/api/wxpay/appCargoPay'])
})

it('on a failed payment toasts "支付失败" and pushes the business tab 1500 ms later', async () => {
  // False is a resolved result, not a rejection: the call ended without being paid.
  payment.requestPayment.mockResolvedValue(false)
  await open()
  await confirm()
  expect(ui.toast.text).toBe('支付失败')
  await vi.advanceTimersByTimeAsync(1499)
  expect(topScreen().route).toBe('pages/publish/pay')
  await vi.advanceTimersByTimeAsync(1)
  // The tab is opened with state "0" as text, since query values are strings.
  expect(topScreen()).toEqual({ route: 'pages/tabbar/index', query: { state: '0' } })
})

it('choosing Alipay and then WeChat Pay uses the WeChat endpoint and hands its order over unchanged', async () => {
  payment.requestPayment.mockResolvedValue(true)
  await open()
  await row('支付宝支付').trigger('click')
  // Going to Alipay and back proves that the last tap decides, not just the initial choice.
  await row('微信支付').trigger('click')
  await confirm()
  expect(stub.sent.map((s) => [s.path, s.init.body])).toEqual([['/api/wxpay/appCargoPay', 'outTradeNo=HX20260101&payType=2']])
  // The WeChat order is an object and is passed on as it came, unlike the Alipay text, which is
  // unescaped first.
  expect(payment.requestPayment).toHaveBeenCalledWith('wxpay', wxOrder)
})

it('a refused pay order shows the server message, calls no payment, and the button works again', async () => {
  // Overrides the answers from beforeEach with a refusal. Alipay has no answer here, as this test
  // stays on WeChat Pay.
  answer({ '/api/wxpay/appCargoPay': { code: 500, message: '订单已关闭', data: null } })
  await open()
  await confirm()
  expect(ui.toast.text).toBe('订单已关闭')
  expect(payment.requestPayment).not.toHaveBeenCalled()
  // A second request after the refusal shows that the guard against double taps was released on
  // this path too.
  await confirm()
  expect(stub.sent).toHaveLength(2)
  expect(row('微信支付').attributes('aria-checked')).toBe('true')
})

it('a second tap while the payment runs starts no second payment', async () => {
  // The no-op start value lets settle be called without a check; the mock replaces it with the
  // promise's resolve once a payment begins.
  let settle: (paid: boolean) => void = () => undefined
  payment.requestPayment.mockImplementation(() => new Promise((resolve) => (settle = resolve)))
  await open()
  await confirm()
  // The first payment is still pending at this second tap, because nothing has resolved it yet.
  await confirm()
  settle(true)
  await flushPromises()
  // Checked after settling, so a payment that was merely queued behind the first would be counted
  // as well.
  expect(payment.requestPayment).toHaveBeenCalledTimes(1)
})

it.each([
  { name: '"返回主页" pushes the business tab', press: '返回主页', top: { route: 'pages/tabbar/index', query: { state: '0' } } },
  { name: '"再发一单" goes back to the screen that published', press: '再发一单', top: { route: 'pages/mine/about', query: {} } },
])('$name', async ({ press, top }) => {
  payment.requestPayment.mockResolvedValue(true)
  await open()
  await confirm()
  // Both buttons sit in the success dialog, which exists only once the 1500 ms have passed.
  await vi.advanceTimersByTimeAsync(1500)
  await button(press).trigger('click')
  expect(topScreen()).toEqual(top)
})

it.each([
  { name: 'the back arrow goes back one screen', press: '[aria-label="返回"]', top: { route: 'pages/mine/about', query: {} } },
  { name: '"常用发布" pushes the common routes', press: '.publish-pay-common', top: { route: 'pages/publish/release', query: {} } },
])('$name', async ({ press, top }) => {
  await open()
  // Screens below stay in the stack and may hold the same control, so the selector is limited to
  // the pay screen.
  await wrapper.find(`[data-route="pages/publish/pay"] ${press}`).trigger('click')
  expect(topScreen()).toEqual(top)
  // The screen's code arrives before the test ends, so nothing loads into a torn-down environment.
  await stack.at(-1)!.ready
})

// The first value is JSON cut off before its closing brace; the second leaves successInfo out of
// the route altogether. Neither may break the screen.
it.each([
  { name: 'malformed JSON', value: '{"infoNo":"HX1",' },
  { name: 'missing', value: undefined },
])('a $name successInfo shows an empty amount and no countdown', async ({ value }) => {
  wrapper = await openPayScreen(payRoute('publish', value === undefined ? {} : { successInfo: value }))
  expect(wrapper.find('.pay-money').text()).toBe('￥')
  expect(wrapper.find('.pay-time').text()).toBe('支付剩余时间')
})
