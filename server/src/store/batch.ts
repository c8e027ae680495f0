/**
 * Look-ups asked for within one turn of the event loop, answered together by one call of `load`.
 *
 * Under load, one turn reads many requests off their sockets before any of them goes on; each one's
 * own statement would pay the store's fixed cost per statement (SQLite's file locks, a PostgreSQL
 * round trip) again. The batch runs in the turn's check phase, after every request of the turn has
 * asked, so a lone request waits for nothing but the end of its own turn. Keys asked for twice are
 * looked up once. At most `limit` keys go into one call; a longer batch is split.
 *
 * A failing `load` fails the callers of its keys only. Nothing is kept between turns: every batch
 * reads the store afresh.
 */
export function batchedLookup<K, V>(
  load: (keys: K[]) => Promise<Map<K, V>>,
  limit = 256,
): (key: K) => Promise<V | undefined> {
  let pending: Map<K, Waiter<V>[]> | null = null

  const run = (keys: K[], waiters: Map<K, Waiter<V>[]>) => {
    let loading: Promise<Map<K, V>>
    try {
      loading = load(keys)
    } catch (error) {
      loading = Promise.reject(error)
    }
    loading.then(
      (found) => {
        for (const key of keys) for (const waiter of waiters.get(key)!) waiter.resolve(found.get(key))
      },
      (error: unknown) => {
        for (const key of keys) for (const waiter of waiters.get(key)!) waiter.reject(error)
      },
    )
  }

  const flush = () => {
    const waiters = pending!
    pending = null
    const keys = [...waiters.keys()]
    for (let start = 0; start < keys.length; start += limit) run(keys.slice(start, start + limit), waiters)
  }

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (pending === null) {
        pending = new Map()
        setImmediate(flush)
      }
      const waiters = pending.get(key)
      if (waiters) waiters.push({ resolve, reject })
      else pending.set(key, [{ resolve, reject }])
    })
}

interface Waiter<V> {
  resolve: (value: V | undefined) => void
  reject: (error: unknown) => void
}
