// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { ListingSummary } from '@contract'
import { mountApp } from '../../testing/mountApp'
import { listing, pagedPlatform } from '../../testing/listings'
import { push, reachBottom, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

const LIST = '/api/info/cargo/getInfoCargoIsUseList'
/**
 * Shared by reference with `platform`: a test changes `pages` or `listFailure` on this object to
 * change the answers that follow, even while a screen is open. Assigning a new object inside a
 * test would leave `platform` reading the old one.
 */
let book: { pages: ListingSummary[][]; listFailure?: unknown }
let platform: ReturnType<typeof pagedPlatform<ListingSummary>>
let app: VueWrapper

/** The common routes pushed over another screen, which may offer `selTabarAdd`. */
async function open(pages: ListingSummary[][], selTabarAdd?: (id: string | number) => void) {
  book.pages = pages
  app = await mountApp('/pages/mine/about')
  // `stack[0]` is the screen the app was mounted on, so after the push below it lies directly
  // under the listing screen.
  if (selTabarAdd) stack[0]!.ops.selTabarAdd = selTabarAdd
  push('/pages/publish/release')
  await stack.at(-1)!.ready
  await flushPromises()
}
/**
 * Looked up anew on each call, because the first test mounts a second app and reloads replace the
 * rows.
 */
const screen = () => app.find('[data-route="pages/publish/release"]')
const cards = () => screen().findAll('.route-card')
const routes = () => cards().map((c) => c.find('.route').text())
const endOfList = async () => {
  reachBottom(stack.at(-1)!)
  await flushPromises()
}
const place = (city: string) => ({ city, district: '区' })
const route = (id: number) => listing(id, { startAdd: place(`起${id}`), endAdd: place(`终${id}`) })

// A function, since `app` is still unassigned when this line runs and `open` replaces it later.
screenHooks({ mounted: () => [app] })
beforeEach(() => {
  book = { pages: [] }
  platform = pagedPlatform(LIST, book)
  vi.stubGlobal('fetch', platform.fetchStub)
})

it('reads "nomore" after a single page and asks for nothing more; an empty list shows only the footer', async () => {
  await open([[route(1)]])
  expect(screen().find('.load-more').text()).toBe('没有更多了')
  await endOfList()
  expect(platform.pagesAsked()).toEqual([1])
  expect(platform.sent[0]!.body).toEqual({ pageIndex: 1, userType: 1, pageSize: 10 })

  app.unmount()
  await open([])
  expect(screen().find('.screen-body').text()).toBe('没有更多了')
})

it('appends pages 2 and 3, and a deletion reloads page 3 alone 1500 ms after the message', async () => {
  await open([[route(1), route(2)], [route(3)], [route(4)]])
  expect(cards()[0]!.findAll('p, button').map((e) => e.text())).toEqual(['起1 区终1 区', '钢材', '删除', '再发一单'])
  // Two arrivals at the end are needed: the first brings page 2 while page 3 is still to come, the
  // second brings page 3 and turns the footer.
  await endOfList()
  expect(screen().find('.load-more').text()).toBe('上拉加载更多')
  await endOfList()
  expect(routes()).toEqual(['起1 区终1 区', '起2 区终2 区', '起3 区终3 区', '起4 区终4 区'])
  expect(screen().find('.load-more').text()).toBe('没有更多了')

  platform.answers['/api/info/cargo/delInfoCargoIsUse/'] = { code: 200, message: '删除成功', data: null }
  // Changed before the tap so the reload can be told apart: page 3 held route 4 and now holds 5
  // and 6. Just those two are expected at the end, so the reloaded page replaces the rows of pages
  // 1 and 2 as well.
  book.pages = [[route(1)], [route(3)], [route(5), route(6)]]
  await cards()[1]!.findAll('button').find((b) => b.text() === '删除')!.trigger('click')
  await flushPromises()
  expect(platform.sent.at(-1)!.path).toBe('/api/info/cargo/delInfoCargoIsUse/2')
  expect(ui.toast.text).toBe('删除成功')
  // Stopping one millisecond short and then adding it pins the delay at exactly 1500 ms.
  await vi.advanceTimersByTimeAsync(1499)
  expect(platform.pagesAsked()).toEqual([1, 2, 3])
  await vi.advanceTimersByTimeAsync(1)
  await flushPromises()
  expect(platform.pagesAsked()).toEqual([1, 2, 3, 3])
  expect(routes()).toEqual(['起5 区终5 区', '起6 区终6 区'])
  expect(screen().find('.load-more').text()).toBe('没有更多了')
})

it('a failed deletion keeps the rows and reloads nothing', async () => {
  await open([[route(1)]])
  platform.answers['/api/info/cargo/delInfoCargoIsUse/'] = { code: 500, message: '删除失败' }
  await cards()[0]!.findAll('button').find((b) => b.text() === '删除')!.trigger('click')
  // Longer than the 1500 ms a successful deletion waits, so a reload would have been sent by now.
  await vi.advanceTimersByTimeAsync(2000)
  expect(platform.pagesAsked()).toEqual([1])
  expect(routes()).toEqual(['起1 区终1 区'])
})

it('a failed list request repeats the message and keeps the rows', async () => {
  await open([[route(1)], [route(2)]])
  book.listFailure = { code: 500, message: '服务繁忙' }
  // Both messages carry the same text, so the text can't show the repeat; the difference in `seq`
  // does.
  const seq = ui.toast.seq
  await endOfList()
  // once by the request client, once more by the screen
  expect(ui.toast.seq - seq).toBe(2)
  expect(ui.toast.text).toBe('服务繁忙')
  expect(routes()).toEqual(['起1 区终1 区'])
})

it.each([
  { name: 'with selTabarAdd below: hands the id over and goes back', below: true, stackAfter: ['pages/mine/about'] },
  { name: 'without it: does nothing', below: false, stackAfter: ['pages/mine/about', 'pages/publish/release'] },
])('"再发一单" $name', async ({ below, stackAfter }) => {
  const selTabarAdd = vi.fn()
  await open([[route(1), route(9)]], below ? selTabarAdd : undefined)
  await cards()[1]!.findAll('button').find((b) => b.text() === '再发一单')!.trigger('click')
  // 9 is the id of the second card, the one tapped. In the other case the spy was not registered
  // on the screen below.
  expect(selTabarAdd.mock.calls).toEqual(below ? [[9]] : [])
  expect(stack.map((s) => s.route)).toEqual(stackAfter)
})
