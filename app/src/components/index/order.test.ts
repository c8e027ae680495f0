// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { OrderRecord } from '@contract'
import Order from './order.vue'
import { mountApp } from '../../testing/mountApp'
import { pop, push, screenKey, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

/**
 * The factory passed to vi.mock is hoisted above the imports, so the spy has to be created through
 * vi.hoisted; an ordinary const would not be initialised yet when the factory needs it.
 */
const dial = vi.hoisted(() => vi.fn())
// Spreads the real module first, so its other exports keep working and dial alone becomes the spy.
vi.mock('../../adapters/system', async (original) => ({ ...(await original<object>()), dial }))

const LIST = '/api/hxOrder/getUserOrderPageList'
const SIGN = '/api/hxOrder/sign/'
let app: VueWrapper
/**
 * Stays null in the search results tests, where the app mounts the page itself; root() then falls
 * back to the app.
 */
let tab: VueWrapper | null = null
let sent: { path: string; body: Record<string, unknown> | null }[]
let records: OrderRecord[]
/**
 * Read when a sign request arrives, so a test can switch from acceptance to refusal halfway
 * through.
 */
let signReply: unknown

/**
 * The overrides are spread last, so even an explicit null replaces a default, as with the missing
 * leaveTime below.
 */
function order(id: number, fields: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id,
    orderSn: `OD${id}`,
    status: 1,
    startAdd: { city: '南京市', district: '玄武区' },
    endAdd: { city: '杭州市', district: '西湖区' },
    leaveTime: '2026-01-02 09:00:00',
    arriveTime: '2026-01-03 10:00',
    wholeOrPart: 0,
    truckTypeName: '高栏',
    weight: 10,
    volume: 20,
    headPic: null,
    userName: `司机${id}`,
    consignorType: 1,
    carrierType: 1,
    payable: 1200,
    second: 900,
    ...fields,
  }
}

// Handed over as a function because tab and app are assigned later, inside the tests.
screenHooks({ mounted: () => [tab, app], signedIn: true })
beforeEach(() => {
  tab = null
  sent = []
  records = []
  signReply = { code: 200, message: 'ok', data: null }
  dial.mockClear()
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // The base address lets a relative URL parse, and pathname drops host and query, so the
    // comparisons below see the bare path.
    const path = new URL(url, 'http://app.test').pathname
    const body = typeof init.body === 'string' && init.body.startsWith('{') ? (JSON.parse(init.body) as Record<string, unknown>) : null
    // What storage holds when the request leaves tells whether the keyword is still there.
    sent.push({ path, body: body && { ...body, storedKeyword: localStorage.getItem('keyword') } })
    // Answers with the same records whatever status or keyword was asked for, so filtering is
    // checked on the request bodies, not on the cards.
    if (path === LIST) return new Response(JSON.stringify({ code: 200, message: 'ok', data: { records, pageNumber: 1 } }))
    if (path.startsWith(SIGN)) return new Response(JSON.stringify(signReply))
    return new Response(JSON.stringify({ code: 200, message: 'ok', data: null }))
  })
})

/** The tab inside a screen of the real frame. */
async function mountTab() {
  // The app has to be mounted first: it fills stack, whose first entry the tab is then given as
  // its screen.
  app = await mountApp('/pages/mine/about')
  tab = mount(Order, { attachTo: document.body, global: { provide: { [screenKey]: stack[0]! } } })
  await flushPromises()
}
const lists = () => sent.filter((s) => s.path === LIST).map((s) => s.body!)
const root = () => tab ?? app
/**
 * Queries again on every call, so cards read after a reload are the current ones.
 */
const cards = () => root().findAll('[data-testid="order-card"]')
const buttons = (card: ReturnType<typeof cards>[number]) => card.findAll('.actions button').map((b) => b.text())
const tabButton = (label: string) => root().findAll('[role="tab"]').find((b) => b.text() === label)!

