import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { acquireLease, releaseLease, type Db } from '../store/index'
import { isStoreUnavailable } from '../store/unavailable'
import { deliveryStep } from './delivery'
import { quoteStep } from './quotes'
import type { SimulationSettings } from './settings'
import { receiptStep } from './proof'
import { recordPositions, transitStep } from './transit'
import { truckRenewalStep } from './trucks'

export { DEFAULT_SIMULATION, loadSimulationSettings, type SimulationSettings } from './settings'

/** One step of the market: reads and writes the store as of `now`, the platform's clock. */
export type SimulationStep = (db: Db, now: number, settings: SimulationSettings) => Promise<void>

/** The steps in the order they run on every tick; other areas add theirs here. */
export const steps: readonly SimulationStep[] = [quoteStep, deliveryStep, truckRenewalStep, transitStep(recordPositions), receiptStep]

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

/** Where the simulation says what it is doing. */
export type SimulationLog = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>

export interface TickerOptions {
  /** The store as of each tick. */
  db: () => Db
  now: () => number
  log: SimulationLog
  settings: SimulationSettings
  /** This instance's name on the lease. */
  holder: string
  /** Told how long each tick took and how late it started after `settings.tickMs`; default no one. */
  timed?: (seconds: number, lagSeconds: number) => void
}

/**
 * Runs one tick each time it is called; a call while the previous tick still runs does nothing.
 * While the store cannot be reached every tick fails alike, so the pause is logged once, and its
 * end once; any other failure is logged each time, as each may be a different fault.
 */
export function simulationTicker(options: TickerOptions): () => Promise<void> {
  let running = false
  let paused = false
  let lastStart: number | null = null
  return async () => {
    if (running) return
    running = true
    const started = performance.now()
    // A tick skipped because the previous one still ran shows as the next one's lag.
    const lag = lastStart === null ? 0 : Math.max(0, started - lastStart - options.settings.tickMs)
    lastStart = started
    try {
      await tick(options.db(), options.holder, options.now(), options.settings)
      if (paused) {
        paused = false
        options.log.info('market simulation resumed: store available again')
      }
    } catch (error) {
      if (!isStoreUnavailable(error)) options.log.error(error, 'market simulation step failed')
      else if (!paused) {
        paused = true
        options.log.warn({ err: error }, 'market simulation paused: store unavailable')
      }
    } finally {
      running = false
      options.timed?.((performance.now() - started) / 1000, lag / 1000)
    }
  }
}

/**
 * Runs the market on the platform's clock while the app is open. Ticking starts once the app is
 * ready, when the store is open and its migrations are done: on a fresh database they can take
 * longer than a tick. Call it before the app is ready (before `listen`).
 */
export function startSimulation(app: FastifyInstance, settings: SimulationSettings): void {
  if (!settings.enabled) return
  const holder = randomUUID()
  let timer: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    const { tickSeconds, tickLagSeconds } = app.metrics
    const timed = (seconds: number, lag: number) => {
      tickSeconds.observe(seconds)
      tickLagSeconds.set(lag)
    }
    const run = simulationTicker({ db: () => app.db, now: app.now, log: app.log, settings, holder, timed })
    timer = setInterval(run, settings.tickMs)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    if (timer === undefined) return
    clearInterval(timer)
    await releaseLease(app.db, LEASE, holder).catch(() => undefined)
  })
}
