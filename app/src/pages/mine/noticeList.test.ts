// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { NoticeRecord } from '@contract'
import { mountApp } from '../../testing/mountApp'
import { pagedPlatform } from '../../testing/listings'
import { reachBottom, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { noticeRow } from './noticeRules'
import { screenHooks } from '../../testing/screenHooks'

const LIST = '/api/notice/getPageList'
const READ = '/api/notice/sysIsReal'
/**
 * The remainder keeps the day to one digit behind the fixed 0: id 1 gives 2026-12-02, id 5 gives
 * 2026-12-06 and id 9 gives 2026-12-01.
 */
const notice = (id: number, isRead = 0): NoticeRecord => ({
  id,
  createTime: `2026-12-0${(id % 9) + 1} 08:30:00`,
  title: `通知${id}`,
  content: `内容${id}`,
  isRead,
})

let book: { pages: NoticeRecord[][]; listFailure?: unknown }
let platform: ReturnType<typeof pagedPlatform<NoticeRecord>>
let app: VueWrapper

screenHooks({ mounted: () => [app] })
// Each test starts with a new book, and the platform is built around that same object.
beforeEach(() => {
  book = { pages: [] }
  platform = pagedPlatform(LIST, book)
  vi.stubGlobal('fetch', platform.fetchStub)
})

async function open(pages: NoticeRecord[][]) {
  // The pages are put into the existing book, since the platform already holds it; a new book
  // assigned here would not reach it. This has to happen before mounting, which asks for page 1.
  book.pages = pages
  app = await mountApp('/pages/mine/noticeList')
}
/**
 * Lookups are limited to this route's element, and being functions they read the screen as it is
 * at the moment of the call.
 */
const screen = () => app.find('[data-route="pages/mine/noticeList"]')
const rows = () => screen().findAll('.notice')
const titles = () => rows().map((r) => r.find('.title-text').text())
const dots = () => rows().map((r) => r.find('.dot').exists())
const footer = () => screen().find('.load-more').text()
/**
 * Stands in for scrolling: the top screen is told that its end was reached, then the request it
 * may send is awaited.
 */
const endOfList = async () => {
  reachBottom(stack.at(-1)!)
  await flushPromises()
}

it('shows one page with "nomore" and asks for nothing more', async () => {
  await open([[notice(1), notice(2, 1)]])
  expect(rows()[0]!.find('.date').text()).toBe('2026-12-02')
  expect(rows()[0]!.find('.content').text()).toBe('内容1')
  expect(dots()).toEqual([true, false])
  expect(footer()).toBe('没有更多了')
  // The single page is also the last, so reaching the end leaves the pages asked at [1].
  await endOfList()
  expect(platform.pagesAsked()).toEqual([1])
  expect(platform.sent[0]!.body).toEqual({ pageIndex: 1, pageSize: 10, userType: 0 })
})

it('loads pages 2 and 3 on two ends of list, then nothing more', async () => {
  await open([[notice(1)], [notice(2)], [notice(3)]])
  expect(footer()).toBe('上拉加载更多')
  await endOfList()
  expect(footer()).toBe('上拉加载更多')
  await endOfList()
  expect(footer()).toBe('没有更多了')
  // The third end of list comes after the last page and must add no request, so three pages mean
  // exactly three calls.
  await endOfList()
  expect(platform.pagesAsked()).toEqual([1, 2, 3])
  expect(titles()).toEqual(['通知1', '通知2', '通知3'])
})

describe('marking read', () => {
  it('takes the dot off the tapped row only, keeps every notice once and says "你已阅读"', async () => {
    await open([[notice(1), notice(2)], [notice(3)]])
    // Page 2 is loaded before the tap, so the titles would show it if marking a notice read
    // dropped or repeated the rows of either page.
    await endOfList()
    await rows()[1]!.trigger('click')
    await flushPromises()
    expect(platform.sent.at(-1)!.path).toBe(READ)
    expect(dots()).toEqual([true, false, true])
    expect(titles()).toEqual(['通知1', '通知2', '通知3'])
    expect(ui.toast.text).toBe('你已阅读')
  })

  it('leaves the dot when the read call fails', async () => {
    await open([[notice(1)]])
    // Answers are keyed by path, so only the read call fails and the list stays as loaded. The dot
    // therefore has to wait for a successful answer.
    platform.answers[READ] = { code: 500, message: '操作失败', data: null }
    await rows()[0]!.trigger('click')
    await flushPromises()
    expect(dots()).toEqual([true])
    expect(ui.toast.text).toBe('操作失败')
  })
})

// The flag counts as unread for 0 and also for the text "0". A missing flag or a 2 shows no dot,
// so an unknown value is not taken for unread.
it.each([
  { name: 'missing fields', record: {}, row: { id: '', date: '', title: '', content: '', unread: false } },
  { name: 'null and numbers', record: { id: 7, createTime: null, title: 12, content: null, isRead: '0' }, row: { id: 7, date: '', title: '12', content: '', unread: true } },
  { name: 'read flag 2', record: { ...notice(5), isRead: 2 }, row: { id: 5, date: '2026-12-06', title: '通知5', content: '内容5', unread: false } },
])('a row from $name never shows a programming value', ({ record, row }) => {
  expect(noticeRow(record as Partial<NoticeRecord>)).toEqual(row)
})
