import { describe, expect, it, vi } from 'vitest'
import type { PublishResult } from '../../contract/src/index'
import { publishListing, readPublishBody } from '../src/listings/index'
import { publishBody, START, testApp } from './helpers'

// Listing numbers come from randomInt; queued draws make one come up twice.
const draws = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return { ...crypto, randomInt: (min: number, max: number) => draws.shift() ?? crypto.randomInt(min, max) }
})

const TERMS = { depositCents: 10_000, paySeconds: 900, quoteSeconds: 7200 }

/** Shippers' listings and counts as stored, by shipper id. */
async function stored(t: ReturnType<typeof testApp>) {
  const db = t.app.db
  const listings = await db.selectFrom('listings').select(['id', 'user_id', 'info_no', 'cargo_type_id']).orderBy('id').execute()
  const counts = await db.selectFrom('listing_counts').select(['user_id', 'total', 'common_routes']).orderBy('user_id').execute()
  return { listings, counts }
}

describe('publishes at the same moment', () => {
  it('each store their own listing and count it for their own shipper, a refused one alone failing', async () => {
    const t = testApp()
    const shippers = await Promise.all(['13800138000', '15900159000', '18600186000'].map((mobile) => t.signInVerified(mobile)))
    const db = t.app.db
    const publish = (userId: number, change: Record<string, unknown>) =>
      publishListing(db, userId, readPublishBody(publishBody(change)), TERMS, START)
    // All in one turn: on PostgreSQL one statement carries them, on SQLite one commit.
    const outcomes = await Promise.allSettled([
      publish(shippers[0].id, { isUse: true }),
      publish(shippers[1].id, { isUse: false }),
      publish(shippers[2].id, { cargoTypeId: 999 }),
      publish(shippers[0].id, { isUse: false, cargoTypeId: 2 }),
    ])
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect((outcomes[2] as PromiseRejectedResult).reason).toMatchObject({ message: '货物类型不存在' })
    const published = outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []))

    const { listings, counts } = await stored(t)
    // Ids in any order: after a refusal each row goes again on its own, in parallel.
    const expected = [
      [published[0].id, shippers[0].id, published[0].infoNo, 1],
      [published[1].id, shippers[1].id, published[1].infoNo, 1],
      [published[2].id, shippers[0].id, published[2].infoNo, 2],
    ].sort((a, b) => (a[0] as number) - (b[0] as number))
    expect(listings.map(({ id, user_id, info_no, cargo_type_id }) => [id, user_id, info_no, cargo_type_id])).toEqual(expected)
    // Signed in at once, the shippers' ids come in any order.
    expect(counts).toEqual(
      [
        { user_id: shippers[0].id, total: 2, common_routes: 1 },
        { user_id: shippers[1].id, total: 1, common_routes: 0 },
      ].sort((a, b) => a.user_id - b.user_id),
    )
  })

  it('that drew the same number store both, the later one under a number drawn again', async () => {
    const t = testApp()
    const [a, b] = await Promise.all(['13800138000', '15900159000'].map((mobile) => t.signInVerified(mobile)))
    const listing = readPublishBody(publishBody())
    draws.push(111_111, 111_111, 222_222)
    const [first, second] = await Promise.all([a, b].map(({ id }) => publishListing(t.app.db, id, listing, TERMS, START)))
    expect([first.infoNo, second.infoNo]).toEqual(['HX20240501111111', 'HX20240501222222'])
    const { listings, counts } = await stored(t)
    expect(listings.map((row) => [row.user_id, row.info_no])).toEqual([
      [a.id, 'HX20240501111111'],
      [b.id, 'HX20240501222222'],
    ])
    expect(counts.map((row) => row.total)).toEqual([1, 1])
  })
})

it('draws again for a number already taken, storing and counting the listing once', async () => {
  const t = testApp()
  const { token } = await t.signInVerified('13800138000')
  const publish = async () =>
    (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody({ isUse: true }) })).body.data
  draws.push(123_456)
  expect((await publish()).infoNo).toBe('HX20240501123456')
  draws.push(123_456, 654_321)
  expect((await publish()).infoNo).toBe('HX20240501654321')

  const db = t.app.db
  const rows = await db.selectFrom('listings').select('info_no').orderBy('id').execute()
  expect(rows.map((row) => row.info_no)).toEqual(['HX20240501123456', 'HX20240501654321'])
  expect(await db.selectFrom('listing_counts').select(['total', 'common_routes']).execute()).toEqual([{ total: 2, common_routes: 2 }])
})
