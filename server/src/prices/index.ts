import { sql } from 'kysely'
import { LRUCache } from 'lru-cache'
import type { PriceLevel, PriceReference } from '../../../contract/src/index'
import { loadKind } from '../listings/index'
import { ApiError } from '../platform/envelope'
import { seedDrivers } from '../simulation/drivers'
import { quotePriceFen, roadKm, type Load } from '../simulation/pricing'
import type { Db } from '../store/index'
import { distanceBand, TONNES_PER_M3, weightBand } from './bands'

/**
 * The going rate of a lane: the quartiles of the prices of the orders paid on it over the last
 * thirty days, of the same load kind and weight band. A lane with too few of them is widened, from
 * its city pair to its province pair and then to every lane of its distance band; with too few
 * even there, the figures are the market's rate model's, marked as an estimate.
 */

export const WINDOW_MS = 30 * 86_400_000
/** Fewer paid orders than this say too little about a lane: the next level is asked. */
export const MIN_ORDERS = 5
/** How long a lane's answer is given again before it is worked out afresh. */
export const KEPT_MS = 60_000

/** What a band is asked for, in the store's terms. */
export interface Lane {
  startProvince: string
  /** The empty text when no city was named: the lane then has no city pair. */
  startCity: string
  endProvince: string
  endCity: string
  wholeOrPart: 0 | 1
  weightBand: number
  distanceBand: number
  load: Load
}

const refuse = (message: string) => new ApiError(400, message)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

const NAME_MAX = 100

/** A region name of an address, '' when left out. */
function regionName(value: unknown, malformed: string): string {
  if (value === undefined || value === null) return ''
  if (typeof value !== 'string' || value.length > NAME_MAX) throw refuse(malformed)
  return value.trim()
}

function place(value: unknown, missing: string, malformed: string): { province: string; city: string } {
  if (!isRecord(value)) throw refuse(missing)
  const province = regionName(value.province, malformed)
  if (province === '') throw refuse(missing)
  return { province, city: regionName(value.city, malformed) }
}

function coordinate(value: unknown, limit: number, message: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0 || Math.abs(value) > limit) throw refuse(message)
  return value
}

/** Tonnes or cubic metres as the listing form takes them, "0~999"; null when left out. */
function amount(value: unknown, message: string): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN
  if (!(n > 0 && n <= 999)) throw refuse(message)
  return n
}

/** Checks a body of the band path and names its lane; the messages are the listing form's own. */
export function readPriceBody(body: unknown): Lane {
  if (!isRecord(body)) throw refuse('请选择装货地')
  const start = place(body.startAddress, '请选择装货地', '装货地格式不正确')
  const end = place(body.endAddress, '请选择卸货地', '卸货地格式不正确')
  const startLon = coordinate(body.startLon, 180, '装货地坐标不正确')
  const startLat = coordinate(body.startLat, 90, '装货地坐标不正确')
  const endLon = coordinate(body.endLon, 180, '卸货地坐标不正确')
  const endLat = coordinate(body.endLat, 90, '卸货地坐标不正确')
  const weight = amount(body.weight, '货重应在0~999吨之间')
  const volume = amount(body.volume, '体积应在0~999方之间')
  if (weight === null && volume === null) throw refuse('货重和体积至少填写一项')
  const load: Load = { startLat, startLon, endLat, endLon, weight, volume }
  return {
    startProvince: start.province,
    startCity: start.city,
    endProvince: end.province,
    endCity: end.city,
    wholeOrPart: loadKind(weight, volume),
    weightBand: weightBand(weight ?? (volume ?? 0) * TONNES_PER_M3),
    distanceBand: distanceBand(roadKm(load)),
    load,
  }
}

/**
 * The nearest-rank percentile: of `n` values in ascending order, the one at 1-based rank
 * ⌈p·n⌉ (at least 1), answered as its 0-based offset. Every figure is a price actually paid, and
 * the rank is the same whichever engine counts.
 */
export function nearestRankOffset(n: number, p: number): number {
  return Math.max(1, Math.ceil(p * n)) - 1
}

const QUARTILES = [0.25, 0.5, 0.75] as const

/** Whole yuan of an amount in fen, halves up. */
const yuan = (fen: number) => Math.round(fen / 100)

type Level = Exclude<PriceLevel, 'model'>

/** The rows of one level of a lane, paid since `since`: each level reads the range of its own index. */
function levelRows(db: Db, lane: Lane, level: Level, since: number) {
  let query = db.selectFrom('lane_prices')
  if (level === 'distance') query = query.where('distance_band', '=', lane.distanceBand)
  else {
    query = query.where('start_province', '=', lane.startProvince)
    if (level === 'city') query = query.where('start_city', '=', lane.startCity)
    query = query.where('end_province', '=', lane.endProvince)
    if (level === 'city') query = query.where('end_city', '=', lane.endCity)
  }
  return query
    .where('whole_or_part', '=', lane.wholeOrPart)
    .where('weight_band', '=', lane.weightBand)
    .where('paid_at', '>=', since)
}

