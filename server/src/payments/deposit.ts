import { ownListingByInfoNo, withdrawListing } from '../listings/index'
import { noticeDepositPaid } from '../notices/index'
import { ApiError } from '../platform/envelope'
import { inTransaction, type Db } from '../store/index'
import { LatePayment, refundPayment, registerPayable } from './index'

export const LISTING_DEPOSIT = 'listing_deposit'

/**
 * A listing's freight deposit, paid under the listing's number with code 2 (or 5, the code of
 * whatever is due). Paying it opens the listing for quotes; a listing that stopped awaiting it in
 * the meantime (cancelled, or its time ran out) is not reopened, and the money goes back.
 */
registerPayable(LISTING_DEPOSIT, [2, 5], {
  async lookup(db, userId, outTradeNo, now) {
    const listing = await ownListingByInfoNo(db, userId, outTradeNo, now)
    if (!listing || listing.status !== 0) return null
    return { amountCents: listing.deposit_cents, subject: '货运保证金', refId: listing.id }
  },

  async onPaid(trx, payment, now) {
    if (payment.ref_id === null) throw new ApiError(400, '该订单已失效')
    const { numUpdatedRows } = await trx
      .updateTable('listings')
      .set((eb) => ({ status: 1, quote_deadline: eb('quote_period_ms', '+', now) }))
      .where('id', '=', payment.ref_id)
      .where('status', '=', 0)
      .where('pay_deadline', '>', now)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw new LatePayment('该订单已失效', '货源已失效,退还保证金')
    await noticeDepositPaid(trx, payment, now)
  },
})

/** Cancels the caller's listing and gives back a paid deposit in the same transaction, so a cancelled listing never keeps it. */
export function cancelListing(db: Db, userId: number, id: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    await withdrawListing(trx, userId, id, now)
    await refundPayment(trx, LISTING_DEPOSIT, id, '货源取消,退还保证金', now)
  })
}