describe('the orders tab', () => {
  it('asks for "全部" with an empty keyword, then keeps the stored keyword for later requests and removes the key', async () => {
    localStorage.setItem('keyword', JSON.stringify('OD7'))
    await mountTab()
    // The key still holds the JSON text of OD7 as the first request leaves, although that request
    // sends an empty keyword; the removal asserted next therefore happens after sending.
    expect(lists()[0]).toEqual({ userType: 1, fromType: 0, status: 0, orderNumOrUserName: '', pageIndex: 1, pageSize: 10, storedKeyword: '"OD7"' })
    expect(localStorage.getItem('keyword')).toBeNull()
    await tabButton('已签收').trigger('click')
    await flushPromises()
    // Here 4 is the tab index of "已签收" in ORDER_TABS, not the order status 4, whose label is
    // "已完成".
    expect(lists()[1]).toMatchObject({ status: 4, orderNumOrUserName: 'OD7' })
  })

  it('shows each status with its actions and texts; a missing departure leaves its line out', async () => {
    records = [
      order(1, { status: 0 }),
      order(2, { status: 3, carrierType: 0, leaveTime: null }),
      order(3, { status: 4, wholeOrPart: 1 }),
      order(4, { status: 7 as never }),
    ]
    await mountTab()
    // Status 7 has no label, so its state is blank, yet its card keeps the service line as its one
    // button.
    expect(cards().map((c) => c.find('.order-state').text())).toEqual(['待付款', '待签收', '已完成', ''])
    expect(cards().map(buttons)).toEqual([['立即支付'], ['联系电话', '确认收货'], ['联系电话'], ['联系电话']])
    expect(cards()[1]!.find('.official').exists()).toBe(true)
    expect(cards()[0]!.find('.official').exists()).toBe(false)
    expect(cards()[0]!.find('.departure').text()).toBe('01月02日 09:00出发')
    expect(cards()[1]!.find('.departure').exists()).toBe(false)
    expect(cards()[2]!.text()).toContain('零担 高栏 10吨 20方')
    expect(cards()[2]!.text()).toContain('预计 2026-01-03 10:00 到达')
  })

  it('pays without opening the details, and dials the order service line', async () => {
    records = [order(1, { status: 0 }), order(2, { status: 2 })]
    await mountTab()
    // The button sits inside a card that itself opens the details, so the tap must not reach the
    // card; a stack of exactly two screens shows that one screen was opened.
    await cards()[0]!.find('.actions button').trigger('click')
    await stack.at(-1)!.ready
    expect(stack.at(-1)!.route).toBe('pages/profession/pay')
    // The numbers 1200 and 900 of the order arrive as text, because the route carries them in its
    // query.
    expect(stack.at(-1)!.query).toEqual({ money: '1200', time: '900', orderSn: 'OD1' })
    expect(stack).toHaveLength(2)
    pop()
    await cards()[1]!.find('.actions button').trigger('click')
    expect(dial).toHaveBeenCalledWith('4000000001')
    await cards()[1]!.find('.order-body').trigger('click')
    await stack.at(-1)!.ready
    expect(stack.at(-1)!.route).toBe('pages/order/order-details')
    expect(stack.at(-1)!.query).toEqual({ id: '2' })
  })

  it('confirms receipt after the dialog and reloads the current tab 1500 ms later; a refusal reloads nothing', async () => {
    records = [order(5, { status: 3 })]
    await mountTab()
    await tabButton('运输中').trigger('click')
    await flushPromises()
    // Index 1 is "确认收货": a delivered order, status 3, lists the service line first. The card is
    // looked up anew each time because the list may have been redrawn.
    const confirm = () => cards()[0]!.findAll('.actions button')[1]!.trigger('click')

    await confirm()
    expect(ui.modal).toMatchObject({ title: '温馨提示', content: '是否确认收货！' })
    // Resolving with false is the declined dialog, after which no sign request may leave.
    ui.modal!.resolve(false)
    await flushPromises()
    expect(sent.some((s) => s.path.startsWith(SIGN))).toBe(false)

    await confirm()
    ui.modal!.resolve(true)
    await flushPromises()
    expect(sent.at(-1)!.path).toBe(`${SIGN}5`)
    expect(ui.toast.text).toBe('确认收货成功!')
    // Two list requests so far, one on opening and one for the tab change; the reload is still
    // waiting on its timer.
    expect(lists()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1500)
    await flushPromises()
    expect(lists()).toHaveLength(3)
    // The reload keeps the tab chosen earlier: 3 is the index of "运输中" and equals the order's
    // status by coincidence.
    expect(lists()[2]).toMatchObject({ status: 3 })

    signReply = { code: 500, message: '订单不是待签收状态', data: null }
    await confirm()
    ui.modal!.resolve(true)
    await flushPromises()
    // Waits twice the reload delay, so a reload wrongly scheduled after the refusal would be
    // counted below.
    await vi.advanceTimersByTimeAsync(3000)
    expect(ui.toast.text).toBe('订单不是待签收状态')
    expect(lists()).toHaveLength(3)
  })
})

describe('the search results page', () => {
  it('filters by the stored keyword on opening and tab changes; a return from details shows the unfiltered list', async () => {
    records = [order(1, { status: 3 })]
    app = await mountApp('/pages/order/search')
    // Must be stored before the push, since the results page reads the keyword as it opens.
    localStorage.setItem('keyword', JSON.stringify('司机1'))
    push('/pages/order/index')
    await stack.at(-1)!.ready
    await flushPromises()
    // Unlike the tab, this page uses the keyword in its very first request, while the key is still
    // in storage.
    expect(lists()[0]).toMatchObject({ status: 0, orderNumOrUserName: '司机1', storedKeyword: '"司机1"' })
    expect(localStorage.getItem('keyword')).toBeNull()
    expect(cards()[0]!.find('.order-state').text()).toBe('已签收')
    expect(cards()[0]!.find('.departure').text()).toBe('2026-01-02 09:00:00出发')

    await tabButton('待付款').trigger('click')
    await flushPromises()
    // The key is gone by now, so the keyword comes from what the page kept in memory.
    expect(lists()[1]).toMatchObject({ status: 1, orderNumOrUserName: '司机1' })

    await tabButton('全部').trigger('click')
    await flushPromises()
    await cards()[0]!.find('.order-body').trigger('click')
    await stack.at(-1)!.ready
    pop()
    await flushPromises()
    // Coming back asks again without a keyword, so the kept one does not survive a visit to the
    // details.
    expect(lists().at(-1)).toMatchObject({ status: 0, orderNumOrUserName: '' })
  })
})
