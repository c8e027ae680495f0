import type { DriverTrust, DriverTrustAnswer, RateOrderBody } from '../../../contract/src/index'
import { ownListing, LISTING_NOT_FOUND } from '../listings/index'
import { COMPLETED, ORDER_NOT_FOUND } from '../orders/index'
import { ApiError } from '../platform/envelope'
import { inTransaction, type Db } from '../store/index'

/** The chips a shipper may add to a rating, at most `MAX_CHIPS` of them. */
export const RATING_CHIPS = ['准时', '服务好', '货物完好', '沟通顺畅', '装卸专业'] as const
export const MAX_CHIPS = 3

export const NOT_RATABLE = '确认收货后才能评价'
export const ALREADY_RATED = '该订单已评价'
export const BAD_RATING = '请选择1到5星，最多3个标签'

/**
 * The shipper rates the driver of one of their orders, once, after confirming receipt. The rating and
 * the driver's kept sums are written in one transaction, so the score never counts a rating twice or
 * misses one; the rating's key is the order, so a second rating, even at the same moment, is refused.
 */
export async function rateOrder(db: Db, userId: number, body: RateOrderBody, now: number): Promise<void> {
  const chips = [...new Set(body.chips)]
  if (!Number.isInteger(body.stars) || body.stars < 1 || body.stars > 5) throw new ApiError(400, BAD_RATING)
  if (chips.length > MAX_CHIPS || chips.some((chip) => !(RATING_CHIPS as readonly string[]).includes(chip))) {
    throw new ApiError(400, BAD_RATING)
  }
  await inTransaction(db, async (trx) => {
    const order = await trx
      .selectFrom('orders')
      .select(['status', 'driver_id'])
      .where('id', '=', body.orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!order) throw new ApiError(404, ORDER_NOT_FOUND)
    if (order.status !== COMPLETED || order.driver_id === null) throw new ApiError(400, NOT_RATABLE)
    const { numInsertedOrUpdatedRows } = await trx
      .insertInto('driver_ratings')
      .values({ order_id: body.orderId, driver_id: order.driver_id, user_id: userId, stars: body.stars, chips: JSON.stringify(chips), created_at: now })
      .onConflict((oc) => oc.column('order_id').doNothing())
      .executeTakeFirst()
    if (!numInsertedOrUpdatedRows) throw new ApiError(400, ALREADY_RATED)
    await trx
      .insertInto('driver_scores')
      .values({ driver_id: order.driver_id, rated_count: 1, stars_sum: body.stars })
      .onConflict((oc) =>
        oc.column('driver_id').doUpdateSet((eb) => ({
          rated_count: eb('driver_scores.rated_count', '+', 1),
          stars_sum: eb('driver_scores.stars_sum', '+', eb.ref('excluded.stars_sum')),
        })),
      )
      .execute()
  })
}

interface TrustRow {
  driver_id: number
  identity_verified: number
  vehicle_verified: number
  rated_count: number | null
  stars_sum: number | null
}

function trustOf(row: TrustRow): DriverTrust {
  const count = Number(row.rated_count ?? 0)
  return {
    identityVerified: row.identity_verified === 1,
    vehicleVerified: row.vehicle_verified === 1,
    // One decimal, rounded half up, as scores are read ("4.8").
    score: count === 0 ? null : Math.round((Number(row.stars_sum) * 10) / count) / 10,
    ratedCount: count,
  }
}

/**
 * The drivers behind the caller's listing's quotes, or behind the caller's order: their checks and
 * score, and for an order the caller's own rating of it. Another shipper's listing or order is
 * answered as an unknown one.
 */
export async function driverTrust(db: Db, userId: number, ask: { listingId?: number; orderId?: number }, now: number): Promise<DriverTrustAnswer> {
  const answer: DriverTrustAnswer = { quotes: {}, order: null, rating: null }
  const driverColumns = ['drivers.id as driver_id', 'drivers.identity_verified', 'drivers.vehicle_verified', 'driver_scores.rated_count', 'driver_scores.stars_sum'] as const
  if (ask.listingId !== undefined) {
    if (!(await ownListing(db, userId, ask.listingId, now))) throw new ApiError(404, LISTING_NOT_FOUND)
    const rows = await db
      .selectFrom('quotes')
      .innerJoin('drivers', 'drivers.id', 'quotes.driver_id')
      .leftJoin('driver_scores', 'driver_scores.driver_id', 'drivers.id')
      .select(['quotes.id as quote_id', ...driverColumns])
      .where('quotes.listing_id', '=', ask.listingId)
      .execute()
    for (const row of rows) answer.quotes[row.quote_id] = trustOf(row)
  }
  if (ask.orderId !== undefined) {
    const row = await db
      .selectFrom('orders')
      .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
      .leftJoin('driver_scores', 'driver_scores.driver_id', 'drivers.id')
      .leftJoin('driver_ratings', 'driver_ratings.order_id', 'orders.id')
      .select([...driverColumns, 'driver_ratings.stars', 'driver_ratings.chips'])
      .where('orders.id', '=', ask.orderId)
      .where('orders.user_id', '=', userId)
      .executeTakeFirst()
    if (!row) throw new ApiError(404, ORDER_NOT_FOUND)
    if (row.driver_id !== null) answer.order = trustOf(row as TrustRow)
    if (row.stars !== null) answer.rating = { stars: row.stars, chips: JSON.parse(row.chips ?? '[]') as string[] }
  }
  return answer
}
