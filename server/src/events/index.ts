import type { MarketEventBodies, MarketEventType } from '../../../contract/src/index'
import type { Db } from '../store/index'

export { EventHub, type EventHubOptions, type StoredEvent } from './hub'

/** How long events are kept for a stream that reconnects: a day. */
export const EVENT_RETENTION_MS = 24 * 60 * 60 * 1000

/**
 * Writes an event for the shipper's streams, for writes no trigger describes (a refund's listing
 * number, a truck's position). `db` may be a transaction: the event is delivered once, and only
 * if, it commits.
 */
export async function recordEvent<K extends MarketEventType>(
  db: Db,
  userId: number,
  type: K,
  body: MarketEventBodies[K] | object,
  now: number,
): Promise<void> {
  await db.insertInto('market_events').values({ user_id: userId, type, body: JSON.stringify(body), created_at: now }).execute()
}

/** Deletes the events older than the retention; cheap, by the index on their time. */
export async function pruneEvents(db: Db, now: number): Promise<void> {
  await db.deleteFrom('market_events').where('created_at', '<', now - EVENT_RETENTION_MS).execute()
}

/** How the instance runs its event streams; tests shorten the intervals. */
export interface EventStreamSettings {
  pollMs: number
  pingMs: number
  sessionCheckMs: number
  maxPerUser: number
  retryMs: number
  /** How often events older than the retention are deleted. */
  pruneMs: number
}

export const EVENT_STREAM_DEFAULTS: EventStreamSettings = {
  pollMs: 50,
  // Both well inside 15 s: a comment line at least that often, a signed-out stream closed within it.
  pingMs: 10_000,
  sessionCheckMs: 10_000,
  maxPerUser: 5,
  retryMs: 3000,
  pruneMs: 10 * 60 * 1000,
}
