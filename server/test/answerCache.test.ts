import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ListingSummary, Page } from '../../contract/src/index'
import { AnswerCache } from '../src/platform/answerCache'
import { nextChange, type ShownListingRow } from '../src/listings/index'
import { dropSchema, freshSchemaName, publishBody, START, TEST_DATABASE_URL, testApp } from './helpers'
import { openListing, step } from './market'

describe('the answer cache', () => {
  const entry = (stamp: number, from: number, until: number) => ({ stamp, from, until, body: Buffer.from(`${stamp}`) })

  it('gives an answer back only for its user, key and stamp, inside its span', () => {
    // The cache's own clock stands at the span's start: on the wall clock this span ended in 1970.
    const cache = new AnswerCache(1 << 20, () => 1000)
    cache.set(1, 'all:1:10', entry(5, 1000, 2000))
    expect(cache.get(1, 'all:1:10', 5, 1000)?.toString()).toBe('5')
    expect(cache.get(1, 'all:1:10', 5, 1999)?.toString()).toBe('5')
    for (const [userId, key, stamp, now] of [
      [2, 'all:1:10', 5, 1500],
      [1, 'all:2:10', 5, 1500],
      [1, 'all:1:10', 4, 1500],
      // A clock set back is outside the span too: the answer was worked out from a later moment.
      [1, 'all:1:10', 5, 999],
      [1, 'all:1:10', 5, 2000],
    ] as const) {
      expect(cache.get(userId, key, stamp, now)).toBeNull()
    }
  })

  it('weighs its answers, drops the least recently given past its bound, and keeps none with no room', () => {
    const kilobyte = (stamp: number) => ({ stamp, from: 0, until: Infinity, body: Buffer.alloc(1024) })
    const cache = new AnswerCache(4096)
    for (const key of ['a', 'b', 'c']) cache.set(1, key, kilobyte(1))
    expect(cache.get(1, 'a', 1, 0)).not.toBeNull()
    cache.set(1, 'd', kilobyte(1))
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(1, key, 1, 0) !== null)).toEqual([true, false, true, true])
    expect(cache.bytes).toBeLessThanOrEqual(4096)
    // One answer larger than the whole bound is not kept at all.
    cache.set(1, 'huge', { ...kilobyte(1), body: Buffer.alloc(8192) })
    expect([cache.get(1, 'huge', 1, 0), cache.size]).toEqual([null, 3])
    const none = new AnswerCache(0)
    none.set(1, 'a', kilobyte(1))
    expect(none.size).toBe(0)
  })

  it('drops answers that can no longer be given: a newer stamp seen, or their span over', () => {
    let clock = 0
    const cache = new AnswerCache(1 << 20, () => clock)
    cache.set(1, 'stamped', entry(5, 0, Infinity))
    cache.set(1, 'counting', entry(5, 0, 1000))
    cache.set(2, 'idle', entry(5, 0, 1000))
    expect(cache.get(1, 'stamped', 6, 0)).toBeNull()
    // Never given again even to the stamp it was kept for: it is gone.
    expect([cache.get(1, 'stamped', 5, 0), cache.size]).toEqual([null, 2])
    // Once their spans are over, the next answer kept sweeps out the ones nobody asked for again.
    clock = 1500
    cache.set(3, 'fresh', entry(1, 1500, 2500))
    expect(cache.size).toBe(1)
    expect(cache.bytes).toBeGreaterThan(0)
  })

  it('computes an answer once for the requests asking for it at the same moment, and again for a newer stamp', async () => {
    const cache = new AnswerCache(1 << 20, () => 0)
    let computed = 0
    const compute = async () => {
      computed++
      await new Promise((resolve) => setTimeout(resolve, 10))
      return { stamp: 5, from: 0, until: 1000, body: Buffer.from(`answer ${computed}`) }
    }
    const answers = await Promise.all([1, 2, 3].map(() => cache.computeOnce(1, 'page', 5, compute)))
    expect([computed, new Set(answers.map((a) => a.body.toString())).size]).toEqual([1, 1])
    expect(cache.get(1, 'page', 5, 0)?.toString()).toBe('answer 1')
    await Promise.all([cache.computeOnce(1, 'page', 6, compute), cache.computeOnce(2, 'page', 5, compute)])
    expect(computed).toBe(3)
  })

  it.each([
    // status, deadline − now (ms), when the answer changes (ms from now)
    [0, 900_000, 1000],
    [0, 899_001, 1],
    [0, 899_999, 999],
    [1, 1, 1],
    [1, 1500, 500],
    [2, 5000, Infinity],
    [3, 5000, Infinity],
  ])('a listing in status %i with %i ms to its deadline changes in %s ms', (status, left, changesIn) => {
    const now = 10_000_000
    const row = { status, pay_deadline: now + left, quote_deadline: now + left } as ShownListingRow
    expect(nextChange(row, now) - now).toBe(changesIn)
    // Just before that moment the countdown still shows what it showed now.
    const second = (at: number) => Math.ceil((now + left - at) / 1000)
    if (changesIn !== Infinity) expect([second(now + changesIn - 1), second(now + changesIn)]).toEqual([second(now), second(now) - 1])
  })
})

