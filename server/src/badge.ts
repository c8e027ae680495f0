import type { Db } from './store/index'

/** Orders still waiting on someone: unpaid, awaiting dispatch, in transit, awaiting receipt. */
export const OPEN_ORDER_STATUSES = [0, 1, 2, 3] as const

/** The orders badge: the shipper's orders still waiting on someone, counted on their index. */
export async function openOrderCount(db: Db, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_ORDER_STATUSES)
    .executeTakeFirstOrThrow()
  return n
}
