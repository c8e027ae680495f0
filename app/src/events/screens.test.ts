// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { watch } from 'vue'
import type { ListingSummary, MarketEvent, OrderDetails, OrderRecord } from '@contract'
import Profession from '../components/index/profession.vue'
import { mountApp } from '../testing/mountApp'
import { listing, pagedPlatform } from '../testing/listings'
import { screenHooks } from '../testing/screenHooks'
import { screenKey, stack } from '../core/stack'
import { ui } from '../core/ui'
import { dispatchMarketEvent } from './index'

const LIST = '/api/info/cargo/getInfoCargoByUserList'
const ORDER_INFO = '/api/hxOrder/appOrderInfo/'
let book: { pages: ListingSummary[][] }
let platform: ReturnType<typeof pagedPlatform<ListingSummary>>
let app: VueWrapper
let tab: VueWrapper | undefined

// `mounted` is a function because `tab` and `app` are only assigned inside the tests; an array
// built here would hold undefined.
screenHooks({ mounted: () => [tab, app], signedIn: true, now: new Date(2026, 0, 1, 8, 0, 0, 0) })
beforeEach(() => {
  // Only the business tab's tests mount a tab of their own, so the wrapper of an earlier test must
  // not linger here.
  tab = undefined
  book = { pages: [] }
  platform = pagedPlatform(LIST, book)
  vi.stubGlobal('fetch', platform.fetchStub)
})

/** Hands an event to the screens as the stream does, and lets them settle; whether the blocking indicator came up meanwhile. */
async function push(event: MarketEvent): Promise<{ blocked: boolean }> {
  let blocked = false
  // A sync watcher runs at each change of the flag. With the default batching, a showLoading()
  // followed by hideLoading() in the same tick would end on the old value and go unnoticed.
  const stop = watch(
    () => ui.loading.visible,
    (visible) => (blocked ||= visible),
    { flush: 'sync' },
  )
  dispatchMarketEvent(event)
  // The clock moves by 5 ms only, so short timers can fire while countdowns shown in whole seconds
  // stay practically where they are.
  await vi.advanceTimersByTimeAsync(5)
  await flushPromises()
  stop()
  return { blocked }
}

describe('the business tab', () => {
  async function mountTab(pages: ListingSummary[][]) {
    book.pages = pages
    app = await mountApp('/pages/mine/about')
    // Mounted on its own, the tab gets no screen from a parent, so the stack's bottom one is
    // provided by hand; mountApp() has to run first for it to be there.
    tab = mount(Profession, { attachTo: document.body, global: { provide: { [screenKey]: stack[0]! } } })
    await flushPromises()
    return tab
  }
  const cards = () => tab!.findAll('.listing-card').map((card) => [card.find('.quotes').text(), card.find('.status').text()])

  it("changes a card's quote count in place, without a request, its countdown running on", async () => {
    await mountTab([[listing(1, { second: 65 }), listing(2, { second: 3600, cargoQuoteCount: 2 })]])
    // Five seconds take 65 to 60 and 3600 to 3595, which read 01:00 and 59:55.
    await vi.advanceTimersByTimeAsync(5000)
    const asked = platform.pagesAsked()
    expect(cards()).toEqual([
      ['0人报价', '01:00'],
      ['2人报价', '59:55'],
    ])

    expect((await push({ id: '8', type: 'quote', body: { listingId: 1, quoteId: 40, cargoQuoteCount: 1 } })).blocked).toBe(false)
    // Listing 99 is on no card, so this event must leave both rows as they are.
    await push({ id: '9', type: 'quote', body: { listingId: 99, quoteId: 41, cargoQuoteCount: 5 } })
    await vi.advanceTimersByTimeAsync(1000)
    // One more second gives 59 and 3594. A countdown restarted by the event would have begun again
    // from 65 and read 01:04.
    expect(cards()).toEqual([
      ['1人报价', '00:59'],
      ['2人报价', '59:54'],
    ])
    expect(tab!.findAll('.listing-card')[0]!.find('button.quotes').text()).toBe('1人报价')
    expect(platform.pagesAsked()).toEqual(asked)
  })

  it("re-reads the shown pages quietly when a listing's state changes, its countdown starting anew", async () => {
    await mountTab([[listing(1, { status: 0, second: 30 }), listing(2, { second: 600 })], [listing(3, { second: 900 })]])
    ;(tab!.vm as unknown as { reachBottom: () => void }).reachBottom()
    // reachBottom() asks for the second page, so from here two pages are on show and a re-read has
    // to cover both.
    await flushPromises()
    expect(cards().map(([, status]) => status)).toEqual(['00:30', '10:00', '15:00'])

    // Paid: the platform now counts the quoting period.
    book.pages = [[listing(1, { status: 1, second: 7200, isCancelOrder: 1 }), listing(2, { second: 600 })], [listing(3, { second: 900 })]]
    const { blocked } = await push({ id: '3', type: 'listing', body: { listingId: 1, status: 1 } })
    expect(blocked).toBe(false)
    // The last two requests are the re-read: page 1 and then page 2, not just the page of the
    // changed listing.
    expect(platform.pagesAsked().slice(-2)).toEqual([1, 2])
    // Listing 1 counts from its fresh 7200 seconds, not from what was left of 30; the other two
    // get the same seconds as before and show no jump.
    expect(cards().map(([, status]) => status)).toEqual(['02:00:00', '10:00', '15:00'])
    expect(tab!.findAll('.listing-card')[0]!.find('.cancel').exists()).toBe(true)
  })
})

