/*
 * Drives the paged list with fetchers the tests control, and checks which rows, counter and footer
 * remain after success, failure and overlapping requests. One helper holds its replies until told
 * to answer, so two requests can be open at once; the other answers straight away, or throws while
 * its flag is set. Each test builds its own list and loads page 1 first, because until a reply has
 * brought the number of pages, the end of the list fetches nothing.
 */
import { expect, it } from 'vitest'
import { usePagedList } from './pagedList'

function server(pageNumber: number) {
  const asked: number[] = []
  const pending: (() => void)[] = []
  const fetchPage = (pageIndex: number) => {
    asked.push(pageIndex)
    return new Promise<{ data: { records: string[]; pageNumber: number } }>((resolve) =>
      pending.push(() => resolve({ data: { records: [`p${pageIndex}a`, `p${pageIndex}b`], pageNumber } })),
    )
  }
  // Replies go out in the order they were asked. The empty awaits give load time to apply them,
  // and the handler that clears nextPage time to run, before the test goes on.
  const answerAll = async () => {
    while (pending.length) pending.shift()!()
    await Promise.resolve()
    await Promise.resolve()
  }
  return { asked, fetchPage, answerAll }
}

it('pages 1 to 3, appends, and reports "nomore" after the last page without asking further', async () => {
  const s = server(3)
  const list = usePagedList(s.fetchPage)
  list.reload()
  await s.answerAll()
  expect(list.footer.value).toBe('more')
  list.loadMore()
  await s.answerAll()
  list.loadMore()
  await s.answerAll()
  expect(list.rows.value).toEqual(['p1a', 'p1b', 'p2a', 'p2b', 'p3a', 'p3b'])
  expect(list.footer.value).toBe('nomore')
  // The counter rises to 4, past the 3 known pages, so this resolves with null and fetches
  // nothing.
  await list.loadMore()
  expect(s.asked).toEqual([1, 2, 3])
})

it('drops a late reply for a request that a newer one replaced', async () => {
  const s = server(2)
  const list = usePagedList(s.fetchPage)
  list.reload()
  await s.answerAll()
  list.loadMore() // page 2 asked, not yet answered
  // Starts generation 3, so page 2's reply, though answered first, belongs to generation 2 and is
  // dropped.
  list.reload() // page 1 asked again
  await s.answerAll()
  expect(list.rows.value).toEqual(['p1a', 'p1b'])
  expect(list.page.value).toBe(1)
})

function flaky() {
  const state = { fail: false }
  const fetchPage = async (pageIndex: number) => {
    if (state.fail) throw new Error('refused')
    return { data: pageIndex === 3 ? null : { records: [pageIndex], pageNumber: 5 } }
  }
  return { state, fetchPage }
}

it('can keep the grown counter when a page fails', async () => {
  const { state, fetchPage } = flaky()
  const list = usePagedList(fetchPage, { counterBackOnFailure: false })
  await list.reload()
  state.fail = true
  await expect(list.loadMore()).rejects.toThrow('refused')
  expect(list.page.value).toBe(2)
  expect(list.rows.value).toEqual([1])
})

it('keeps rows and counter when a page fails, and ignores a reply without records', async () => {
  const { state, fetchPage } = flaky()
  const list = usePagedList(fetchPage)
  await list.reload()
  state.fail = true
  await expect(list.loadMore()).rejects.toThrow('refused')
  expect(list.page.value).toBe(1)
  expect(list.rows.value).toEqual([1])
  state.fail = false
  // With the counter back at 1, this asks for page 2 again; the call after it gets page 3, whose
  // null data leaves the rows alone.
  await list.loadMore()
  await list.loadMore()
  expect(list.rows.value).toEqual([1, 2])
})

it('waits for the next page on its way instead of asking past it, so its rows are kept', async () => {
  const s = server(3)
  const list = usePagedList(s.fetchPage)
  list.reload()
  await s.answerAll()
  list.loadMore()
  list.loadMore() // a second end of list before page 2 arrived
  await s.answerAll()
  expect(s.asked).toEqual([1, 2])
  expect(list.rows.value).toEqual(['p1a', 'p1b', 'p2a', 'p2b'])
  list.loadMore()
  await s.answerAll()
  expect(s.asked).toEqual([1, 2, 3])
  expect(list.rows.value).toHaveLength(6)
})
