/**
 * Work asked for within one turn of the event loop, done together by one call.
 *
 * Under load, one turn reads many requests off their sockets before any of them goes on; each one's
 * own statement would pay the store's fixed cost per statement (SQLite's file locks, a PostgreSQL
 * round trip) again. A batch runs in the turn's check phase, after every request of the turn has
 * asked, so a lone request waits for nothing but the end of its own turn. At most `limit` items go
 * into one call; a longer batch is split. Nothing is kept between turns: every batch reads and
 * writes the store afresh.
 */

/** Collects items until the end of the turn and hands them to `flush`, `limit` at a time. */
function perTurn<T>(flush: (items: T[]) => void, limit: number): (item: T) => void {
  let pending: T[] | null = null
  return (item) => {
    if (pending === null) {
      pending = []
      setImmediate(() => {
        const items = pending!
        pending = null
        for (let start = 0; start < items.length; start += limit) flush(items.slice(start, start + limit))
      })
    }
    pending.push(item)
  }
}

/** Calls `work`, turning a throw into a rejection. */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work()
  } catch (error) {
    return Promise.reject(error)
  }
}

interface Waiter<V> {
  resolve: (value: V) => void
  reject: (error: unknown) => void
}

/**
 * Look-ups by key, answered per batch by one call of `load`. Keys asked for twice in a batch are
 * looked up once. A failing `load` fails the callers of its keys only.
 */
export function batchedLookup<K, V>(
  load: (keys: K[]) => Promise<Map<K, V>>,
  limit = 256,
): (key: K) => Promise<V | undefined> {
  const ask = perTurn<{ key: K } & Waiter<V | undefined>>((asked) => {
    const waiters = new Map<K, Waiter<V | undefined>[]>()
    for (const waiter of asked) {
      const same = waiters.get(waiter.key)
      if (same) same.push(waiter)
      else waiters.set(waiter.key, [waiter])
    }
    attempt(() => load([...waiters.keys()])).then(
      (found) => {
        for (const [key, list] of waiters) for (const waiter of list) waiter.resolve(found.get(key))
      },
      (error: unknown) => {
        for (const waiter of asked) waiter.reject(error)
      },
    )
  }, limit)
  return (key) => new Promise((resolve, reject) => ask({ key, resolve, reject }))
}

/**
 * Runs of one operation, done per batch by one call of `runAll`, which settles each input on its
 * own (one may fail while the others succeed). A throwing or rejecting `runAll` fails its batch.
 */
export function batchedRuns<I, O>(
  runAll: (inputs: I[]) => Promise<PromiseSettledResult<O>[]>,
  limit = 256,
): (input: I) => Promise<O> {
  const run = perTurn<{ input: I } & Waiter<O>>((runs) => {
    attempt(() => runAll(runs.map(({ input }) => input))).then(
      (settled) =>
        runs.forEach((waiter, i) => {
          const outcome = settled[i]
          if (outcome.status === 'fulfilled') waiter.resolve(outcome.value)
          else waiter.reject(outcome.reason)
        }),
      (error: unknown) => {
        for (const waiter of runs) waiter.reject(error)
      },
    )
  }, limit)
  return (input) => new Promise((resolve, reject) => run({ input, resolve, reject }))
}
