// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { shallowRef } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { useCountdownBoard } from '../components/common/countdownBoard'
import { getTime } from './formatters'
import { forgetKept, keep, keepCalls, keptFirst, keysAskedSince, readAheadSettled, readKeptAhead, refreshing, useShelf, type Shelf } from './kept'
import { usePagedList } from './pagedList'

type Answer = { data: { records: string[]; pageNumber: number } }

/**
 * Every call gives an empty shelf, and its methods are async as the interface asks, so a kept
 * answer is never there within the same tick as the request.
 */
function mapShelf(): Shelf {
  const map = new Map<string, unknown>()
  return {
    get: async (key) => map.get(key),
    set: async (key, value) => void map.set(key, value),
    clear: async () => map.clear(),
  }
}

/**
 * Both fields matter: without a non-empty token there is no user, and the id alone goes into the
 * key, as `u7`.
 */
function signIn(id: number) {
  localStorage.setItem('userinfo', JSON.stringify({ id, token: `token-${id}` }))
}

/** A read of page 1 as the API layer sends it, answered when the test says so. */
function held() {
  // The promise runs its executor at once, so `answer` is assigned before `held` returns; the `!`
  // tells the compiler so.
  let answer!: (records: string[]) => void
  const reply = new Promise<Answer>((resolve) => (answer = (records) => resolve({ data: { records, pageNumber: 1 } })))
  // One fixed name, so each request of a user finds what an earlier one kept. `keep` runs when the
  // list fetches, not in `held`, and takes the user and the sign-out count at that moment.
  return { fetchPage: () => keep('POST /api/list {"pageIndex":1}', reply), answer }
}

/** Opens the list once and lets the platform answer `records`, so the phone keeps them. */
async function visit(records: string[]) {
  const first = held()
  const list = usePagedList(first.fetchPage, { keptFirst: true })
  void list.reload()
  first.answer(records)
  // Lets the write to the shelf finish too, so the next request can find the answer.
  await flushPromises()
}

// `useShelf` also raises the sign-out count, so a reply left over from an earlier test is not kept
// in the new shelf.
beforeEach(() => {
  useShelf(mapShelf())
  localStorage.clear()
  signIn(7)
})
afterEach(() => {
  vi.useRealTimers()
})

// The second request stays unanswered through the first flush, so the rows can only come from the
// shelf.
it('shows the kept page at once, marked as refreshing, and the platform’s answer in its place', async () => {
  await visit(['kept row'])
  const again = held()
  const list = usePagedList(again.fetchPage, { keptFirst: true })
  void list.reload()
  await flushPromises()
  expect(list.rows.value).toEqual(['kept row'])
  expect(refreshing.value).toBe(1)
  again.answer(['new row'])
  await flushPromises()
  expect(list.rows.value).toEqual(['new row'])
  expect(refreshing.value).toBe(0)
})

// Each case stops at a different place: user 8 looks under a key starting with `u8`, the drop
// empties the shelf, and with no user the shelf is not read at all.
it.each<{ name: string; between: () => unknown }>([
  { name: 'another user signed in', between: () => signIn(8) },
  { name: 'the kept answers were dropped at sign-out', between: () => forgetKept() },
  { name: 'nobody is signed in', between: () => localStorage.removeItem('userinfo') },
])('shows nothing kept when $name', async ({ between }) => {
  await visit(['kept row'])
  await between()
  const again = held()
  const list = usePagedList(again.fetchPage, { keptFirst: true })
  void list.reload()
  await flushPromises()
  expect(list.rows.value).toEqual([])
  expect(refreshing.value).toBe(0)
})

it('shows nothing kept when not asked to, and never over an answer that came first', async () => {
  await visit(['kept row'])
  const plain = held()
  const list = usePagedList(plain.fetchPage)
  void list.reload()
  await flushPromises()
  expect(list.rows.value).toEqual([])

  const fast = held()
  // Answered before it is even requested, so the reply has settled by the time the shelf's entry
  // comes back, and the entry is passed over.
  fast.answer(['new row'])
  const quick = usePagedList(fast.fetchPage, { keptFirst: true })
  void quick.reload()
  await flushPromises()
  expect(quick.rows.value).toEqual(['new row'])
})

