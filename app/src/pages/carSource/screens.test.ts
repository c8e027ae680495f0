// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountApp, platformStub } from '../../testing/mountApp'
import { pop, push, screenBelow, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

const ok = (data: unknown) => ({ code: 200, message: 'ok', data })
/**
 * The answer the details tests draw on: time 3 starts the countdown at 00:03, wholeOrPart 1 reads
 * as 零担, and the null remake and userHead lead to "备注 空" and the default avatar.
 */
const DETAILS = {
  id: 5,
  startAddress: { province: '广东省', city: '广州市', district: '天河区', address: '天河路1号' },
  endAddress: { province: '湖南省', city: '长沙市', district: '岳麓区', address: '麓山南路2号' },
  startLat: 23.13,
  startLon: 113.33,
  endLat: 28.18,
  endLon: 112.94,
  time: 3,
  wholeOrPart: 1,
  cargoTypeName: '普货',
  leaveTime: '2026-01-05 11:37:24',
  arriveTime: '2026-01-06 09:00:00',
  remake: null,
  userHead: null,
  userName: '张师傅',
  userType: 0,
}

let app: VueWrapper
let stub: ReturnType<typeof platformStub>
/**
 * One object shared by the tests and the stub; entries are changed inside it and the object itself
 * is never replaced.
 */
const answers: Record<string, unknown> = {}

// The mounted screen is passed as a function because app gets its value only inside each test. The
// month counts from 0, so the clock stands at 8:00 on 1 January 2026.
screenHooks({ mounted: () => [app], signedIn: true, now: new Date(2026, 0, 1, 8, 0, 0, 0) })
beforeEach(() => {
  // Answers set by one test would otherwise still be there for the next, such as the refused
  // offer.
  for (const key of Object.keys(answers)) delete answers[key]
  Object.assign(answers, {
    '/api/info/cargo/cargoQuoteInfo/5': ok(DETAILS),
    '/api/hxOpCargoType/getAllCargoType': ok([{ id: 1, name: '钢材' }]),
  })
  // Tests add their own answers after this call, through the same object, so they must do it
  // before the request that needs them.
  stub = platformStub(answers)
  vi.stubGlobal('fetch', stub.fetchStub)
})

const field = (placeholder: string) => app.find(`input[placeholder="${placeholder}"]`)
/**
 * The fields are filled one after another, each awaited, so the screen has updated before the next
 * input is looked up.
 */
async function fill(values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await field(placeholder).setValue(value)
}
/**
 * The button is found by its exact caption. Flushing afterwards lets the request and whatever
 * follows its answer finish before the test looks at the result.
 */
const submit = async () => {
  await app.findAll('button').find((b) => b.text() === '确认抢TA')!.trigger('click')
  await flushPromises()
}
/**
 * Loading the screen sends requests through the same stub, so offers are picked out by path, and
 * anew on each call.
 */
const offersSent = () => stub.sent.filter((s) => s.path === '/api/info/truck/quote/add')

describe('truck details', () => {
  it('shows the truck, counts down to "已结束" and stays there', async () => {
    app = await mountApp('/pages/carSource/details?id=5')
    expect(app.text()).toContain('发广东省 天河区 广州市 天河路1号')
    expect(app.text()).toContain('零担')
    expect(app.text()).toContain('2026-01-05 11:37:24出发——预计 2026-01-06 09:00:00 到达')
    expect(app.text()).toContain('备注 空')
    expect(app.text()).toContain('官方')
    expect(app.find('[data-testid="default-avatar"]').exists()).toBe(true)
    expect(app.find('.countdown').text()).toBe('00:03')
    // Three seconds use up the time of 3 exactly. The further five show that the countdown does
    // not run on below zero or start again.
    await vi.advanceTimersByTimeAsync(3000)
    await flushPromises()
    expect(app.find('.countdown').text()).toBe('已结束')
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.find('.countdown').text()).toBe('已结束')
    // The null fields of DETAILS must not reach the screen as words.
    expect(app.text()).not.toMatch(/undefined|null|NaN|object Object/)
  })

  // No place is picked here, so the coordinates sent are those of the truck: startLon 113.33 and
  // endLat 28.18.
  it("offers on the truck's own route at once and pushes the payment with the result", async () => {
    answers['/api/info/truck/quote/add'] = ok({ id: 11, infoNo: 'TQ11', money: 800, time: 900 })
    app = await mountApp('/pages/carSource/details?id=5')
    await fill({ 请输入您本次的竞价金额: '800', 请填写收货人姓名: '李四', 请填写收货人联系电话: '13912345678', 请填写货主联系电话: '13812345678' })
    await submit()
    const body = JSON.parse(String(offersSent()[0]!.init.body))
    expect(body).toMatchObject({ truckInfoId: '5', startLon: 113.33, endLat: 28.18, startAreaId: '', price: '800' })
    // toMatchObject passes over extra keys, so the absence of cargoTypeId needs a check of its
    // own.
    expect('cargoTypeId' in body).toBe(false)
    // The query holds text, so the numeric id 11 and time 900 of the answer arrive as "11" and
    // "900".
    expect(stack.at(-1)).toMatchObject({ route: 'pages/carSource/pay', query: { money: '800', orderId: '11', time: '900' } })
  })

  it('applies a place handed back by the map picker to its own group only', async () => {
    answers['/api/info/truck/quote/add'] = { code: 500, message: '该车源已结束竞价' }
    app = await mountApp('/pages/carSource/details?id=5')
    // Another page on top stands in for the picker, which leaves the details as the screen below.
    // It has to be ready before that screen is looked up.
    push('/pages/mine/about')
    await stack.at(-1)!.ready
    // The _str value "setOut" names the departure group. Should the screen offer no otherFun, the
    // optional call does nothing and the text check after pop fails.
    screenBelow(stack.at(-1)!).otherFun?.({ _str: 'setOut', lat: 22.5, long: 114.05, city: '广东省 深圳市 福田区', formatted_address: '福华路' })
    pop()
    await flushPromises()
    expect(app.text()).toContain('广东省 深圳市 福田区福华路')
    await fill({ 请输入您本次的竞价金额: '800', 请填写收货人姓名: '李四', 请填写收货人联系电话: '13912345678', 请填写货主联系电话: '13812345678' })
    await submit()
    const body = JSON.parse(String(offersSent()[0]!.init.body))
    // The start comes from the picked place, while endLon and endAddress are still those of
    // DETAILS.
    expect(body).toMatchObject({ startLat: 22.5, startLon: 114.05, endLon: 112.94, endAddress: DETAILS.endAddress })
    // refused: the toast says why and everything typed stays for another try
    expect(ui.toast.text).toBe('该车源已结束竞价')
    expect((field('请输入您本次的竞价金额').element as HTMLInputElement).value).toBe('800')
    expect(stack.at(-1)!.route).toBe('pages/carSource/details')
  })

  it('stops at the first failing check without sending', async () => {
    app = await mountApp('/pages/carSource/details?id=5')
    // The name and phone fields stay empty too, so a toast about the amount shows that the amount
    // is checked before them.
    await fill({ 请输入您本次的竞价金额: '0' })
    await submit()
    expect(ui.toast.text).toBe('您本次的竞价金额不应小于等于0！')
    expect(offersSent()).toHaveLength(0)
  })
})

