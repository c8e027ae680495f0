import { sql } from 'kysely'
import { arg, batchedLookup, engineOf, prepare, type Db } from '../store/index'

/** Orders still waiting on someone: unpaid, awaiting dispatch, in transit, awaiting receipt. */
export const OPEN_ORDER_STATUSES = [0, 1, 2, 3] as const

const FIRST_OPEN = OPEN_ORDER_STATUSES[0]
const LAST_OPEN = OPEN_ORDER_STATUSES[OPEN_ORDER_STATUSES.length - 1]

/**
 * The badge in one statement of two small reads: the open orders that stand for good, from the
 * counts the writing transactions keep (a row per status), and the unpaid orders still inside their
 * window, a range of the (user_id, status, pay_deadline) index as long as the orders awaiting
 * payment now, whose first deadline is when the count next changes by itself.
 */
type OpenRow = { kept: number | null; unpaid: number; lapses_at: number | null }
const countOpen = prepare<{ userId: number; now: number }, OpenRow>((db) => {
  const query = sql<OpenRow>`
    SELECT
      (SELECT sum(n) FROM order_counts
        WHERE user_id = ${arg<number>('userId')} AND status >= ${FIRST_OPEN} AND status <= ${LAST_OPEN}) AS kept,
      count(*) AS unpaid,
      min(pay_deadline) AS lapses_at
    FROM orders
    WHERE user_id = ${arg<number>('userId')} AND status = 0 AND pay_deadline > ${arg<number>('now')}`
  return { compile: () => query.compile(db) }
})

/**
 * On PostgreSQL the badges asked for in one turn of the event loop are one statement: each badge
 * is otherwise a round trip of its own, and a turn under load holds dozens of them (the same
 * shipper's often at the same millisecond, read once). The ranges read are each badge's own, as
 * above; only the trip is shared.
 */
type ManyRow = { user_id: number; now: number } & OpenRow
const countOpenMany = prepare<{ userIds: unknown; nows: unknown }, ManyRow>((db) => {
  const query = sql<ManyRow>`
    SELECT asked.user_id, asked.now,
      (SELECT sum(n) FROM order_counts
        WHERE user_id = asked.user_id AND status >= ${FIRST_OPEN} AND status <= ${LAST_OPEN}) AS kept,
      waiting.unpaid, waiting.lapses_at
    FROM unnest(${arg('userIds')}::bigint[], ${arg('nows')}::bigint[]) AS asked(user_id, now)
    CROSS JOIN LATERAL (
      SELECT count(*) AS unpaid, min(pay_deadline) AS lapses_at FROM orders
      WHERE user_id = asked.user_id AND status = 0 AND pay_deadline > asked.now) AS waiting`
  return { compile: () => query.compile(db) }
})

const badgeKey = (userId: number, now: number) => `${userId}:${now}`

async function loadOpenCounts(db: Db, keys: string[]): Promise<Map<string, OpenRow>> {
  const pairs = keys.map((key) => key.split(':').map(Number) as [number, number])
  const { rows } = await countOpenMany(db, { userIds: pairs.map(([userId]) => userId), nows: pairs.map(([, now]) => now) })
  return new Map(rows.map((row) => [badgeKey(Number(row.user_id), Number(row.now)), row]))
}

/** The batched badge of each PostgreSQL store. */
const badgeLookups = new WeakMap<Db, (key: string) => Promise<OpenRow | undefined>>()

/** The badge's row: at once on SQLite (no trip to share) and inside a transaction, else in the turn's batch. */
async function openRow(db: Db, userId: number, now: number): Promise<OpenRow> {
  if (engineOf(db) === 'sqlite' || db.isTransaction) return (await countOpen(db, { userId, now })).rows[0]!
  let lookup = badgeLookups.get(db)
  if (!lookup) {
    lookup = batchedLookup((keys: string[]) => loadOpenCounts(db, keys))
    badgeLookups.set(db, lookup)
  }
  const row = await lookup(badgeKey(userId, now))
  if (!row) throw new Error('the batched badge read lost a row')
  return row
}

/** The orders badge: the shipper's orders still waiting on someone, and until when that count holds. */
export async function openOrderCount(db: Db, userId: number, now: number): Promise<{ count: number; validUntil: number }> {
  const { kept, unpaid, lapses_at } = await openRow(db, userId, now)
  return { count: Number(kept ?? 0) + Number(unpaid), validUntil: lapses_at === null ? Infinity : Number(lapses_at) }
}
