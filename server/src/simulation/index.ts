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
 * One tick of one instance: the steps run only while this instance holds the lease, which it
 * renews by ticking, so with many instances on one database exactly one moves the market and
 * another takes over once the holder has been silent for five ticks. Answers whether it ran.
 */
export async function tick(db: Db, holder: string, now: number, settings: SimulationSettings): Promise<boolean> {
  if (!(await acquireLease(db, LEASE, holder, settings.tickMs * 5, now))) return false
  await runSteps(db, now, settings)
  return true
}

/**
 * Runs the market on the platform's clock while the app is open; a tick that is still running
 * skips the next.
 */
export function startSimulation(app: FastifyInstance, settings: SimulationSettings): void {
  if (!settings.enabled) return
  const holder = randomUUID()
  let running = false
  const timer = setInterval(async () => {
    if (running) return
    running = true
    try {
      await tick(app.db, holder, app.now(), settings)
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
