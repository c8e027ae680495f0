import { sql } from 'kysely'
import type { ListingExtras, ListingNudge } from '../../../contract/src/index'
import { effectiveStatus, LISTING_NOT_FOUND, ownListing } from '../listings/index'
import { ApiError } from '../platform/envelope'
import { inTransaction, type Db } from '../store/index'

/** The tips a shipper may add to any quote of a listing nobody quoted on, in yuan. */
export const TIP_CHOICES = [50, 100, 200] as const
/** How long a listing is open for quotes without one before the card offers its levers. */
export const NUDGE_AFTER_MS = 10 * 60_000

export const BAD_TIP = '加价金额只能是50、100或200元'
export const ALREADY_TIPPED = '该货源已加价'
export const ALREADY_EXTENDED = '报价时间只能延长一次'
export const NOT_OPEN = '该货源已不在报价中'

const OPEN = 1

/** Refuses anything but the caller's listing open for quotes; inside the caller's transaction. */
async function openOwnListing(trx: Db, userId: number, listingId: number, now: number): Promise<void> {
  const listing = await ownListing(trx, userId, listingId, now)
  if (!listing) throw new ApiError(404, LISTING_NOT_FOUND)
  if (listing.status !== OPEN) throw new ApiError(400, NOT_OPEN)
}

/**
 * Adds a tip on top of any quote of the caller's open listing, once: it is paid with the order made
 * of the listing, so a listing that never makes an order never charges it. The market's drivers
 * hear of it at once (the listing's turn in their queue comes now).
 */
export async function tipListing(db: Db, userId: number, listingId: number, tipYuan: number, now: number): Promise<void> {
  if (!(TIP_CHOICES as readonly number[]).includes(tipYuan)) throw new ApiError(400, BAD_TIP)
  await inTransaction(db, async (trx) => {
    await openOwnListing(trx, userId, listingId, now)
    const { numInsertedOrUpdatedRows } = await trx
      .insertInto('listing_nudges')
      .values({ listing_id: listingId, tip_cents: tipYuan * 100, tipped_at: now, extended_at: null })
      .onConflict((oc) =>
        oc
          .column('listing_id')
          .doUpdateSet({ tip_cents: tipYuan * 100, tipped_at: now })
          .where('listing_nudges.tip_cents', '=', 0),
      )
      .executeTakeFirst()
    if (!numInsertedOrUpdatedRows) throw new ApiError(400, ALREADY_TIPPED)
    await trx.updateTable('market_quote_queue').set({ due_at: now }).where('listing_id', '=', listingId).where('due_at', '>', now).execute()
  })
}

/**
 * Gives the caller's open listing its quoting period once more, once. The listing goes back into
 * the drivers' queue, which it may have left when the rest of its plan fell past the old end.
 */
export async function extendListing(db: Db, userId: number, listingId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    await openOwnListing(trx, userId, listingId, now)
    const { numInsertedOrUpdatedRows } = await trx
      .insertInto('listing_nudges')
      .values({ listing_id: listingId, tip_cents: 0, tipped_at: null, extended_at: now })
      .onConflict((oc) => oc.column('listing_id').doUpdateSet({ extended_at: now }).where('listing_nudges.extended_at', 'is', null))
      .executeTakeFirst()
    if (!numInsertedOrUpdatedRows) throw new ApiError(400, ALREADY_EXTENDED)
    // Conditional on the listing still being open, so a deadline passing meanwhile is not undone.
    const { numUpdatedRows } = await trx
      .updateTable('listings')
      .set((eb) => ({ quote_deadline: eb('quote_deadline', '+', eb.ref('quote_period_ms')) }))
      .where('id', '=', listingId)
      .where(effectiveStatus(now), '=', OPEN)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw new ApiError(400, NOT_OPEN)
    await trx
      .insertInto('market_quote_queue')
      .values({ listing_id: listingId, due_at: now })
      .onConflict((oc) => oc.column('listing_id').doUpdateSet({ due_at: now }))
      .execute()
  })
}

/**
 * The caller's listings open for quotes for `afterMs` or longer without one: the cards that offer
 * the levers, with what was already pulled. Read from the caller's open listings only.
 */
export async function listingNudges(db: Db, userId: number, now: number, afterMs: number = NUDGE_AFTER_MS): Promise<ListingNudge[]> {
  const rows = await db
    .selectFrom('listings')
    .leftJoin('listing_nudges', 'listing_nudges.listing_id', 'listings.id')
    .select(['listings.id', 'listing_nudges.tip_cents', 'listing_nudges.extended_at'])
    .where('listings.user_id', '=', userId)
    .where('listings.status', '=', OPEN)
    .where(effectiveStatus(now), '=', OPEN)
    // When it opened: its deadline less its period, and less one more for an extended listing.
    .where(
      sql<number>`listings.quote_deadline - listings.quote_period_ms * (CASE WHEN listing_nudges.extended_at IS NULL THEN 1 ELSE 2 END)`,
      '<=',
      now - afterMs,
    )
    .where((eb) => eb.not(eb.exists(eb.selectFrom('quotes').select('quotes.id').whereRef('quotes.listing_id', '=', 'listings.id'))))
    .orderBy('listings.id')
    .execute()
  return rows.map((row) => ({ listingId: row.id, tip: Number(row.tip_cents ?? 0) / 100, extended: row.extended_at !== null }))
}

/** The tip and extension of the caller's listing (none for most). */
export async function listingExtras(db: Db, userId: number, listingId: number, now: number): Promise<ListingExtras> {
  if (!(await ownListing(db, userId, listingId, now))) throw new ApiError(404, LISTING_NOT_FOUND)
  const row = await db.selectFrom('listing_nudges').select(['tip_cents', 'extended_at']).where('listing_id', '=', listingId).executeTakeFirst()
  return { tip: Number(row?.tip_cents ?? 0) / 100, extended: row?.extended_at != null }
}

/** The tip on a listing in fen, for the order made of it; 0 for none. */
export async function tipOf(trx: Db, listingId: number): Promise<number> {
  const row = await trx.selectFrom('listing_nudges').select('tip_cents').where('listing_id', '=', listingId).executeTakeFirst()
  return Number(row?.tip_cents ?? 0)
}
