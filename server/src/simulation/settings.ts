/**
 * How lively the market simulation is. The defaults make a demonstration on `npm start` feel real:
 * the first quote arrives within seconds of the deposit, a few more over the next minutes, and a
 * paid order is delivered within a minute. Tests and the end-to-end run shorten them.
 */
export interface SimulationSettings {
  /** False with SIMULATION=off: no driver quotes and no order moves by itself. */
  enabled: boolean
  /** How often the steps run. */
  tickMs: number
  /** From the deposit being paid to the first quote. */
  firstQuoteMs: number
  /** The mean gap between the later quotes. */
  quoteGapMs: number
  /** How long an order stays awaiting dispatch, and then in transit. */
  stageMs: number
  /** How much later drivers start quoting on a far-off lane (see `QUIET_PROVINCES`), unless tipped. */
  quietDelayMs: number
}

export const DEFAULT_SIMULATION: SimulationSettings = {
  enabled: true,
  tickMs: 2000,
  firstQuoteMs: 6000,
  quoteGapMs: 45_000,
  stageMs: 15_000,
  quietDelayMs: 30 * 60_000,
}

function seconds(env: NodeJS.ProcessEnv, name: string, fallbackMs: number): number {
  const text = env[name]?.trim()
  if (!text) return fallbackMs
  if (!/^\d+(\.\d+)?$/.test(text)) throw new Error(`${name} must be a number of seconds, got "${text}"`)
  return Math.round(Number(text) * 1000)
}

/**
 * | variable                  | default |
 * |---------------------------|---------|
 * | SIMULATION                | on ("off" turns it off) |
 * | SIMULATION_TICK_SECONDS   | 2       |
 * | SIMULATION_FIRST_QUOTE_SECONDS | 6  |
 * | SIMULATION_QUOTE_GAP_SECONDS   | 45 |
 * | SIMULATION_STAGE_SECONDS  | 15      |
 * | SIMULATION_QUIET_DELAY_SECONDS | 1800 |
 */
export function loadSimulationSettings(env: NodeJS.ProcessEnv = process.env): SimulationSettings {
  const tickMs = seconds(env, 'SIMULATION_TICK_SECONDS', DEFAULT_SIMULATION.tickMs)
  if (tickMs <= 0) throw new Error('SIMULATION_TICK_SECONDS must be above 0')
  return {
    enabled: env.SIMULATION?.trim().toLowerCase() !== 'off',
    tickMs,
    firstQuoteMs: seconds(env, 'SIMULATION_FIRST_QUOTE_SECONDS', DEFAULT_SIMULATION.firstQuoteMs),
    quoteGapMs: seconds(env, 'SIMULATION_QUOTE_GAP_SECONDS', DEFAULT_SIMULATION.quoteGapMs),
    stageMs: seconds(env, 'SIMULATION_STAGE_SECONDS', DEFAULT_SIMULATION.stageMs),
    quietDelayMs: seconds(env, 'SIMULATION_QUIET_DELAY_SECONDS', DEFAULT_SIMULATION.quietDelayMs),
  }
}
