import { ApiError } from '../envelope'
import type { Db } from '../../store/index'
import { BEIJING_OFFSET_MS } from '../time'

export const MINUTE_MS = 60_000
export const HOUR_MS = 3600_000
export const DAY_MS = 24 * HOUR_MS
/** Start of the fixed window of `windowMs` that holds `now`; day windows start at Beijing midnight. */
export function windowStart(windowMs: number, now: number): number {
  const offset = windowMs === DAY_MS ? BEIJING_OFFSET_MS : 0
  return Math.floor((now + offset) / windowMs) * windowMs - offset
}

/** The row's key: windows of different lengths may start at the same moment, so the length is part of it. */
const rowKey = (bucket: string, windowMs: number) => `${bucket}/${windowMs}`

/** Counts one more in the window and returns the count including it; one statement, so concurrent hits all count. */
export async function countHit(db: Db, bucket: string, windowMs: number, now: number): Promise<number> {
  const start = windowStart(windowMs, now)
  const row = await db
    .insertInto('rate_counters')
    .values({ bucket: rowKey(bucket, windowMs), window_start: start, count: 1, expires_at: start + windowMs })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ count: eb('rate_counters.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** The count so far in the window that holds `now`. */
export async function countOf(db: Db, bucket: string, windowMs: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('rate_counters')
    .select('count')
    .where('bucket', '=', rowKey(bucket, windowMs))
    .where('window_start', '=', windowStart(windowMs, now))
    .executeTakeFirst()
  return row ? Number(row.count) : 0
}

/** Takes back one hit counted in the window that holds `now`. */
export async function giveBack(db: Db, bucket: string, windowMs: number, now: number): Promise<void> {
  await db
    .updateTable('rate_counters')
    .set((eb) => ({ count: eb('count', '-', 1) }))
    .where('bucket', '=', rowKey(bucket, windowMs))
    .where('window_start', '=', windowStart(windowMs, now))
    .where('count', '>', 0)
    .execute()
}

export interface Limit {
  bucket: string
  windowMs: number
  max: number
  /** The refusal shown when the window is full. */
  message: string
}

/**
 * Counts one hit against each limit in order and refuses with 429 at the first that is full. Run
 * it inside the transaction of what it limits: a refusal rolls the counts back, so only what was
 * actually done is counted, and a limit further down is not spent by requests an earlier one refused.
 */
export async function takeAll(db: Db, limits: readonly Limit[], now: number): Promise<void> {
  for (const limit of limits) {
    if ((await countHit(db, limit.bucket, limit.windowMs, now)) > limit.max) throw new LimitRefusal(limit)
  }
}

/**
 * A 429 of a full window. Its kind is the bucket's name up to the caller's own part ("sms:client",
 * "sms:number", "sms:all", "feedback:client"): what the metrics count refusals by, a handful of
 * values however many clients are refused.
 */
export class LimitRefusal extends ApiError {
  readonly kind: string

  constructor(limit: Limit) {
    super(429, limit.message)
    this.kind = limit.bucket.split(':').slice(0, 2).join(':')
  }
}

/** Deletes windows that are over. */
export async function purgeCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('rate_counters').where('expires_at', '<=', now).execute()
}
