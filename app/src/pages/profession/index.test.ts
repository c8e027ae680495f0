// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ListingSummary } from '@contract'
import { mountApp } from '../../testing/mountApp'
import { listing, pagedPlatform } from '../../testing/listings'
import { reachBottom, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

/**
 * Requests for the listing pages go to this path, and `pagedPlatform` answers them from `book`.
 */
const LIST = '/api/info/cargo/getInfoCargoByUserList'
/**
 * Shared with the platform stub, which is built before a test fills in its pages. Replace
 * `book.pages`, not `book` itself: a new object assigned inside a test would be unknown to the
 * stub already in place.
 */
let book: { pages: ListingSummary[][] }
let platform: ReturnType<typeof pagedPlatform<ListingSummary>>
let page: VueWrapper

/**
 * The pages go in before mounting because the screen asks for page 1 as it opens. `page` is
 * overwritten, so `cards()` and the `mounted` callback see the latest mount.
 */
async function open(pages: ListingSummary[][]) {
  book.pages = pages
  page = await mountApp('/pages/profession/index')
  return page
}
const cards = () => page.findAll('.listing-card')

// `page` is still undefined when this line runs, hence a callback instead of the value. Months
// count from 0, so the clock stands at 1 January 2026, 08:00 local time.
screenHooks({ mounted: () => [page], now: new Date(2026, 0, 1, 8, 0, 0, 0) })
beforeEach(() => {
  book = { pages: [] }
  platform = pagedPlatform(LIST, book)
  vi.stubGlobal('fetch', platform.fetchStub)
})

it('shows the quoting period or the status label instead of a countdown, and a gettime departure', async () => {
  // Card 1 runs from 11:00:00 to 11:30:05, which is 30 minutes and 5 seconds, written without
  // padding as "30 : 5". Card 2 is unpaid and shows its label although it has 50 seconds left.
  // Card 3 ends an hour before it starts and is held at "00 : 00".
  await open([
    [
      listing(1, { status: 1, insertTime: '2021-01-05 11:00:00', expirationTime: '2021-01-05 11:30:05' }),
      listing(2, { status: 0, second: 50 }),
      listing(3, { status: 1, insertTime: '2021-01-05 11:00:00', expirationTime: '2021-01-05 10:00:00' }),
    ],
  ])
  const lower = () => cards().map((c) => c.find('.status').text())
  expect(lower()).toEqual(['30 : 5', '待支付保证金', '00 : 00'])
  // A live countdown would have lost three seconds here. The same texts again show that the period
  // is a fixed length.
  await vi.advanceTimersByTimeAsync(3000)
  expect(lower()).toEqual(['30 : 5', '待支付保证金', '00 : 00'])
  expect(cards()[0]!.find('.departure').text()).toBe('2021-01-05 11:37:24出发')
})

it('opens quote details only from the quote count', async () => {
  await open([[listing(4, { cargoQuoteCount: 2 })]])
  await cards()[0]!.find('.upper').trigger('click')
  expect(stack).toHaveLength(1)
  await cards()[0]!.find('.has-quotes').trigger('click')
  await stack.at(-1)!.ready
  expect(stack.at(-1)!.route).toBe('pages/profession/quoteDetails')
  expect(stack.at(-1)!.query).toEqual({ goodId: '4' })
})

it('pages on its own end of list and shows the footer under an empty list too', async () => {
  await open([[listing(1)], [listing(2)]])
  expect(page.find('.load-more').text()).toBe('上拉加载更多')
  reachBottom(stack[0]!)
  await flushPromises()
  expect(platform.pagesAsked()).toEqual([1, 2])
  expect(cards()).toHaveLength(2)
  expect(page.find('.load-more').text()).toBe('没有更多了')

  // The first app has to go before `open` overwrites `page`, since the cleanup callback would then
  // no longer reach it.
  page.unmount()
  await open([])
  expect(page.find('.empty').exists()).toBe(true)
  expect(page.find('.load-more').text()).toBe('没有更多了')
})

it('"去发货源" of a verified shipper opens the older publish page 1500 ms after the toast', async () => {
  platform.answers['/api/info/cargo/judgeIsReal'] = { code: 200, message: 'ok' }
  await open([])
  await page.findAll('button').find((b) => b.text() === '去发货源')!.trigger('click')
  await flushPromises()
  expect(ui.toast.text).toBe('快去发布货源吧！')
  // 1499 ms and then 1 ms more pin the delay from both sides: still one screen just before, two
  // screens exactly at 1500.
  await vi.advanceTimersByTimeAsync(1499)
  expect(stack).toHaveLength(1)
  await vi.advanceTimersByTimeAsync(1)
  expect(stack.map((s) => s.route)).toEqual(['pages/profession/index', 'pages/publish/supplyIndex'])
  // Lets the pushed screen finish loading inside this test, so that none of its work runs on into
  // the next.
  await stack.at(-1)!.ready
})
