import { platformDateTime } from '../listings'
import type { Db } from '../store/index'
import { DRIVER_COUNT } from './drivers'
import { drivingMs, quotePriceFen, type Load } from './pricing'
import { DEFAULT_SIMULATION, type SimulationSettings } from './settings'

/** At most this many listings are looked at per step, so one step stays short however busy the market. */
const LISTINGS_PER_STEP = 200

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
 * Drivers quote on the listings open for quotes that have no order yet: each listing gets the
 * quotes its plan has made due by `now`, priced from its distance and load.
 */
export async function quoteStep(db: Db, now: number, settings: SimulationSettings = DEFAULT_SIMULATION): Promise<void> {
  const open = await db
    .selectFrom('listings')
    .leftJoin('orders', 'orders.listing_id', 'listings.id')
    .select([
      'listings.id',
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
      eb.selectFrom('quotes').select((q) => q.fn.countAll<number>().as('n')).whereRef('quotes.listing_id', '=', 'listings.id').as('quoted'),
    )
    .where('listings.status', '=', 1)
    .where('listings.quote_deadline', '>', now)
    .where('orders.id', 'is', null)
    .orderBy('listings.quote_deadline')
    .limit(LISTINGS_PER_STEP)
    .execute()
  const drivers = new Map(
    (await db.selectFrom('drivers').select(['id', 'rate_factor_permille']).execute()).map((d) => [d.id, d.rate_factor_permille]),
  )
  for (const listing of open) {
    const openedAt = listing.quote_deadline! - listing.quote_period_ms
    const due = quotePlan(listing.id, settings).filter((offset) => openedAt + offset <= now).length
    const quoted = Number(listing.quoted ?? 0)
    if (quoted >= due) continue
    const load: Load = {
      startLat: listing.start_lat,
      startLon: listing.start_lon,
      endLat: listing.end_lat,
      endLon: listing.end_lon,
      weight: listing.weight,
      volume: listing.volume,
    }
    const rows = []
    for (let k = quoted; k < due; k++) {
      const driverId = driverFor(listing.id, k)
      const level = drivers.get(driverId)
      if (level === undefined) continue
      rows.push({
        listing_id: listing.id,
        driver_id: driverId,
        price_cents: quotePriceFen(load, level, unit(listing.id, k, 41) * 2 - 1),
        arrive_time: arrivalText(listing.leave_time, drivingMs(load)),
        // Same moment for the batch, so the order of arrival is the order of k (ties by id).
        created_at: now,
      })
    }
    if (rows.length === 0) continue
    await db
      .insertInto('quotes')
      .values(rows)
      .onConflict((oc) => oc.columns(['listing_id', 'driver_id']).doNothing())
      .execute()
  }
}
