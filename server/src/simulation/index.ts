import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { acquireLease, releaseLease, type Db } from '../store/index'
import { deliveryStep } from './delivery'
import { quoteStep } from './quotes'
import type { SimulationSettings } from './settings'
import { truckRenewalStep } from './trucks'

export { DEFAULT_SIMULATION, loadSimulationSettings, type SimulationSettings } from './settings'

/** One step of the market: reads and writes the store as of `now`, the platform's clock. */
export type SimulationStep = (db: Db, now: number, settings: SimulationSettings) => Promise<void>

/** The steps in the order they run on every tick; other areas add theirs here. */
export const steps: readonly SimulationStep[] = [quoteStep, deliveryStep, truckRenewalStep]

const LEASE = 'market-simulation'

/** Runs every step once, in order. */
export async function runSteps(db: Db, now: number, settings: SimulationSettings): Promise<void> {
  for (const step of steps) await step(db, now, settings)
}

/**
 * Runs the market on the platform's clock while the app is open. With many instances on one
 * database only the holder of the lease runs it; a tick that is still running skips the next.
 */
export function startSimulation(app: FastifyInstance, settings: SimulationSettings): void {
  if (!settings.enabled) return
  const holder = randomUUID()
  let running = false
  const timer = setInterval(async () => {
    if (running) return
    running = true
    try {
      if (await acquireLease(app.db, LEASE, holder, settings.tickMs * 5, app.now())) {
        await runSteps(app.db, app.now(), settings)
      }
    } catch (error) {
      app.log.error(error, 'market simulation step failed')
    } finally {
      running = false
    }
  }, settings.tickMs)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await releaseLease(app.db, LEASE, holder).catch(() => undefined)
  })
}
