import { arg, prepare, type Db } from './store/index'

/** Orders still waiting on someone: unpaid, awaiting dispatch, in transit, awaiting receipt. */
export const OPEN_ORDER_STATUSES = [0, 1, 2, 3] as const

const countOpen = prepare<{ userId: number }, { n: number }>((db) =>
  db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', arg<number>('userId'))
    // The open statuses run without a gap, so one range of the (user_id, status) index holds them all,
    // where a list of them is a look-up each.
    .where('status', '>=', OPEN_ORDER_STATUSES[0])
    .where('status', '<=', OPEN_ORDER_STATUSES[OPEN_ORDER_STATUSES.length - 1]),
)

/** The orders badge: the shipper's orders still waiting on someone, counted on their index. */
export async function openOrderCount(db: Db, userId: number): Promise<number> {
  return (await countOpen(db, { userId })).rows[0].n
}
