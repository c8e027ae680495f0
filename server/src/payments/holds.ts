import type { Db } from '../store/index'
import type { OrderHoldsTable } from '../store/tables/trust'

/**
 * The platform's hold on an order's freight: taken when the order is paid, and settled exactly once,
 * either released to the driver (the shipper confirmed receipt, or the automatic release came) or
 * refunded to the shipper. Every settlement is one conditional update of the open hold, so two
 * settlements racing each other (a confirmation and the automatic release at the same moment, a
 * refund told twice) leave exactly one outcome, and the amount never changes after the hold.
 */

export type HoldRow = OrderHoldsTable

/** The payable kind of an order's freight: its payments are the ones held. */
export const ORDER_PAYMENT_KIND = 'order'

/** Holds the freight of an order just paid, in the paying transaction; a second call changes nothing. */
export async function holdOrderPayment(
  trx: Db,
  order: { id: number; driverId: number | null; amountCents: number },
  now: number,
): Promise<void> {
  await trx
    .insertInto('order_holds')
    .values({
      order_id: order.id,
      driver_id: order.driverId,
      amount_cents: order.amountCents,
      held_at: now,
      outcome: null,
      outcome_reason: null,
      outcome_at: null,
    })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .execute()
}

/** Releases an open hold to the driver; answers whether this call did (false: none open). */
export function releaseHold(trx: Db, orderId: number, reason: 'signed' | 'auto', now: number): Promise<boolean> {
  return settle(trx, orderId, 'released', reason, now)
}

/** Gives an open hold back to the shipper; answers whether this call did (false: none open). */
export function refundHold(trx: Db, orderId: number, reason: string, now: number): Promise<boolean> {
  return settle(trx, orderId, 'refunded', reason, now)
}

async function settle(trx: Db, orderId: number, outcome: 'released' | 'refunded', reason: string, now: number): Promise<boolean> {
  const { numUpdatedRows } = await trx
    .updateTable('order_holds')
    .set({ outcome, outcome_reason: reason, outcome_at: now })
    .where('order_id', '=', orderId)
    .where('outcome', 'is', null)
    .executeTakeFirst()
  return numUpdatedRows > 0n
}

/** The hold of an order, if it was ever paid. */
export function holdOf(db: Db, orderId: number): Promise<HoldRow | undefined> {
  return db.selectFrom('order_holds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
}
