import type { FastifyReply, FastifyRequest } from 'fastify'
import { LRUCache } from 'lru-cache'
import { ok } from './envelope'

/**
 * Answers of a shipper's busiest reads (the listing pages, quote details, the orders list, order
 * details and badge, the notices, the truck list), kept by the instance that computed them, as the
 * JSON they were sent as.
 *
 * An answer is only ever given again to the same shipper, while two things hold:
 * - their change stamp is still the one read before the answer was computed. Triggers in the
 *   database grow the stamp with every change to the shipper's listings, quotes, orders, notices,
 *   truck offers and region searches, from whichever instance, in the change's own transaction
 *   (the truck list adds the trucks' own stamp, shared by every shipper). The token check reads the stamp in its
 *   look-up, so a kept answer costs no statement beyond it; an answer computed from data newer
 *   than its stamp is only ever compared with a newer stamp, and so is never given again.
 * - the clock is still inside the span in which time changes nothing in it (a countdown's next
 *   second, a deadline passing), which the computing read works out.
 *
 * The answers are weighed, not counted: a deep page of fifty listings weighs a hundred times a
 * badge, so only a bound in bytes bounds the memory. An answer that can no longer be given (its
 * span over, or a newer stamp seen) is dropped rather than left to age out of the order of use.
 *
 * Nothing here is needed by another instance, and losing it costs only the next read's work.
 */
/** The default bound of the kept answers' bytes. */
export const ANSWER_CACHE_BYTES = 32 * 1024 * 1024

/** What an answer costs beyond its body: its key's characters, the entry record and the cache's slots for it. */
const ENTRY_OVERHEAD_BYTES = 160

/** Answers whose span ended are swept out at most this often (of the platform's clock); most are dropped on their next read. */
const SWEEP_EVERY_MS = 1000

export class AnswerCache {
  readonly #entries: LRUCache<string, Entry> | null
  readonly #clock: () => number
  /** Answers being computed, by user, key and stamp; see `computeOnce`. */
  readonly #computing = new Map<string, Promise<Entry>>()
  #nextSweep = 0
  /** Reads given a kept answer, and reads that had to compute theirs, since the start: the metrics read them. */
  hits = 0
  misses = 0

  /**
   * Keeps answers up to `maxBytes` (their bodies and their keeping), the least recently given
   * dropped first; 0 keeps none. `clock` is the platform's, the one the answers' spans are in.
   */
  constructor(maxBytes: number, clock: () => number = Date.now) {
    this.#clock = clock
    this.#entries =
      maxBytes > 0
        ? new LRUCache<string, Entry>({
            maxSize: maxBytes,
            sizeCalculation: (entry, name) => entry.body.length + name.length * 2 + ENTRY_OVERHEAD_BYTES,
            perf: { now: clock },
          })
        : null
  }

  get(userId: number, key: string, stamp: number, now: number): Buffer | null {
    const entries = this.#entries
    if (entries !== null) {
      const name = cacheKey(userId, key)
      const entry = entries.get(name)
      if (entry !== undefined) {
        if (entry.stamp === stamp && now >= entry.from && now < entry.until) {
          this.hits++
          return entry.body
        }
        // Stamps only grow, so an answer older than the stamp just read is never given again; the
        // other misses (a clock set back, the span ending within this millisecond) may still hold later.
        if (entry.stamp < stamp || now >= entry.until) entries.delete(name)
      }
    }
    this.misses++
    return null
  }

  set(userId: number, key: string, entry: Entry): void {
    const entries = this.#entries
    if (entries === null || entry.until <= entry.from) return
    const now = this.#clock()
    if (now >= this.#nextSweep) {
      this.#nextSweep = now + SWEEP_EVERY_MS
      entries.purgeStale()
    }
    // The cache's time to live is counted from now on its clock; 0 is its "for ever".
    const ttl = entry.until === Infinity ? 0 : Math.max(1, Math.ceil(entry.until - now))
    entries.set(cacheKey(userId, key), entry, { ttl })
  }

  /**
   * The answer for this user, key and stamp, computed once however many ask for it at the same
   * moment: when a kept answer has just gone (its countdown's second passed, its shipper changed
   * something), every connection reading it would otherwise compute it afresh at once, and an answer
   * of thousands of rows, computed a hundred times over, holds the store and the event loop for
   * seconds. The one computed is kept as `set` keeps it. With no room, each computes its own.
   */
  async computeOnce(userId: number, key: string, stamp: number, compute: () => Promise<Entry>): Promise<Entry> {
    if (this.#entries === null) return compute()
    const name = `${cacheKey(userId, key)}\u0000${stamp}`
    const running = this.#computing.get(name)
    if (running !== undefined) return running
    const computed = compute().then((entry) => {
      this.set(userId, key, entry)
      return entry
    })
    this.#computing.set(name, computed)
    try {
      return await computed
    } finally {
      this.#computing.delete(name)
    }
  }

  /** How many answers are kept. */
  get size(): number {
    return this.#entries?.size ?? 0
  }

  /** What the kept answers weigh, as the bound counts it. */
  get bytes(): number {
    return this.#entries?.calculatedSize ?? 0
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
  let ownComputed = false
  const fresh = async (): Promise<Entry> => {
    ownComputed = true
    const { data, validUntil } = await compute()
    return { stamp: userStamp, from: now, until: validUntil, body: Buffer.from(reply.serialize(ok(data)) as string) }
  }
  let entry = await cache.computeOnce(userId, key, userStamp, fresh)
  // One computed for another request holds from that request's moment; when its span is already
  // over by this one's, this request computes its own.
  if (!ownComputed && (now < entry.from || now >= entry.until)) entry = await fresh()
  return reply.type(JSON_TYPE).send(entry.body)
}
