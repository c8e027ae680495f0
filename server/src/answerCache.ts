import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok } from './envelope'

/**
 * Answers of a shipper's busiest reads (the listing pages, the orders badge), kept by the instance
 * that computed them, as the JSON they were sent as.
 *
 * An answer is only ever given again to the same shipper, while two things hold:
 * - their change stamp is still the one read before the answer was computed. Triggers in the
 *   database grow the stamp with every change to the shipper's listings, quotes and orders, from
 *   whichever instance, in the change's own transaction. The token check reads the stamp in its
 *   look-up, so a kept answer costs no statement beyond it; an answer computed from data newer
 *   than its stamp is only ever compared with a newer stamp, and so is never given again.
 * - the clock is still inside the span in which time changes nothing in it (a countdown's next
 *   second, a deadline passing), which the computing read works out.
 *
 * Nothing here is needed by another instance, and losing it costs only the next read's work.
 */
/** Each kept answer is a few kilobytes at most, so the default stays within some tens of megabytes. */
export const ANSWER_CACHE_ENTRIES = 10_000

export class AnswerCache {
  readonly #entries = new Map<string, Entry>()

  /** `capacity` answers at most, the oldest dropped first; 0 keeps none. */
  constructor(readonly capacity: number) {}

  get(userId: number, key: string, stamp: number, now: number): Buffer | null {
    const entry = this.#entries.get(cacheKey(userId, key))
    if (!entry || entry.stamp !== stamp || now < entry.from || now >= entry.until) return null
    return entry.body
  }

  set(userId: number, key: string, entry: Entry): void {
    if (this.capacity === 0 || entry.until <= entry.from) return
    const name = cacheKey(userId, key)
    // Re-inserted, so the Map's order stays the order the answers were computed in.
    this.#entries.delete(name)
    if (this.#entries.size >= this.capacity) this.#entries.delete(this.#entries.keys().next().value!)
    this.#entries.set(name, entry)
  }

  get size(): number {
    return this.#entries.size
  }
}

interface Entry {
  stamp: number
  /** The clock span [from, until) in which the answer holds. */
  from: number
  until: number
  /** The answer's bytes, encoded once: the texts of a page are mostly Chinese, costly to encode on every send. */
  body: Buffer
}

function cacheKey(userId: number, key: string): string {
  return `${userId}\u0000${key}`
}

/** What a kept read computes: its data and the moment time would change it (Infinity: never). */
export interface Computed<T> {
  data: T
  validUntil: number
}

const JSON_TYPE = 'application/json; charset=utf-8'

/**
 * Answers `request` from `cache` when a kept answer holds, otherwise computes it, sends it in the
 * envelope through the route's own serializer and keeps it. The route must check the token (its
 * user and stamp are the request's); `key` names everything else the answer depends on.
 */
export async function cachedAnswer<T>(
  cache: AnswerCache,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  now: number,
  compute: () => Promise<Computed<T>>,
): Promise<FastifyReply> {
  const { userId, userStamp } = request
  if (userId === null || userStamp === null) throw new Error('a kept answer needs a signed-in request')
  const kept = cache.get(userId, key, userStamp, now)
  if (kept !== null) return reply.type(JSON_TYPE).send(kept)
  const { data, validUntil } = await compute()
  const body = Buffer.from(reply.serialize(ok(data)) as string)
  cache.set(userId, key, { stamp: userStamp, from: now, until: validUntil, body })
  return reply.type(JSON_TYPE).send(body)
}
