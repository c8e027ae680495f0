/**
 * The abuse limits. Each is a setting; the defaults let a phone user through untroubled and stop
 * a script. Counts are kept in the database, so they hold across every instance on it.
 */
export interface LimitSettings {
  /** SMS codes one client address may have sent, per minute and per hour. */
  smsPerClientPerMinute: number
  smsPerClientPerHour: number
  /** SMS codes the whole platform sends, per minute and per hour. */
  smsOverallPerMinute: number
  smsOverallPerHour: number
  /** SMS codes one number may receive per (Beijing) day. */
  smsPerNumberPerDay: number
  /** Wrong codes one number may be tried with per hour, whichever codes were issued. */
  codeGuessesPerHour: number
  /** Expired SMS codes are deleted this long after they expire. */
  smsCodeRetentionSeconds: number
  /** Feedback messages one client address may send per hour, and their longest text. */
  feedbackPerClientPerHour: number
  feedbackMaxChars: number
  /** Body limits in bytes: publishing a listing, feedback, and every other path. */
  publishBodyBytes: number
  feedbackBodyBytes: number
  bodyBytes: number
  /** Deepest nesting of arrays and objects a JSON body may have. */
  jsonMaxDepth: number
  /** Time to receive a whole request, its headers, and an idle kept-alive connection's next one. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  keepAliveTimeoutMs: number
  /** A connection that stays silent this long is closed. */
  connectionTimeoutMs: number
}

export const LIMIT_DEFAULTS: LimitSettings = {
  smsPerClientPerMinute: 5,
  smsPerClientPerHour: 20,
  smsOverallPerMinute: 300,
  smsOverallPerHour: 5000,
  smsPerNumberPerDay: 10,
  codeGuessesPerHour: 10,
  smsCodeRetentionSeconds: 24 * 3600,
  feedbackPerClientPerHour: 20,
  feedbackMaxChars: 500,
  publishBodyBytes: 16 * 1024,
  feedbackBodyBytes: 8 * 1024,
  bodyBytes: 16 * 1024,
  jsonMaxDepth: 16,
  // Long enough for an identity-card photo from a phone on a slow uplink; the idle timeout below
  // cuts a sender that goes silent well before it.
  requestTimeoutMs: 60_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 5_000,
  connectionTimeoutMs: 20_000,
}

/** The environment variable of each setting, e.g. SMS_PER_CLIENT_PER_MINUTE. */
export const LIMIT_VARIABLES: Record<keyof LimitSettings, string> = Object.fromEntries(
  Object.keys(LIMIT_DEFAULTS).map((name) => [name, name.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()]),
) as Record<keyof LimitSettings, string>

/** The limits from the environment: whole positive numbers, the defaults where unset. */
export function loadLimitSettings(env: NodeJS.ProcessEnv = process.env): LimitSettings {
  const settings = { ...LIMIT_DEFAULTS }
  for (const name of Object.keys(LIMIT_DEFAULTS) as (keyof LimitSettings)[]) {
    const variable = LIMIT_VARIABLES[name]
    const text = env[variable]?.trim()
    if (!text) continue
    const value = Number(text)
    if (!/^\d+$/.test(text) || value < 1 || !Number.isSafeInteger(value)) {
      throw new Error(`${variable} must be a whole number above 0, got "${text}"`)
    }
    settings[name] = value
  }
  if (settings.headersTimeoutMs > settings.requestTimeoutMs) {
    throw new Error('HEADERS_TIMEOUT_MS must not be above REQUEST_TIMEOUT_MS')
  }
  return settings
}
