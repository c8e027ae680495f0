import { sql } from 'kysely'
import { standingOrder } from './orders/index'
import { arg, prepare, type Db } from './store/index'

/** Orders still waiting on someone: unpaid, awaiting dispatch, in transit, awaiting receipt. */
export const OPEN_ORDER_STATUSES = [0, 1, 2, 3] as const

const countOpen = prepare<{ userId: number; now: number }, { n: number; lapses_at: number | null }>((db) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    // The first moment an unpaid order counted here lapses and so stops counting.
    .select(sql<number | null>`min(CASE WHEN orders.status = 0 THEN orders.pay_deadline END)`.as('lapses_at'))
    .where('user_id', '=', arg<number>('userId'))
    // The open statuses run without a gap, so one range of the (user_id, status) index holds them all,
    // where a list of them is a look-up each.
    .where('status', '>=', OPEN_ORDER_STATUSES[0])
    .where('status', '<=', OPEN_ORDER_STATUSES[OPEN_ORDER_STATUSES.length - 1])
    .where(standingOrder(arg<number>('now'))),
)

/** The orders badge: the shipper's orders still waiting on someone, counted on their index, and until when that count holds. */
export async function openOrderCount(db: Db, userId: number, now: number): Promise<{ count: number; validUntil: number }> {
  const { n, lapses_at } = (await countOpen(db, { userId, now })).rows[0]
  return { count: Number(n), validUntil: lapses_at === null ? Infinity : Number(lapses_at) }
}