/** Two instances on one database: a SQLite file, or a PostgreSQL schema with TEST_DATABASE_URL. */
function twoInstances() {
  let clock = START
  const now = () => clock
  let store
  const url = TEST_DATABASE_URL
  if (url) {
    const schema = freshSchemaName()
    onTestFinished(() => dropSchema(url, schema))
    store = { databaseUrl: url, databaseSchema: schema }
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'answers-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    store = { dbFile: join(dir, 'platform.sqlite') }
  }
  const one = testApp({ ...store, now })
  const other = testApp({ ...store, now })
  return { one, other, advance: (ms: number) => (clock += ms) }
}

type TestApp = ReturnType<typeof testApp>

const page = async (t: TestApp, token: string) =>
  (
    await t.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', {
      token,
      json: { pageIndex: 1, pageSize: 10, userType: 1 },
    })
  ).body.data
const badge = async (t: TestApp, token: string) =>
  (await t.call<number>('GET', '/api/hxOrder/getCargoOrderNumber', { token })).body.data

describe('kept answers', () => {
  it("follow every change another instance makes to the shipper's listings, quotes and orders", async () => {
    const { one, other, advance } = twoInstances()
    // Signed in, published and paid on the other instance; the first read here keeps an answer.
    const { token, listing } = await openListing(other)
    expect((await page(one, token)).records.map((r) => [r.id, r.status, r.cargoQuoteCount])).toEqual([[listing.id, 1, 0]])
    expect(await badge(one, token)).toBe(0)

    // Drivers quote through the other instance's market.
    advance(10 * 60_000)
    await step(other)
    const quoted = (await page(one, token)).records[0]!
    expect(quoted.cargoQuoteCount).toBeGreaterThan(0)

    // Cancelling there shows here at once.
    const cancel = await other.call('GET', `/api/info/cargo/delCargoOrder/${listing.id}`, { token })
    expect(cancel.body.code).toBe(200)
    expect((await page(one, token)).records[0]!.status).toBe(6)

    // An order written by the other instance's store counts on this instance's badge.
    const db = await other.store()
    const { id: userId } = await db.selectFrom('users').select('id').where('phone', '=', '13800138000').executeTakeFirstOrThrow()
    await db.insertInto('orders').values({ user_id: userId, status: 1, created_at: START, updated_at: START }).execute()
    expect(await badge(one, token)).toBe(1)
  })

  it("tick down with the clock and move on at the deadline, and never cross to another shipper", async () => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    await t.call('POST', '/api/info/cargo/add', { token, json: publishBody() })
    const first = (await page(t, token)).records[0]!
    expect([first.status, first.second]).toEqual([0, 900])
    t.advance(999)
    expect((await page(t, token)).records[0]!.second).toBe(900)
    t.advance(1)
    expect((await page(t, token)).records[0]!.second).toBe(899)
    t.advance(899_000)
    expect((await page(t, token)).records[0]!).toMatchObject({ status: 3, second: 0 })

    const { token: another } = await t.signInVerified('13900139000')
    expect(await page(t, another)).toEqual({ records: [], pageNumber: 0 })
  })
})