describe('offer records', () => {
  // The row mixes a null weight with a volume of 12, which gives "0吨 12方": the zero stands in for
  // the missing value alone.
  it('shows each paid offer, "0" for a missing weight', async () => {
    answers['/api/info/truck/quote/cargoQuotePageList'] = ok({
      records: [
        {
          id: 1,
          startAddress: { city: '广州市', district: '天河区' },
          endAddress: { city: '长沙市', district: '岳麓区' },
          leaveTime: '2026-01-05 11:37:24',
          truckTypeName: '高栏',
          weight: null,
          volume: 12,
          cargoTypeName: '钢材',
          payTime: '2026-01-02 10:00:05',
          payMoney: 800,
        },
      ],
      pageNumber: 1,
    })
    app = await mountApp('/pages/carSource/recordList')
    const sent = stub.sent.find((s) => s.path === '/api/info/truck/quote/cargoQuotePageList')!
    // The body is compared as text, so the request carries an empty object with no page number or
    // size.
    expect(sent.init.body).toBe('{}')
    const text = app.find('.record').text()
    expect(text).toContain('广州市 天河区')
    expect(text).toContain('01月05日 11:37出发')
    expect(text).toContain('高栏 0吨 12方')
    // text() joins neighbouring elements without a space, so the countdown runs straight into the
    // payment time.
    expect(text).toContain('27:182026-01-02 10:00:05')
    expect(text).toContain('竞价 ￥800')
    expect(app.text()).not.toContain('暂无数据')
  })

  it('shows "暂无数据" for an empty list and after a failure', async () => {
    answers['/api/info/truck/quote/cargoQuotePageList'] = ok({ records: [], pageNumber: 0 })
    app = await mountApp('/pages/carSource/recordList')
    expect(app.text()).toContain('暂无数据')
    // Replacing the answer before the second mount gives the failure case; both ways end in the
    // same empty notice.
    answers['/api/info/truck/quote/cargoQuotePageList'] = { code: 500, message: '服务繁忙' }
    app = await mountApp('/pages/carSource/recordList')
    expect(app.text()).toContain('暂无数据')
  })
})

