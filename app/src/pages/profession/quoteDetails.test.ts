// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { QuoteListing, QuoteRecord } from '@contract'
import { mountApp, platformStub } from '../../testing/mountApp'
import { stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'
import { forgetAvatars } from './sharedAvatars'

/**
 * Vitest moves `vi.mock` above the imports, so the factory would meet an uninitialised constant if
 * this function were not hoisted along with it.
 */
const openMap = vi.hoisted(() => vi.fn(() => true))
vi.mock('../../adapters/openMap', () => ({ openMap }))

const DETAILS = '/api/info/cargo/getCargoDeliverGoodInfo/'
/**
 * Used as a prefix: a choice adds the quote's id and `/1`. An answer stored under the bare prefix
 * serves every choice, as in the refused case below.
 */
const CHOOSE = '/api/info/cargo/quote/selectCargoQuoteInfo/'
let app: VueWrapper

/**
 * An open listing with 61 seconds left and no order yet. `fields` is spread last, so a test names
 * only what differs.
 */
function cargo(fields: Partial<QuoteListing> = {}): QuoteListing {
  return {
    id: 5,
    infoNo: 'HX5',
    startAddress: { province: '江苏省', city: '南京市', district: '玄武区', address: '中山路1号' },
    endAddress: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路2号' },
    startLon: 118.79,
    startLat: 32.06,
    endLon: 120.15,
    endLat: 30.28,
    cargoTypeName: '钢材',
    leaveTime: '2026-01-02 09:00:00',
    remake: null,
    status: 1,
    second: 61,
    ifGenerateOrder: 0,
    ...fields,
  }
}
/**
 * Name and price follow from the id (quote 2 is 司机2 at 1002), so a test can tell rows and their
 * order apart by text alone. The defaults give a quote without a picture and without the official
 * mark.
 */
const quote = (id: number, fields: Partial<QuoteRecord> = {}): QuoteRecord => ({
  id,
  headPic: null,
  realName: `司机${id}`,
  quoteUserType: 1,
  price: 1000 + id,
  truckTypeName: '高栏',
  arriveTime: '2026-01-03 10:00',
  ...fields,
})

/**
 * `fetch` is replaced before mounting because the screen reads its listing while it opens. The
 * platform is returned so that tests can inspect `sent`.
 */
async function openScreen(answers: Record<string, unknown>) {
  const platform = platformStub(answers)
  vi.stubGlobal('fetch', platform.fetchStub)
  app = await mountApp('/pages/profession/quoteDetails?goodId=5')
  return platform
}
const details = (listing: QuoteListing, quotes: QuoteRecord[] = []) => ({
  [DETAILS]: { code: 200, message: 'ok', data: { hxInfoCargo: listing, infoCargoQuoteList: quotes } },
})
const state = () => app.find('[data-testid="quote-state"]')
/**
 * Moving the clock fires the timers; the flush afterwards lets the replies and redraws they cause
 * settle before the test reads the page.
 */
const tick = async (ms = 1000) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
/**
 * Returns every match, since each quote card has its own "选TA"; the index is then the card's
 * position.
 */
const button = (text: string) => app.findAll('button').filter((b) => b.text() === text)

screenHooks({ mounted: () => [app], signedIn: true, now: new Date(2026, 0, 1, 8, 0, 0, 0) })
// Both outlive a single test: the mock keeps its calls, and the avatar map is module state.
// Without `forgetAvatars`, an address fetched in an earlier test would create no new picture, and
// the counts of `FakeImage` would come out short.
beforeEach(() => {
  openMap.mockClear()
  forgetAvatars()
})

describe('the listing card', () => {
  // The format changes at the minute: 61 is written "01:01", while 60 is plain "60" with no
  // minutes part.
  it('counts 61 seconds down as 01:01, then 60, and turns to "已超时" at 0', async () => {
    const platform = await openScreen(details(cargo()))
    expect(platform.sent[0]!.path).toBe(`${DETAILS}5`)
    expect(state().text()).toBe('倒计时01:01')
    await tick()
    expect(state().text()).toBe('倒计时60')
    // Together with the earlier second this makes 61 seconds, exactly the listing's whole period.
    await tick(60000)
    expect(state().text()).toBe('已超时')
  })

  // Having no time left outranks the status: status 4 alone would read "已成功", but with `second` 0
  // it reads "已超时". Time left does not start a countdown by itself either, as status 0 with 30
  // seconds still reads "未支付". `as const` keeps the numbers within the contract's status type.
  it.each([
    { name: 'second 0 with status 1', fields: { second: 0 }, text: '已超时' },
    { name: 'second 0 with status 4', fields: { status: 4 as const, second: 0 }, text: '已超时' },
    { name: 'status 0 with time left', fields: { status: 0 as const, second: 30 }, text: '未支付' },
  ])('$name shows "$text"', async ({ fields, text }) => {
    await openScreen(details(cargo(fields)))
    expect(state().text()).toBe(text)
  })

  it('shows no state once an order exists, only the date; a missing remark reads "空"', async () => {
    await openScreen(details(cargo({ ifGenerateOrder: 1 })))
    expect(state().exists()).toBe(false)
    // The departure time 09:00:00 is cut to the minute.
    expect(app.find('.lower').text()).toBe('2026-01-02 09:00')
    expect(app.text()).toContain('备注 空')
    expect(app.text()).toContain('江苏省 玄武区 南京市 中山路1号')
  })

  it('hands the route with both points to the map application', async () => {
    await openScreen(details(cargo()))
    await app.find('.places[role="button"]').trigger('click')
    // Unlike the card, the map gets city before district and no spaces. Each place is followed by
    // its longitude and then its latitude; swapping them would still type-check, as both are
    // numbers.
    expect(openMap).toHaveBeenCalledWith('江苏省南京市玄武区中山路1号', 118.79, 32.06, '浙江省杭州市西湖区文三路2号', 120.15, 30.28)
  })
})

describe('choosing a quote', () => {
  it('opens the order dialog and hands the chosen quote to the payment screen; a second choice replaces it', async () => {
    // The two replies differ in price, time and order number, so the payment screen's query shows
    // which choice it came from.
    const platform = await openScreen({
      ...details(cargo(), [quote(1, { headPic: '/media/avatar/a.svg', quoteUserType: 0 }), quote(2)]),
      [`${CHOOSE}1/1`]: { code: 200, message: 'ok', data: { id: 1, price: 1001, time: 900, infoNo: 'OD1' } },
      [`${CHOOSE}2/1`]: { code: 200, message: 'ok', data: { id: 2, price: 1002, time: 880, infoNo: 'OD2' } },
    })
    const cards = app.findAll('.quote')
    expect(cards.map((c) => c.find('.name').text())).toEqual(['司机1', '司机2'])
    // Quote 1 carries the official mark because its `quoteUserType` is 0. Quote 2 has no `headPic`
    // and falls back to the default picture.
    expect(cards[0]!.find('.official').exists()).toBe(true)
    expect(cards[1]!.find('[aria-label="默认头像"]').exists()).toBe(true)
    expect(cards[0]!.text()).toContain('￥1001')

    await button('选TA')[0]!.trigger('click')
    await flushPromises()
    expect(app.text()).toContain('您的订单已生成！')
    // Closing the dialog drops neither the listing nor its quotes, so another one can still be
    // chosen.
    await app.find('[aria-label="关闭"]').trigger('click')
    expect(app.text()).not.toContain('您的订单已生成！')

    await button('选TA')[1]!.trigger('click')
    await flushPromises()
    // Only the screen's own reads and choices: the lines beside it (the going rate) read on their own.
    const ownPaths = platform.sent.map((s) => s.path).filter((path) => path.startsWith(DETAILS) || path.startsWith(CHOOSE))
    // One read of the listing and one request for each choice: neither choosing nor closing the
    // dialog loads the details again.
    expect(ownPaths).toEqual([`${DETAILS}5`, `${CHOOSE}1/1`, `${CHOOSE}2/1`])
    await button('我知道了')[0]!.trigger('click')
    await stack.at(-1)!.ready
    expect(stack.at(-1)!.route).toBe('pages/profession/pay')
    // Every value comes from the second reply (1002, 880, OD2) and nothing is left over from the
    // first. Numbers arrive as strings because they travel in the route's query.
    expect(stack.at(-1)!.query).toEqual({ money: '1002', orderId: '2', time: '880', orderSn: 'OD2' })
  })

  it('keeps the dialog closed when the choice is refused, and sends one request for a double tap', async () => {
    const platform = await openScreen({
      ...details(cargo(), [quote(1)]),
      [CHOOSE]: { code: 500, message: '该货源已生成订单', data: null },
    })
    const choose = button('选TA')[0]!
    // The first tap is not awaited, so both clicks are dispatched before any reply can arrive.
    // That is the moment when a second request could slip out.
    void choose.trigger('click')
    await choose.trigger('click')
    await flushPromises()
    expect(platform.sent.filter((s) => s.path.startsWith(CHOOSE))).toHaveLength(1)
    expect(ui.toast.text).toBe('该货源已生成订单')
    expect(app.text()).not.toContain('您的订单已生成！')
  })
})

/** Stands in for the browser's picture loading: records each picture asked for, settled by the test. */
class FakeImage {
  /**
   * Pictures in the order they were created. The list is shared by all instances, so it is emptied
   * before each test.
   */
  static made: FakeImage[] = []
  src = ''
  decoding = ''
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor() {
    FakeImage.made.push(this)
  }
}

describe('a listing with 5,000 quotes', () => {
  // Addresses repeat by position: with three of them, rows 0, 3 and 6 share the first, and rows 1,
  // 4 and 7 the second.
  const many = (addresses: string[]) => Array.from({ length: 5000 }, (_, i) => quote(i + 1, { headPic: addresses[i % addresses.length]! }))
  const rows = () => app.find('[role="list"][aria-label="司机报价"]').findAll('[role="listitem"]')

  beforeEach(() => {
    // The stub has to be in place before the screen opens, as `avatarState` creates its `Image`
    // the first time it is asked for an address.
    FakeImage.made = []
    vi.stubGlobal('Image', FakeImage)
  })

  it('draws only the first rows, in the reply\'s order, each telling its place among all 5,000', async () => {
    await openScreen(details(cargo(), many(['/media/avatar/a.svg'])))
    const drawn = rows()
    // The bounds are loose on purpose of the assertion: the exact number depends on row and window
    // heights. What matters is that rows are drawn at all and that 5,000 are not.
    expect(drawn.length).toBeGreaterThan(3)
    expect(drawn.length).toBeLessThan(60)
    expect(drawn.map((r) => r.find('.name').text())).toEqual(drawn.map((_, i) => `司机${i + 1}`))
    // Positions count from 1, and the set size stays 5000 although few rows exist, so a screen
    // reader can still announce the true length of the list.
    expect(drawn.map((r) => r.attributes('aria-posinset'))).toEqual(drawn.map((_, i) => String(i + 1)))
    expect(drawn.every((r) => r.attributes('aria-setsize') === '5000')).toBe(true)
    expect(drawn.every((r) => r.find('button.choose').text() === '选TA')).toBe(true)
    expect(state().text()).toBe('倒计时01:01')
  })

  it('asks for each distinct avatar of the drawn rows once, and shows it, or the default picture where it failed, on every row', async () => {
    const addresses = ['/media/avatar/a.svg', '/media/avatar/b.svg', '/media/avatar/c.svg']
    await openScreen(details(cargo(), many(addresses)))
    // Many rows are drawn but only three pictures are made, in the order in which the rows first
    // need them.
    expect(FakeImage.made.map((picture) => picture.src)).toEqual(addresses)
    const [a, b] = FakeImage.made
    // Calling the handlers by hand ends the loading of a and b. The third picture is left alone,
    // so its state stays `loading`.
    a!.onload!()
    b!.onerror!()
    await flushPromises()
    const drawn = rows()
    // b failed and c is still on its way: both show the default picture meanwhile
    const shown = drawn.map((r) => (r.find('img').exists() ? r.find('img').attributes('src') : r.find('[aria-label="默认头像"]').exists() && 'default'))
    expect(shown).toEqual(drawn.map((_, i) => (i % 3 === 0 ? addresses[0] : 'default')))
  })
})

describe('the going rate', () => {
  const LISTING = '/api/info/cargo/info/'
  const PRICE = '/api/price/reference'
  // The lane and weight for the price question come from this second listing reply, which names
  // its places `startAdd` and `endAdd`, unlike `cargo()`.
  const record = { startAdd: { province: '江苏省', city: '南京市' }, endAdd: { province: '浙江省', city: '杭州市' }, startLon: 118.79, startLat: 32.06, endLon: 120.15, endLat: 30.28, weight: 12 }
  // A card without a mark yields an empty string instead of being skipped, so the array lines up
  // with the quotes.
  const marks = () => app.findAll('.quote').map((c) => c.find('[data-testid="quote-band-mark"]').exists() ? c.find('[data-testid="quote-band-mark"]').text() : '')

  it("marks each quote against the median of the listing's lane and load, none within 5 %", async () => {
    const platform = await openScreen({
      ...details(cargo(), [quote(1, { price: 920 }), quote(2, { price: 1040 }), quote(3, { price: 1120 })]),
      [LISTING]: { code: 200, message: 'ok', data: record },
      [PRICE]: { code: 200, message: 'ok', data: { p25: 900, median: 1000, p75: 1100, orders: 9, level: 'city', estimate: false } },
    })
    // The price can only be asked for once the listing record has arrived, so two replies follow
    // each other and need this extra flush.
    await flushPromises()
    // Against the median of 1000, 920 is 8 % below and 1120 is 12 % above. 1040 is only 4 % above,
    // inside the 5 % margin, and stays unmarked.
    expect(marks()).toEqual(['低于参考价 8%', '', '高于参考价 12%'])
    const asked = platform.sent.find((s) => s.path === PRICE)!
    // `cargo()` has no weight, so the 12 shows that the question was built from the listing
    // record.
    expect(JSON.parse(String(asked.init.body))).toMatchObject({ startAddress: { city: '南京市' }, endAddress: { city: '杭州市' }, weight: 12 })
  })

  it('marks nothing, and says nothing, when the band cannot be had', async () => {
    await openScreen({
      ...details(cargo(), [quote(1, { price: 500 })]),
      [LISTING]: { code: 200, message: 'ok', data: record },
      [PRICE]: { code: 500, message: '服务器开小差了' },
    })
    await flushPromises()
    // At 500 the quote would be far below the median used above, so the missing mark is due to the
    // refused price request, not to the margin.
    expect(marks()).toEqual([''])
    expect(app.text()).not.toContain('服务器开小差了')
  })
})
