import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { acquireLease, releaseLease, type Db } from '../store/index'
import { isStoreUnavailable } from '../store/unavailable'
import { DELIVERED } from './index'

/** A delivered order the shipper never confirms still pays its driver this long after delivery. */
export const AUTO_RELEASE_MS = 7 * 24 * 3600_000

/** How often an instance looks for holds due; a release a minute late costs nobody anything. */
const RELEASE_EVERY_MS = 60_000
const LEASE = 'order-hold-release'

/**
 * Releases to their drivers the holds of orders delivered `AUTO_RELEASE_MS` ago and still not
 * confirmed. One statement over the open holds: a hold the shipper settled meanwhile is no longer
 * open and is left alone. Answers how many were released.
 */
export async function releaseDueHolds(db: Db, now: number): Promise<number> {
  const { numUpdatedRows } = await db
    .updateTable('order_holds')
    .set({ outcome: 'released', outcome_reason: 'auto', outcome_at: now })
    .where('outcome', 'is', null)
    .where('order_id', 'in', (eb) =>
      eb.selectFrom('orders').select('id').where('status', '=', DELIVERED).where('status_at', '<=', now - AUTO_RELEASE_MS),
    )
    .executeTakeFirst()
  return Number(numUpdatedRows)
}

/**
 * Runs the automatic release once a minute while the app is open, on one instance at a time (a
 * lease, as the market simulation takes). It is the platform's promise to drivers, so it runs
 * whether or not the simulation does.
 */
export function startHoldReleases(app: FastifyInstance): void {
  const holder = randomUUID()
  let timer: NodeJS.Timeout | undefined
  let running = false
  const run = async () => {
    if (running) return
    running = true
    try {
      const now = app.now()
      if (await acquireLease(app.db, LEASE, holder, RELEASE_EVERY_MS * 3, now)) {
        const released = await releaseDueHolds(app.db, now)
        if (released > 0) app.log.info({ released }, 'order holds released after delivery')
      }
    } catch (error) {
      // An unreachable store is logged by the store itself; the next minute tries again.
      if (!isStoreUnavailable(error)) app.log.error(error, 'releasing order holds failed')
    } finally {
      running = false
    }
  }
  app.addHook('onReady', async () => {
    timer = setInterval(run, RELEASE_EVERY_MS)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer === undefined) return
    clearInterval(timer)
    await releaseLease(app.db, LEASE, holder).catch(() => undefined)
  })
}
