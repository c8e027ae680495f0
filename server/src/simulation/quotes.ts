import type { Insertable } from 'kysely'
import { platformDateTime } from '../platform/time'
import { inTransaction, type Db } from '../store/index'
import type { QuotesTable } from '../store/tables/quotes'
import { DRIVER_COUNT } from './drivers'
import { drivingMs, quotePriceFen, type Load } from './pricing'
import { DEFAULT_SIMULATION, type SimulationSettings } from './settings'

/**
 * At most this many listings get their quotes in one step, so a step stays short however busy the
 * market; with the longest wait served first, a burst of deposits larger than this is through in a
 * few steps.
 */
export const LISTINGS_PER_STEP = 500

/** A number in [0, 1) from a listing and a position, the same on every run. */
function unit(listingId: number, k: number, salt: number): number {
  let h = Math.imul(listingId ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(k + 1, 0xc2b2ae35) ^ salt
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d)
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b)
  return ((h ^ (h >>> 16)) >>> 0) / 2 ** 32
}

/** How many drivers quote on a listing: three to five. */
export function quoteCount(listingId: number): number {
  return 3 + Math.floor(unit(listingId, 0, 17) * 3)
}

/**
 * When each quote on a listing arrives, in ms after the listing opened: the first after
 * `firstQuoteMs`, the later ones spread around `quoteGapMs` apart.
 */
export function quotePlan(listingId: number, settings: SimulationSettings = DEFAULT_SIMULATION): number[] {
  const plan = [settings.firstQuoteMs]
  for (let k = 1; k < quoteCount(listingId); k++) {
    plan.push(plan[k - 1]! + Math.round(settings.quoteGapMs * (0.5 + unit(listingId, k, 29))))
  }
  return plan
}

/** Far-off lanes few drivers take: a listing unloading there waits long for its first quote. */
export const QUIET_PROVINCES: ReadonlySet<string> = new Set(['西藏自治区', '新疆维吾尔自治区', '青海省'])

/**
 * The moment a listing's quote plan counts from: when it opened for quotes (its deadline less its
 * period, less one more once extended), later by `quietDelayMs` on a far-off lane; a tip brings
 * drivers at once, so a tipped listing counts from the tip if that is sooner.
 */
export function quotingStart(
  listing: { quote_deadline: number; quote_period_ms: number; end_province: string; tipped_at: number | null; extended_at: number | null },
  settings: SimulationSettings = DEFAULT_SIMULATION,
): number {
  const opened = listing.quote_deadline - listing.quote_period_ms * (listing.extended_at === null ? 1 : 2)
  const start = QUIET_PROVINCES.has(listing.end_province) ? opened + settings.quietDelayMs : opened
  return listing.tipped_at === null ? start : Math.min(start, Number(listing.tipped_at))
}

/** The k-th driver to quote on a listing; distinct for every k below the number of drivers. */
export function driverFor(listingId: number, k: number): number {
  return ((listingId * 7 + k * 5) % DRIVER_COUNT) + 1
}

/** "YYYY-MM-DD HH:mm" of a Beijing "YYYY-MM-DD HH:mm:ss" plus `ms`; the departure itself when unreadable. */
export function arrivalText(leaveTime: string, ms: number): string {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})/.exec(leaveTime)
  if (!m) return leaveTime.slice(0, 16)
  const beijing = Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!) - 8 * 3600_000
  return platformDateTime(beijing + ms).slice(0, 16)
}

/**
 * Drivers quote on the listings open for quotes: each listing whose turn has come in the queue
 * gets the quotes its plan has made due by `now`, priced from its distance and load, and waits in
 * the queue for its next one. Listings that have all their quotes, or are no longer open, leave it,
 * so a step reads only listings that want a quote now, those that have waited longest first.
 */
