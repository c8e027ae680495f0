/*
 * Checks how a shipper rates a driver and how those ratings turn into the score other requests
 * show. An order is first paid and moved on by the market, then signed for, and only then can it
 * be rated. The trust request reads the result back, for one order or for all quotes of a listing.
 * The test of simultaneous ratings also reads the driver's stored sums, since a lost or doubled
 * update would show there.
 */
import { describe, expect, it } from 'vitest'
import type { DriverTrustAnswer } from '../../contract/src/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { testApp } from './helpers'
import { paidOrder, quotedListing, step } from './market'

type TestApp = ReturnType<typeof testApp>

const rate = (t: TestApp, token: string, json: Record<string, unknown>) => t.call('POST', '/api/order/rate', { token, json })
const trust = (t: TestApp, token: string, json: Record<string, unknown>) => t.call<DriverTrustAnswer>('POST', '/api/driver/trust', { token, json })
const sign = (t: TestApp, token: string, id: number) => t.call('GET', `/api/hxOrder/sign/${id}`, { token })

/** A paid order moved on by the market until it awaits receipt. */
async function delivered(t: TestApp, mobile?: string) {
  const paid = await paidOrder(t, mobile)
  // Each round moves the order one stage further: the clock passes a stage's length, then the step
  // lets the market act on it. Two rounds bring a paid order to the point where it can be signed
  // for.
  for (let i = 0; i < 2; i++) {
    t.advance(DEFAULT_SIMULATION.stageMs)
    await step(t)
  }
  return paid
}

describe('rating a driver', () => {
  it('is taken once per order, only by its shipper, only after receipt, and feeds the score kept in the store', async () => {
    const t = testApp()
    const { token, order } = await delivered(t)
    const stranger = await t.signIn('13900139000')
    // The body is valid, so the missing receipt is the only ground for refusal.
    expect((await rate(t, token, { orderId: order.id, stars: 5, chips: ['准时'] })).body).toMatchObject({ code: 400, message: '确认收货后才能评价' })
    await sign(t, token, order.id)
    expect((await rate(t, stranger.token, { orderId: order.id, stars: 1, chips: [] })).body.code).toBe(404)
    expect((await trust(t, token, { orderId: order.id })).body.data).toMatchObject({ order: { score: null, ratedCount: 0 }, rating: null })
    // One chip is sent twice and is expected back once, in the order of first appearance.
    expect((await rate(t, token, { orderId: order.id, stars: 4, chips: ['准时', '服务好', '准时'] })).body).toMatchObject({ code: 200, message: '评价成功' })
    // A second rating with 1 star. Had it counted, the score below would be (4 + 1) / 2 = 2.5 and
    // not 4.
    expect((await rate(t, token, { orderId: order.id, stars: 1, chips: [] })).body).toMatchObject({ code: 400, message: '该订单已评价' })
    const after = (await trust(t, token, { orderId: order.id })).body.data
    expect(after.rating).toEqual({ stars: 4, chips: ['准时', '服务好'] })
    expect(after.order).toMatchObject({ score: 4, ratedCount: 1 })
    // The stranger learns nothing of the order, not even that it was rated.
    expect((await trust(t, stranger.token, { orderId: order.id })).body.code).toBe(404)
  })

  // Stars are whole numbers from 1 to 5, chips come from a fixed set, and four different ones are
  // too many.
  it.each([
    ['no star', { stars: 0, chips: [] }],
    ['six stars', { stars: 6, chips: [] }],
    ['half a star', { stars: 3.5, chips: [] }],
    ['a chip of its own', { stars: 3, chips: ['便宜'] }],
    ['four chips', { stars: 3, chips: ['准时', '服务好', '货物完好', '沟通顺畅'] }],
  ])('refuses %s and counts nothing', async (_, body) => {
    const t = testApp()
    const { token, order } = await delivered(t)
    // Signed for first, so that the 400 comes from the body and not from the missing receipt.
    await sign(t, token, order.id)
    expect((await rate(t, token, { orderId: order.id, ...body })).body.code).toBe(400)
    expect((await trust(t, token, { orderId: order.id })).body.data.rating).toBeNull()
  })

  it('counts two shippers rating the same driver at the same moment exactly once each', async () => {
    const t = testApp()
    const a = await delivered(t, '13800138001')
    const b = await delivered(t, '13800138002')
    await Promise.all([sign(t, a.token, a.order.id), sign(t, b.token, b.order.id)])
    const db = await t.store()
    // Both orders go to one driver, so the sums meet in one row.
    await db.updateTable('orders').set({ driver_id: 1 }).where('id', 'in', [a.order.id, b.order.id]).execute()
    // Shipper A rates the same order twice at once, which tests the rule of one rating per order,
    // while B's rating tests that two orders can add to one driver's sums together.
    const replies = await Promise.all([
      rate(t, a.token, { orderId: a.order.id, stars: 5, chips: [] }),
      rate(t, b.token, { orderId: b.order.id, stars: 2, chips: [] }),
      rate(t, a.token, { orderId: a.order.id, stars: 1, chips: [] }),
    ])
    // The replies may succeed in either order, so the codes are sorted: two taken, one refused.
    expect(replies.map((r) => r.body.code).sort()).toEqual([200, 200, 400])
    // Either of A's two ratings may be the one taken; whichever it is, it is counted once, beside B's.
    const kept = (await trust(t, a.token, { orderId: a.order.id })).body.data
    expect([5, 1]).toContain(kept.rating!.stars)
    expect(await db.selectFrom('driver_scores').select(['rated_count', 'stars_sum']).where('driver_id', '=', 1).executeTakeFirst()).toEqual({
      rated_count: 2,
      stars_sum: kept.rating!.stars + 2,
    })
    // The score is the mean: (5 + 2) / 2 = 3.5 or (1 + 2) / 2 = 1.5, depending on which of A's
    // ratings was taken.
    expect(kept.order).toMatchObject({ score: (kept.rating!.stars + 2) / 2, ratedCount: 2 })
  })

  it("shows the checks and scores of every quote's driver on the shipper's own listing only", async () => {
    const t = testApp()
    const { token, listing, quotes } = await quotedListing(t)
    const answer = (await trust(t, token, { listingId: listing.id })).body.data
    // Object keys are strings and are turned back into numbers. Both sides use the same default
    // sort, so the comparison holds even though it orders numbers as text.
    expect(Object.keys(answer.quotes).map(Number).sort()).toEqual(quotes.map((q) => q.id).sort())
    for (const entry of Object.values(answer.quotes)) {
      expect(entry).toMatchObject({ identityVerified: true, score: null, ratedCount: 0 })
      expect(typeof entry.vehicleVerified).toBe('boolean')
    }
    const stranger = await t.signIn('13900139000')
    expect((await trust(t, stranger.token, { listingId: listing.id })).body.code).toBe(404)
  })
})