describe('the older truck page', () => {
  it('asks once with only the page size and user type, and shows fixed countdowns', async () => {
    // This list names its fields differently from the details answer: startAdd and endAdd for the
    // places, headPic and truckName for the driver.
    const row = {
      id: 3,
      startAdd: { city: '广州市', district: '天河区' },
      endAdd: { city: '长沙市', district: '岳麓区' },
      leaveTime: '2026-01-05 11:37:24',
      arriveTime: '2026-01-06 09:00:00',
      wholeOrPart: 0,
      truckTypeName: '高栏',
      second: 100,
      headPic: null,
      truckName: '张师傅',
      quoteUserType: 1,
      ifbaojia: 1,
    }
    answers['/api/info/truck/getPageList'] = ok({ records: [row], pageNumber: 3 })
    app = await mountApp('/pages/carSource/index')
    const sent = stub.sent.filter((s) => s.path === '/api/info/truck/getPageList')
    // Comparing the whole list of bodies checks two things at once: one request was sent although
    // pageNumber is 3, and it held no page index.
    expect(sent.map((s) => JSON.parse(String(s.init.body)))).toEqual([{ pageSize: 10, userType: 1 }])
    expect(app.text()).toContain('2026-01-05 11:37:24出发')
    expect(app.find('.countdown-box').text()).toBe('倒计时12:57')
    // Two seconds on, the caption must read the same, which tells a fixed text from a running
    // timer.
    await vi.advanceTimersByTimeAsync(2000)
    expect(app.find('.countdown-box').text()).toBe('倒计时12:57')
    // "抢TA" whatever the truck's `ifbaojia`, and it opens nothing
    await app.findAll('button').find((b) => b.text() === '抢TA')!.trigger('click')
    // Waiting first gives a navigation the chance to happen, so the unchanged route means the
    // button really opened nothing.
    await flushPromises()
    expect(stack.at(-1)!.route).toBe('pages/carSource/index')
    // A tap on the row's content, unlike the button, opens the details with the row's id as text.
    await app.find('.truck-content').trigger('click')
    await flushPromises()
    expect(stack.at(-1)).toMatchObject({ route: 'pages/carSource/details', query: { id: '3' } })
  })
})
