import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ListingSummary, Page } from '../../contract/src/index'
import { AnswerCache } from '../src/answerCache'
import { nextChange, type ShownListingRow } from '../src/listings'
import { dropSchema, freshSchemaName, publishBody, START, TEST_DATABASE_URL, testApp } from './helpers'
import { openListing, step } from './market'

describe('the answer cache', () => {
  const entry = (stamp: number, from: number, until: number) => ({ stamp, from, until, body: Buffer.from(`${stamp}`) })

  it('gives an answer back only for its user, key and stamp, inside its span', () => {
    const cache = new AnswerCache(10)
    cache.set(1, 'all:1:10', entry(5, 1000, 2000))
    expect(cache.get(1, 'all:1:10', 5, 1000)?.toString()).toBe('5')
    expect(cache.get(1, 'all:1:10', 5, 1999)?.toString()).toBe('5')
    for (const [userId, key, stamp, now] of [
      [2, 'all:1:10', 5, 1500],
      [1, 'all:2:10', 5, 1500],
      [1, 'all:1:10', 6, 1500],
      [1, 'all:1:10', 5, 2000],
      // A clock set back is outside the span too: the answer was worked out from a later moment.
      [1, 'all:1:10', 5, 999],
    ] as const) {
      expect(cache.get(userId, key, stamp, now)).toBeNull()
    }
  })

  it('drops the oldest answer when full, and keeps none with no room', () => {
    const cache = new AnswerCache(2)
    cache.set(1, 'a', entry(1, 0, Infinity))
    cache.set(1, 'b', entry(1, 0, Infinity))
    cache.set(1, 'a', entry(2, 0, Infinity))
    cache.set(1, 'c', entry(1, 0, Infinity))
    expect([cache.get(1, 'a', 2, 0), cache.get(1, 'b', 1, 0), cache.get(1, 'c', 1, 0)].map(Boolean)).toEqual([true, false, true])
    const none = new AnswerCache(0)
    none.set(1, 'a', entry(1, 0, Infinity))
    expect(none.size).toBe(0)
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