describe('order details', () => {
  const details = (status: OrderDetails['status']): OrderDetails => ({
    id: 3,
    orderSn: 'OD3',
    status,
    startAddress: { province: '江苏省', city: '南京市', district: '玄武区', address: '中山路1号' },
    endAddress: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路2号' },
    leaveTime: '2026-01-02 09:00:00',
    arriveTime: '2026-01-03 10:00',
    remake: '轻放',
    headPic: null,
    userName: '张师傅',
    cargoTypeName: '钢材',
    wholeOrPart: '整车',
    truckTypeName: '高栏',
    price: 1500,
    time: 600,
    createTime: '2026-01-01 08:00:00',
    payTime: '2026-01-01 08:05:00',
    payTypeName: '微信支付',
  })

  it('changes its state and actions in place when this order moves on, and only then', async () => {
    // The reply must be in place before the app is mounted, since the details are read as the
    // screen opens.
    platform.answers[ORDER_INFO] = { code: 200, message: 'ok', data: details(2) }
    app = await mountApp('/pages/order/order-details?id=3')
    const state = () => app.find('.card-top .state').text()
    const bar = () => app.findAll('.action-bar button').map((b) => b.text())
    const before = [state(), bar()]

    // The reply changes before the event for order 4 is sent. If the screen read again for another
    // order's event, it would already show status 3 and the next check would fail.
    platform.answers[ORDER_INFO] = { code: 200, message: 'ok', data: details(3) }
    await push({ id: '1', type: 'order', body: { orderId: 4, listingId: 9, status: 3 } })
    expect([state(), bar()]).toEqual(before)

    const { blocked } = await push({ id: '2', type: 'order', body: { orderId: 3, listingId: 9, status: 3 } })
    expect(blocked).toBe(false)
    expect([state(), bar()]).not.toEqual(before)
    expect(bar()).toContain('确认收货')
  })
})

describe('the orders tab', () => {
  const ORDERS = '/api/hxOrder/getUserOrderPageList'
  const BADGE = '/api/hxOrder/getCargoOrderNumber'
  const order = (status: OrderRecord['status']): OrderRecord => ({
    id: 5,
    orderSn: 'OD5',
    status,
    startAdd: { province: '江苏省', city: '南京市', district: '玄武区', address: '' },
    endAdd: { province: '浙江省', city: '杭州市', district: '西湖区', address: '' },
    leaveTime: '2026-01-02 09:00:00',
    arriveTime: '2026-01-03 10:00',
    wholeOrPart: 0,
    truckTypeName: '高栏',
    weight: 10,
    volume: null,
    headPic: null,
    userName: '张师傅',
    consignorType: 0,
    carrierType: 0,
    payable: 0,
    second: 0,
  })

  it("changes the card's state and actions and the tab's badge in place when an order moves on", async () => {
    platform.answers[ORDERS] = { code: 200, message: 'ok', data: { records: [order(2)], pageNumber: 1 } }
    platform.answers[BADGE] = { code: 200, message: 'ok', data: 1 }
    app = await mountApp('/pages/tabbar/index?state=3')
    // The tab's own code arrives by itself.
    await vi.dynamicImportSettled()
    await flushPromises()
    // The state text comes first and the action labels second, which is why card()[1] is searched
    // for the button below.
    const card = () => [app.find('[data-testid="order-card"] .order-state').text(), app.findAll('[data-testid="order-card"] .action').map((b) => b.text())]
    const badge = () => app.find('[data-testid="order-badge"]').text()
    const before = card()
    expect(badge()).toBe('1')

    // Both replies move on before the event, whose body carries no badge number: the 2 seen at the
    // end has to come from the platform's new answer.
    platform.answers[ORDERS] = { code: 200, message: 'ok', data: { records: [order(3)], pageNumber: 1 } }
    platform.answers[BADGE] = { code: 200, message: 'ok', data: 2 }
    const { blocked } = await push({ id: '4', type: 'order', body: { orderId: 5, listingId: 9, status: 3 } })
    expect(blocked).toBe(false)
    expect(card()).not.toEqual(before)
    expect(card()[1]).toContain('确认收货')
    expect(badge()).toBe('2')
  })
})
