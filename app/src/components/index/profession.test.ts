// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { ListingSummary } from '@contract'
import Profession from './profession.vue'
import { mountApp } from '../../testing/mountApp'
import { listing, pagedPlatform } from '../../testing/listings'
import { screenKey, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

const LIST = '/api/info/cargo/getInfoCargoByUserList'
/**
 * Shared with the platform stub, so a test can change the pages or set a failure between requests
 * and the next answer follows.
 */
let book: { pages: ListingSummary[][]; listFailure?: unknown }
let platform: ReturnType<typeof pagedPlatform<ListingSummary>>
let tab: VueWrapper
let app: VueWrapper

/** The tab inside a screen of the real frame (whose UI layer draws the toasts). */
async function mountTab(pages: ListingSummary[][]) {
  // Filled before mounting, because the tab asks for page 1 as soon as it is mounted.
  book.pages = pages
  app = await mountApp('/pages/mine/about')
  tab = mount(Profession, { attachTo: document.body, global: { provide: { [screenKey]: stack[0]! } } })
  await flushPromises()
  return tab
}

const lowerTexts = () => tab.findAll('.listing-card .status').map((s) => s.text())
/**
 * Calls the tab's own reachBottom directly instead of scrolling; the cast is needed because the
 * wrapper's type does not know that method.
 */
const reachBottom = async () => {
  ;(tab.vm as unknown as { reachBottom: () => void }).reachBottom()
  await flushPromises()
}
/**
 * Moves the fake clock, then lets pending promises and redraws settle, so texts read afterwards
 * are current.
 */
const tick = async (ms = 1000) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const button = (text: string) => tab.findAll('button').find((b) => b.text() === text)!
const top = () => ({ route: stack.at(-1)!.route, query: stack.at(-1)!.query })

screenHooks({ mounted: () => [tab, app], signedIn: true, now: new Date(2026, 0, 1, 8, 0, 0, 0) })
beforeEach(() => {
  book = { pages: [] }
  // Built after book is replaced, since the stub has to hold this test's object and not the
  // previous one.
  platform = pagedPlatform(LIST, book)
  vi.stubGlobal('fetch', platform.fetchStub)
})

describe('countdowns', () => {
  it('run once per listing across appended pages, each dropping by exactly one per second', async () => {
    await mountTab([
      [listing(1, { second: 65 }), listing(2, { second: 3600 })],
      [listing(3, { second: 10 }), listing(4, { second: 90000 })],
    ])
    // 65 seconds read as 01:05, and the hour part appears from 3600 seconds on.
    expect(lowerTexts()).toEqual(['01:05', '01:00:00'])
    await tick()
    expect(lowerTexts()).toEqual(['01:04', '59:59'])
    await reachBottom()
    // The second page starts from its own full values while the first keeps its elapsed second.
    // 90000 seconds are one day of 86400 plus 3600, hence "1天 01:00:00".
    expect(lowerTexts()).toEqual(['01:04', '59:59', '00:10', '1天 01:00:00'])
    await tick()
    // Every listing loses one second although a page was appended; a second timer started for that
    // page would take two. Below an hour the hour part is dropped even behind a day count.
    expect(lowerTexts()).toEqual(['01:03', '59:58', '00:09', '1天 59:59'])
    await tick(3000)
    expect(lowerTexts()).toEqual(['01:00', '59:55', '00:06', '1天 59:56'])
  })

  it.each([
    { name: 'second 0', fields: { second: 0 } },
    { name: 'negative second', fields: { second: -4 } },
    { name: 'no second', fields: { second: undefined } },
    { name: 'status 2 with time left', fields: { status: 2 as const, second: 100 } },
  ])('$name shows "已超时" at once and never a countdown', async ({ fields }) => {
    await mountTab([[listing(1, fields)]])
    expect(lowerTexts()).toEqual(['已超时'])
    expect(tab.find('.is-over').exists()).toBe(true)
    await tick(3000)
    expect(lowerTexts()).toEqual(['已超时'])
    // With nothing left to count, no timer may be kept running.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('counts an unpaid listing down and shows "已超时" at the tick that reaches 0, then stops the clock', async () => {
    await mountTab([[listing(1, { status: 0, second: 3 }), listing(2, { second: 100 })]])
    const seen: string[] = []
    // Each text is read before its tick, so three rounds collect 3, 2 and 1, and the third tick
    // reaches 0.
    for (let i = 0; i < 3; i++) {
      seen.push(lowerTexts()[0]!)
      await tick()
    }
    expect(seen).toEqual(['00:03', '00:02', '00:01'])
    // The other listing goes on alone: 100 less three ticks is 97 seconds, 01:37.
    expect(lowerTexts()).toEqual(['已超时', '01:37'])
    // That second listing still needs the clock here, so the zero timers below show that
    // unmounting clears it.
    tab.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stand still while a screen covers the tab and catch up when it is shown again', async () => {
    await mountTab([[listing(1, { second: 100 })]])
    // Runs the screen's hide hooks by hand, as if another screen had covered it; the tab
    // registered them on the stack entry it was given.
    stack[0]!.onHide.forEach((hook) => hook())
    await tick(5000)
    expect(lowerTexts()).toEqual(['01:40'])
    expect(vi.getTimerCount()).toBe(0)
    stack[0]!.onShow.forEach((hook) => hook())
    await flushPromises()
    // The five hidden seconds are taken off at once, 100 to 95, so the remaining time follows the
    // clock and not the number of ticks.
    expect(lowerTexts()).toEqual(['01:35'])
    await tick()
    expect(lowerTexts()).toEqual(['01:34'])
  })
})

describe('paging', () => {
  it('reads "没有更多了" after a single page and asks for nothing more at the end of the list', async () => {
    await mountTab([[listing(1)]])
    expect(tab.find('.load-more').text()).toBe('没有更多了')
    await reachBottom()
    // Reaching the end after the last page must not send another request.
    expect(platform.pagesAsked()).toEqual([1])
    expect(platform.sent[0]!.body).toEqual({ pageIndex: 1, userType: 1, pageSize: 10 })
  })

  it('shows the empty block without a footer for an empty first page', async () => {
    await mountTab([])
    expect(tab.find('.empty').text()).toBe('您周围有159356位车主等待您发货去发货源')
    expect(tab.find('.load-more').exists()).toBe(false)
    expect(tab.find('.listing-card').exists()).toBe(false)
  })

  it('keeps the list and the page counter when a page fails', async () => {
    await mountTab([[listing(1)], [listing(2)], [listing(3)]])
    book.listFailure = { code: 500, message: '服务繁忙' }
    await reachBottom()
    book.listFailure = undefined
    await reachBottom()
    // Page 2 is asked for twice: the failure did not advance the counter, so the retry neither
    // skips nor repeats a page. The two cards are one from each loaded page.
    expect(platform.pagesAsked()).toEqual([1, 2, 2])
    expect(tab.findAll('.listing-card')).toHaveLength(2)
  })
})

describe('cancelling', () => {
  // The list's and the cancellation's own calls: the levers of an unquoted card are read beside them.
  const ownPaths = () => platform.sent.map((s) => s.path).filter((path) => path !== '/api/listing/nudges')
  const cancellable = (id: number) => listing(id, { isCancelOrder: 1 })

  it('leaves exactly page 1 of the new list, closes the dialog, and says "取消成功" 1500 ms later', async () => {
    await mountTab([[cancellable(1), cancellable(2)], [cancellable(3)], [cancellable(4)]])
    await reachBottom()
    await reachBottom()
    expect(tab.findAll('.listing-card')).toHaveLength(4)
    // Index 2 is the card of listing 3, which came with the second page; its id ends the
    // cancellation path checked below.
    await tab.findAll('.listing-card')[2]!.find('.cancel').trigger('click')
    expect(tab.find('[role="dialog"]').text()).toBe(
      '您确定要取消吗？可能车主正在浏览您的信息呢取消业务后，平台会在24小时内退还保证金确定再想想',
    )
    // The platform's list changes before the confirmation, so the reload that follows finds
    // listing 3 gone.
    book.pages = [[cancellable(1), cancellable(2)], [cancellable(4)]]
    await button('确定').trigger('click')
    await flushPromises()
    expect(ownPaths().slice(-2)).toEqual(['/api/info/cargo/delCargoOrder/3', LIST])
    expect(platform.pagesAsked().at(-1)).toBe(1)
    // Four cards become two: the reloaded page replaces the list and is not appended to it.
    expect(tab.findAll('.listing-card')).toHaveLength(2)
    expect(tab.find('.load-more').text()).toBe('上拉加载更多')
    expect(tab.find('[role="dialog"]').exists()).toBe(false)
    // The toast has to wait for its timer, so it must not show right after the reload.
    expect(ui.toast.text).not.toBe('取消成功')
    await tick(1500)
    expect(ui.toast).toMatchObject({ text: '取消成功', visible: true })
    await reachBottom()
    // The counter went back with the list: three pages had been loaded, yet the next one asked for
    // is 2.
    expect(platform.pagesAsked().at(-1)).toBe(2)
  })

  it('keeps the dialog open when the cancellation fails', async () => {
    await mountTab([[cancellable(1)]])
    // Keyed by the path without the listing id, which the request appends.
    platform.answers['/api/info/cargo/delCargoOrder/'] = { code: 500, message: '已有司机接单' }
    await tab.find('.cancel').trigger('click')
    await button('确定').trigger('click')
    await flushPromises()
    expect(ui.toast.text).toBe('已有司机接单')
    expect(tab.find('[role="dialog"]').exists()).toBe(true)
    // Page 1 was asked for once, on opening, so a failed cancellation reloads nothing.
    expect(platform.pagesAsked()).toEqual([1])
  })

  it.each([{ dismiss: '再想想' }, { dismiss: '关闭' }])('"$dismiss" closes the dialog and sends nothing', async ({ dismiss }) => {
    await mountTab([[cancellable(1)]])
    await tab.find('.cancel').trigger('click')
    // Looks at the visible text and the aria-label, so a button without matching text is found as
    // well.
    await tab.findAll('button').find((b) => b.text() === dismiss || b.attributes('aria-label') === dismiss)!.trigger('click')
    expect(tab.find('[role="dialog"]').exists()).toBe(false)
    expect(ownPaths()).toEqual([LIST])
  })
})

describe('cards and links', () => {
  it('shows the route, load kind, cargo type, departure and the quote count', async () => {
    // Load kind 5 is neither whole nor part, so the second card must leave the kind out instead of
    // showing an empty one.
    await mountTab([[listing(7, { wholeOrPart: 1, cargoQuoteCount: 3, isCancelOrder: 1 }), listing(8, { wholeOrPart: 5 })]])
    const [first, second] = tab.findAll('.listing-card')
    expect(first!.find('.route').text()).toBe('北京市 朝阳区上海市 浦东新区')
    expect(first!.find('.kind').text()).toBe('零担')
    expect(first!.find('.cargo').text()).toBe('钢材')
    expect(first!.find('.departure').text()).toBe('01月05日 11:37出发')
    expect(first!.find('.actions').text()).toBe('取消订单3人报价')
    expect(second!.find('.kind').exists()).toBe(false)
    expect(second!.find('.actions').text()).toBe('0人报价')
  })

  it.each([
    { name: 'a quote count', target: '.has-quotes' },
    { name: 'the upper block', target: '.upper' },
  ])('$name opens the quote details', async ({ target }) => {
    await mountTab([[listing(7, { cargoQuoteCount: 2 })]])
    await tab.find(`.listing-card ${target}`).trigger('click')
    await stack.at(-1)!.ready
    expect(top()).toEqual({ route: 'pages/profession/quoteDetails', query: { goodId: '7' } })
  })

  it('"0人报价" does not respond to taps', async () => {
    await mountTab([[listing(7)]])
    await tab.find('.quotes').trigger('click')
    // The stack still holds the opening screen alone: a tap on the zero count neither opens the
    // quotes nor falls through to the card.
    expect(stack).toHaveLength(1)
  })

  it.each([
    { label: '系统通知', route: 'pages/mine/noticeList' },
    { label: '业务记录', route: 'pages/profession/recordList' },
  ])('the header\'s "$label" opens $route', async ({ label, route }) => {
    await mountTab([])
    await tab.findAll('.head button').find((b) => b.text() === label || b.attributes('aria-label') === label)!.trigger('click')
    await stack.at(-1)!.ready
    expect(top().route).toBe(route)
  })
})

describe('"去发货源"', () => {
  // Verified: the main tab screen is pushed on its publish tab.
  it.each([
    { name: 'verified', reply: { code: 200, message: 'ok' }, toast: '快去发布货源吧！', stackAfter: ['pages/mine/about', 'pages/tabbar/index'], query: { state: '2' } },
    { name: 'unverified', reply: { code: 500, message: '请先实名认证', success: false }, toast: '请先实名认证', stackAfter: ['pages/mine/about', 'pages/profession/verified'], query: {} },
    { name: 'refused otherwise', reply: { code: 500, message: '审核中', success: true }, toast: '审核中', stackAfter: ['pages/mine/about'], query: {} },
  ])('$name', async ({ reply, toast, stackAfter, query }) => {
    // Set before the tap that asks for it. The two refusals share code 500 and differ in success:
    // false leads to the verification screen, true leaves the user where they are.
    platform.answers['/api/info/cargo/judgeIsReal'] = reply
    await mountTab([])
    await button('去发货源').trigger('click')
    await flushPromises()
    expect(ui.toast.text).toBe(toast)
    // The toast is already up while the stack is unchanged; any move to another screen comes 1500
    // ms later.
    expect(stack).toHaveLength(1)
    await tick(1500)
    expect(stack.map((s) => s.route)).toEqual(stackAfter)
    expect(top().query).toEqual(query)
  })
})