export async function quoteStep(db: Db, now: number, settings: SimulationSettings = DEFAULT_SIMULATION): Promise<void> {
  const turn = await db
    .selectFrom('market_quote_queue')
    .innerJoin('listings', 'listings.id', 'market_quote_queue.listing_id')
    .leftJoin('listing_nudges', 'listing_nudges.listing_id', 'market_quote_queue.listing_id')
    .select([
      'listings.end_province',
      'listing_nudges.tipped_at',
      'listing_nudges.extended_at',
      'listings.id',
      'listings.status',
      'listings.quote_deadline',
      'listings.quote_period_ms',
      'listings.start_lat',
      'listings.start_lon',
      'listings.end_lat',
      'listings.end_lon',
      'listings.weight',
      'listings.volume',
      'listings.leave_time',
    ])
    .select((eb) =>
      eb
        .selectFrom('quotes')
        .select((q) => q.fn.countAll<number>().as('n'))
        .whereRef('quotes.listing_id', '=', 'market_quote_queue.listing_id')
        .as('quoted'),
    )
    // The end of the window of an order awaiting payment, made of a quote chosen on the listing.
    .select((eb) =>
      eb
        .selectFrom('orders')
        .select((o) => o.fn.max('orders.pay_deadline').as('until'))
        .whereRef('orders.listing_id', '=', 'market_quote_queue.listing_id')
        .where('orders.status', '=', 0)
        .as('order_window'),
    )
    .where('market_quote_queue.due_at', '<=', now)
    .orderBy('market_quote_queue.due_at')
    .orderBy('market_quote_queue.listing_id')
    .limit(LISTINGS_PER_STEP)
    .execute()
  if (turn.length === 0) return
  const drivers = new Map(
    (await db.selectFrom('drivers').select(['id', 'rate_factor_permille']).execute()).map((d) => [d.id, d.rate_factor_permille]),
  )
  const quotes: Insertable<QuotesTable>[] = []
  const leaving: number[] = []
  const waiting: { listing_id: number; due_at: number }[] = []
  for (const listing of turn) {
    // A deal made (status 4), a cancellation, or the end of the quoting period: no more quotes.
    if (listing.status !== 1 || listing.quote_deadline === null || listing.quote_deadline <= now) {
      leaving.push(listing.id)
      continue
    }
    // While a chosen quote's order awaits payment drivers hold back; they go on if it lapses unpaid.
    const orderWindow = Number(listing.order_window ?? 0)
    if (orderWindow > now) {
      if (orderWindow >= listing.quote_deadline) leaving.push(listing.id)
      else waiting.push({ listing_id: listing.id, due_at: orderWindow })
      continue
    }
    const openedAt = quotingStart({ ...listing, quote_deadline: listing.quote_deadline }, settings)
    const plan = quotePlan(listing.id, settings)
    const due = plan.filter((offset) => openedAt + offset <= now).length
    const quoted = Number(listing.quoted ?? 0)
    const load: Load = {
      startLat: listing.start_lat,
      startLon: listing.start_lon,
      endLat: listing.end_lat,
      endLon: listing.end_lon,
      weight: listing.weight,
      volume: listing.volume,
    }
    for (let k = quoted; k < due; k++) {
      const driverId = driverFor(listing.id, k)
      const level = drivers.get(driverId)
      if (level === undefined) continue
      quotes.push({
        listing_id: listing.id,
        driver_id: driverId,
        price_cents: quotePriceFen(load, level, unit(listing.id, k, 41) * 2 - 1),
        arrive_time: arrivalText(listing.leave_time, drivingMs(load)),
        // Same moment for the batch, so the order of arrival is the order of k (ties by id).
        created_at: now,
      })
    }
    const next = Math.max(due, quoted)
    const nextAt = next < plan.length ? openedAt + plan[next]! : null
    if (nextAt === null || nextAt >= listing.quote_deadline) leaving.push(listing.id)
    else waiting.push({ listing_id: listing.id, due_at: nextAt })
  }
  // One statement of each kind for the whole turn, so a busy step costs a few round trips, not a
  // few per listing.
  await inTransaction(db, async (trx) => {
    if (quotes.length > 0) {
      await trx
        .insertInto('quotes')
        .values(quotes)
        .onConflict((oc) => oc.columns(['listing_id', 'driver_id']).doNothing())
        .execute()
    }
    if (waiting.length > 0) {
      await trx
        .insertInto('market_quote_queue')
        .values(waiting)
        .onConflict((oc) => oc.column('listing_id').doUpdateSet((eb) => ({ due_at: eb.ref('excluded.due_at') })))
        .execute()
    }
    if (leaving.length > 0) await trx.deleteFrom('market_quote_queue').where('listing_id', 'in', leaving).execute()
  })
}