/** The levels a lane is asked at, narrowest first; a lane without both cities has no city pair. */
function levelsOf(lane: Lane): Level[] {
  return lane.startCity !== '' && lane.endCity !== '' ? ['city', 'province', 'distance'] : ['province', 'distance']
}

/**
 * The 1-based nearest ranks of the quartiles of `n` values as integer SQL both engines divide
 * alike: ⌈n/4⌉, ⌈n/2⌉ and ⌈3n/4⌉ are (n+3)/4, (n+1)/2 and (3n+3)/4 in integer division.
 */
const RANKS_SQL = ['(n + 3) / 4', '(n + 1) / 2', '(3 * n + 3) / 4'] as const

/**
 * The quartiles of the orders paid on a level of the lane, or null when fewer than `MIN_ORDERS`:
 * one statement sorts the level's prices once, numbers them and counts them, and answers the rows
 * at the three ranks, each with the count, so the count and the ranks are of the same rows.
 */
async function levelBand(db: Db, lane: Lane, level: Level, since: number): Promise<PriceReference | null> {
  const ranked = levelRows(db, lane, level, since)
    .select([
      'price_cents',
      sql<number>`row_number() OVER (ORDER BY price_cents)`.as('rank'),
      sql<number>`count(*) OVER ()`.as('n'),
    ])
    .as('ranked')
  const picked = await db
    .selectFrom(ranked)
    .select(['ranked.price_cents', 'ranked.rank', 'ranked.n'])
    .where(sql<boolean>`ranked.rank IN (${sql.raw(RANKS_SQL.join(', '))})`)
    .execute()
  const n = Number(picked[0]?.n ?? 0)
  if (n < MIN_ORDERS) return null
  const byRank = new Map(picked.map((row) => [Number(row.rank), Number(row.price_cents)]))
  const [p25, median, p75] = QUARTILES.map((p) => yuan(byRank.get(nearestRankOffset(n, p) + 1)!)) as [number, number, number]
  return { p25, median, p75, orders: n, level, estimate: false }
}

/** The quartiles of the simulated drivers' price levels, in thousandths: the model's spread of quotes. */
const MODEL_LEVELS = (() => {
  const levels = seedDrivers()
    .map((d) => d.rateFactorPermille)
    .sort((a, b) => a - b)
  return QUARTILES.map((p) => levels[nearestRankOffset(levels.length, p)]!)
})()

/** What the market's rate model asks for the load: its drivers' quotes at their quartile levels. */
export function modelBand(load: Load): PriceReference {
  const [p25, median, p75] = MODEL_LEVELS.map((level) => yuan(quotePriceFen(load, level, 0))) as [number, number, number]
  return { p25, median, p75, orders: 0, level: 'model', estimate: true }
}

/** The lane's band now: the narrowest level with enough paid orders, else the model's. */
export async function laneBand(db: Db, lane: Lane, now: number): Promise<PriceReference> {
  const since = now - WINDOW_MS
  for (const level of levelsOf(lane)) {
    const band = await levelBand(db, lane, level, since)
    if (band) return band
  }
  return modelBand(lane.load)
}

/**
 * The key of what a lane's answer from orders depends on: its names, kind and bands. An estimate
 * is worked out again for each load, its figures following the exact points and weight.
 */
function laneKey(lane: Lane): string {
  return JSON.stringify([lane.startProvince, lane.startCity, lane.endProvince, lane.endCity, lane.wholeOrPart, lane.weightBand, lane.distanceBand])
}

/**
 * Answers kept per lane for `KEPT_MS` on the platform's clock: a lane's band moves with the
 * orders of a month, so a minute's delay costs nothing, and a busy lane is worked out once a
 * minute however often it is asked. Reads of one lane at once share one computation.
 */
export class PriceBands {
  // Each answer with the time it was asked for (the span is the platform's clock's, read on every
  // look-up) and, once sent, its body as sent: a busy lane's answer is serialized once a minute.
  readonly #kept: LRUCache<string, { at: number; answer: Promise<PriceReference>; body?: Buffer }>

  constructor(
    private readonly db: Db,
    private readonly clock: () => number,
    maxLanes = 10_000,
  ) {
    this.#kept = new LRUCache({ max: maxLanes })
  }

  /** The lane's band, as `serialize` writes it for sending. */
  async answer(lane: Lane, serialize: (band: PriceReference) => Buffer): Promise<Buffer> {
    const key = laneKey(lane)
    const now = this.clock()
    let entry = this.#kept.get(key)
    if (!entry || now - entry.at >= KEPT_MS) {
      const fresh = { at: now, answer: laneBand(this.db, lane, now) }
      this.#kept.set(key, fresh)
      fresh.answer.catch(() => {
        if (this.#kept.get(key) === fresh) this.#kept.delete(key)
      })
      entry = fresh
    }
    const band = await entry.answer
    // Too few orders on every level: the model answers for this load's own distance and weight.
    if (band.estimate) return serialize(modelBand(lane.load))
    entry.body ??= serialize(band)
    return entry.body
  }
}