// User 7 stays signed in throughout, so the user check would let the late answer in; the raised
// sign-out count is what turns it away.
it('keeps no answer that arrives after a sign-out', async () => {
  const late = held()
  void usePagedList(late.fetchPage, { keptFirst: true }).reload()
  await forgetKept()
  late.answer(['before sign-out'])
  await flushPromises()
  const again = held()
  const list = usePagedList(again.fetchPage, { keptFirst: true })
  void list.reload()
  await flushPromises()
  expect(list.rows.value).toEqual([])
})

// With 100 s kept at 8:00:00, 70 s are left at 8:00:30, shown as "01:10"; 200 s later the deadline
// has passed and the text is empty.
it.each([
  { name: 'runs from the moment it was kept', kept: 100, later: 30, text: getTime(70), over: false },
  { name: 'is over when its time ran out meanwhile', kept: 100, later: 200, text: '', over: true },
])('a countdown in a kept answer $name', async ({ kept, later, text, over }) => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0))
  const name = 'POST /api/listing {}'
  await keep(name, Promise.resolve({ data: { second: kept } }))
  await flushPromises()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, later))

  const rows = shallowRef<{ second: number }[]>([])
  const board = useCountdownBoard(rows, { secondsOf: (row) => row.second })
  // This reply never settles, so the row can only be the kept one, carrying its moment of arrival
  // to the board.
  void keptFirst(keep(name, new Promise<{ data: { second: number } }>(() => undefined)), (answer) => (rows.value = [answer.data]))
  await flushPromises()
  expect(rows.value).toHaveLength(1)
  const countdown = board.of(rows.value[0]!)
  expect(countdown.text).toBe(text)
  expect(countdown.over.value).toBe(over)
  board.stop()
})

it('names what was asked for since a moment, and reads it ahead: the kept page is then shown without the shelf', async () => {
  const shelf = mapShelf()
  useShelf(shelf)
  await visit(['kept row'])
  // What a screen asked for since it came on show, as its drawing records it.
  const from = keepCalls()
  // `visit` already asked for this key, but a new call moves its count past `from`, so the key is
  // listed. Left unanswered, it neither writes to the shelf nor takes the entry read ahead.
  void usePagedList(held().fetchPage).reload()
  const keys = keysAskedSince(from)
  expect(keys).toEqual(['u7\nPOST /api/list {"pageIndex":1}'])

  await readKeptAhead(keys)
  let settled = false
  void readAheadSettled().then(() => (settled = true))
  // Spied on only after the reading ahead, whose own `get` must not count.
  const get = vi.spyOn(shelf, 'get')
  const again = usePagedList(held().fetchPage, { keptFirst: true })
  await flushPromises()
  // Creating the list requests nothing, so the entry is still waiting to be taken.
  expect(settled).toBe(false)
  void again.reload()
  await flushPromises()
  expect(again.rows.value).toEqual(['kept row'])
  expect(get).not.toHaveBeenCalled()
  // Handed to its screen: nothing more is ahead.
  expect(settled).toBe(true)
  // Read ahead once: a later request goes to the shelf again.
  void usePagedList(held().fetchPage, { keptFirst: true }).reload()
  await flushPromises()
  expect(get).toHaveBeenCalledTimes(1)
})

// Only names starting with the painted prefix go. `userinfo` stays because `forgetKept` does not
// itself sign the user out; the names are sorted since storage promises no order.
it('drops the kept drawings of screens with the kept answers, and nothing else', async () => {
  localStorage.setItem('painted:tab:0', '{}')
  localStorage.setItem('elder', '1')
  await forgetKept()
  expect(Object.keys(localStorage).sort()).toEqual(['elder', 'userinfo'])
})
