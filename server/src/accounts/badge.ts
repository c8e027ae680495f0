import { sql } from 'kysely'
import { arg, prepare, type Db } from '../store/index'

/** Orders still waiting on someone: unpaid, awaiting dispatch, in transit, awaiting receipt. */
export const OPEN_ORDER_STATUSES = [0, 1, 2, 3] as const

const FIRST_OPEN = OPEN_ORDER_STATUSES[0]
const LAST_OPEN = OPEN_ORDER_STATUSES[OPEN_ORDER_STATUSES.length - 1]

/**
 * The badge in one statement of two small reads: the open orders that stand for good, from the
 * counts the writing transactions keep (a row per status), and the unpaid orders still inside their
 * window, a range of the (user_id, status, pay_deadline) index as long as the orders awaiting
 * payment now, whose first deadline is when the count next changes by itself.
 */
type OpenRow = { kept: number | null; unpaid: number; lapses_at: number | null }
const countOpen = prepare<{ userId: number; now: number }, OpenRow>((db) => {
  const query = sql<OpenRow>`
    SELECT
      (SELECT sum(n) FROM order_counts
        WHERE user_id = ${arg<number>('userId')} AND status >= ${FIRST_OPEN} AND status <= ${LAST_OPEN}) AS kept,
      count(*) AS unpaid,
      min(pay_deadline) AS lapses_at
    FROM orders
    WHERE user_id = ${arg<number>('userId')} AND status = 0 AND pay_deadline > ${arg<number>('now')}`
  return { compile: () => query.compile(db) }
})

/** The orders badge: the shipper's orders still waiting on someone, and until when that count holds. */
export async function openOrderCount(db: Db, userId: number, now: number): Promise<{ count: number; validUntil: number }> {
  const { kept, unpaid, lapses_at } = (await countOpen(db, { userId, now })).rows[0]!
  return { count: Number(kept ?? 0) + Number(unpaid), validUntil: lapses_at === null ? Infinity : Number(lapses_at) }
}
