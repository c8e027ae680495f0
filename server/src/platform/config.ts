import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION_NAME } from '../../../contract/src/index'
import { ANSWER_CACHE_BYTES } from './answerCache'
import { loadLimitSettings, type LimitSettings } from './limits/settings'

/** The repository root; default file locations are taken from here so they do not depend on the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..')

/** Matches the client's default map key, so a plain build talks to the sandbox. */
export const DEFAULT_MAP_KEY = '0123456789abcdef0123456789abcdef'

/** The platform's own address when PUBLIC_URL is unset: the local default port. */
export const DEFAULT_PUBLIC_URL = 'http://localhost:8080'

/**
 * Where the update answer points when CARGO_APK_URL is unset: a path under the platform's own
 * address. The local platform serves no Android package there; an operator sets CARGO_APK_URL to
 * wherever the package is really hosted.
 */
export function defaultApkUrl(publicUrl: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/download/halvex-cargo.apk`
}

/**
 * The number-binding stand-in's access key. A sandbox value: the stand-in takes only this key unless
 * told otherwise, and a real service needs its own key set in both settings.
 */
export const PRIVACY_DEFAULTS = { privacyKeyId: 'sandbox-privacy-key', privacyKeySecret: 'sandbox-privacy-secret-0123456789' } as const

/** Defaults of the listing and payment settings; plain sandbox identifiers, none of them secret. */
export const PAYMENT_DEFAULTS = {
  depositMoney: 100,
  depositPaySeconds: 900,
  quotePeriodSeconds: 7200,
  alipayEscapeAmp: false,
  alipayAppId: '2021000000000001',
  wxpayAppId: 'wx0123456789abcdef',
  wxpayMchId: '1900000001',
} as const

export interface Config {
  port: number
  host: string
  /** SQLite file, or ':memory:'; used unless `databaseUrl` is set. */
  dbFile: string
  /** `postgres://…`: the PostgreSQL database to use instead of the SQLite file. */
  databaseUrl: string | null
  /** Version name the update check answers with; any difference from the installed one forces an update. */
  apkVersion: string
  apkUrl: string
  /** When set, this code signs in any number; for local demonstrations only. */
  devSmsCode: string | null
  /** Built client served at "/" when the folder exists. */
  staticDir: string
  logLevel: string
  /** Port of the map web service sandbox. */
  mapPort: number
  /** The one key the map web service sandbox accepts; the client's default key. */
  mapKey: string
  /** Freight deposit of a new listing, in yuan. */
  depositMoney: number
  /** Seconds a new listing has to pay its deposit. */
  depositPaySeconds: number
  /** Seconds a paid listing stays open for quotes. */
  quotePeriodSeconds: number
  /** Whether the signed Alipay order text has its ampersands escaped as "&amp;". */
  alipayEscapeAmp: boolean
  alipayAppId: string
  wxpayAppId: string
  wxpayMchId: string
  /** The platform's address as the outside reaches it; every absolute address it hands out starts with it. */
  publicUrl: string
  /** Whether the payment and map stand-ins are mounted. */
  sandbox: boolean
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client; null trusts none. */
  trustProxy: string | null
  /** The abuse limits; see limits/settings.ts for each variable. */
  limits: LimitSettings
  /** How many bytes of answers of the busiest reads the instance keeps; 0 keeps none. */
  answerCacheBytes: number
  /** On SIGTERM, how long the instance still takes new connections with /readyz failing, so a load balancer moves away. */
  shutdownGraceMs: number
  /** The whole stop, grace included; past it the process exits at once, with a failure code. */
  shutdownTimeoutMs: number
  /** Port of the metrics scrape endpoint, apart from the public one; null serves none. */
  metricsPort: number | null
  /** The number-binding service's address; null: the stand-in this platform serves, called in process. */
  privacyUrl: string | null
  /** The access key the platform signs its number-binding requests with: its id and its secret. */
  privacyKeyId: string
  privacyKeySecret: string
  /** How long a listing is open for quotes without one before its card offers a tip and an extension. */
  nudgeAfterSeconds: number
}

/** A setting that is wrong: its message names the variable, and the platform does not start. */
export class SettingError extends Error {
  override name = 'SettingError'
}

/** How the text of one variable becomes a value; throws a `SettingError` naming the variable. */
interface Kind<T> {
  parse(text: string, variable: string): T
}

/** What a default may depend on: the environment, and the settings read above it in the table. */
type DefaultOf<T> = T | ((env: NodeJS.ProcessEnv, read: Partial<Config>) => T)

interface Setting<T> {
  variable: string
  kind: Kind<T>
  default: DefaultOf<T>
  /** Never written out in full: `describeConfig` shows it masked. */
  secret?: boolean
}

const refuse = (variable: string, what: string, text?: string): never => {
  throw new SettingError(text === undefined ? `${variable} must be ${what}` : `${variable} must be ${what}, got "${text}"`)
}

const text: Kind<string> = { parse: (value) => value }

const port: Kind<number> = {
  parse(value, variable) {
    const number = Number(value)
    return Number.isInteger(number) && number >= 0 && number <= 65535 ? number : refuse(variable, 'a port number', value)
  },
}

/** A file or folder; relative paths given in the environment are taken from the working directory. */
const path: Kind<string> = { parse: (value) => (value === ':memory:' ? value : resolve(value)) }

const postgresUrl: Kind<string> = {
  // Never echoed: the address may carry a password.
  parse: (value, variable) => (/^postgres(ql)?:\/\//.test(value) ? value : refuse(variable, 'a postgres:// address')),
}

const httpUrl: Kind<string> = {
  parse(value, variable) {
    let url: URL | null = null
    try {
      url = new URL(value)
    } catch {
      // Refused below.
    }
    if (!url || !['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username || url.password) {
      return refuse(variable, 'an http:// or https:// address', value)
    }
    return url.href.replace(/\/+$/, '')
  },
}

/** An amount in yuan that converts to whole fen exactly. */
const money: Kind<number> = {
  parse: (value, variable) =>
    /^\d{1,6}(\.\d{1,2})?$/.test(value) && Number(value) !== 0
      ? Number(value)
      : refuse(variable, 'a positive amount in yuan with at most two decimals', value),
}

const seconds: Kind<number> = {
  parse(value, variable) {
    const number = Number(value)
    return /^\d+$/.test(value) && number >= 1 && number <= 365 * 24 * 3600
      ? number
      : refuse(variable, 'a whole number of seconds (1 to one year)', value)
  },
}

const count: Kind<number> = {
  parse: (value, variable) => (/^\d{1,9}$/.test(value) ? Number(value) : refuse(variable, 'a whole number', value)),
}

/** Milliseconds of the stop sequence: up to ten minutes, which no orchestrator waits for anyway. */
const milliseconds: Kind<number> = {
  parse: (value, variable) =>
    /^\d{1,6}$/.test(value) && Number(value) <= 600_000
      ? Number(value)
      : refuse(variable, 'a whole number of milliseconds up to 600000', value),
}

const flag: Kind<boolean> = {
  parse(value, variable) {
    const word = value.toLowerCase()
    if (['1', 'true', 'on', 'yes'].includes(word)) return true
    if (['0', 'false', 'off', 'no'].includes(word)) return false
    return refuse(variable, 'on or off', value)
  },
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

const logLevel: Kind<string> = {
  parse: (value, variable) => (LOG_LEVELS.includes(value) ? value : refuse(variable, `one of ${LOG_LEVELS.join(', ')}`, value)),
}

const optional = <T>(kind: Kind<T>): Kind<T | null> => kind

const inProduction = (env: NodeJS.ProcessEnv) => env.NODE_ENV?.trim() === 'production'

/** Settings other than the limits, which keep their own table in limits/settings.ts. */
type PlainSettings = Omit<Config, 'limits'>

/**
 * Every setting of the platform in one table: its variable, its kind and its default. Defaults
 * may use settings above them (PUBLIC_URL follows PORT, CARGO_APK_URL follows PUBLIC_URL).
 *
 * | variable          | default                                          |
 * |-------------------|--------------------------------------------------|
 * | PORT              | 8080                                             |
 * | HOST              | 0.0.0.0                                          |
 * | DB_FILE           | data/platform.sqlite under the repository root   |
 * | DATABASE_URL      | unset: SQLite in DB_FILE; postgres://… for PostgreSQL |
 * | CARGO_APK_VERSION | the client's own version name                    |
 * | CARGO_APK_URL     | <PUBLIC_URL>/download/halvex-cargo.apk           |
 * | DEV_SMS_CODE      | unset: only issued codes sign in                 |
 * | STATIC_DIR        | app/dist under the repository root               |
 * | LOG_LEVEL         | warn                                             |
 * | MAP_PORT          | 8081                                             |
 * | MAP_KEY           | 0123456789abcdef0123456789abcdef                 |
 * | DEPOSIT_MONEY     | 100 (yuan, up to two decimals)                   |
 * | DEPOSIT_PAY_SECONDS  | 900                                           |
 * | QUOTE_PERIOD_SECONDS | 7200                                          |
 * | ALIPAY_ESCAPE_AMP | off                                              |
 * | ALIPAY_APP_ID     | 2021000000000001                                 |
 * | WXPAY_APP_ID      | wx0123456789abcdef                               |
 * | WXPAY_MCH_ID      | 1900000001                                       |
 * | PUBLIC_URL        | http://localhost:<PORT>                          |
 * | SANDBOX           | on, off when NODE_ENV=production                 |
 * | TRUST_PROXY       | unset: the connection's address is the client's  |
 * | SMS_PER_CLIENT_PER_MINUTE … | the abuse limits, see limits/settings.ts |
 * | ANSWER_CACHE_BYTES | 33554432, 32 MiB (0: every read computes its answer) |
 * | SHUTDOWN_GRACE_MS  | 5000 when NODE_ENV=production, else 0           |
 * | SHUTDOWN_TIMEOUT_MS | 20000                                          |
 * | METRICS_PORT      | unset: no metrics endpoint                       |
 * | PRIVACY_URL       | unset: the number-binding stand-in at this address |
 * | PRIVACY_KEY_ID    | sandbox-privacy-key                              |
 * | PRIVACY_KEY_SECRET | the stand-in's sandbox secret                   |
 * | NUDGE_AFTER_SECONDS | 600                                            |
 */
export const SETTINGS: { [K in keyof PlainSettings]: Setting<PlainSettings[K]> } = {
  port: { variable: 'PORT', kind: port, default: 8080 },
  host: { variable: 'HOST', kind: text, default: '0.0.0.0' },
  dbFile: { variable: 'DB_FILE', kind: path, default: () => resolve(REPO_ROOT, 'data/platform.sqlite') },
  databaseUrl: { variable: 'DATABASE_URL', kind: optional(postgresUrl), default: null, secret: true },
  apkVersion: { variable: 'CARGO_APK_VERSION', kind: text, default: APP_VERSION_NAME },
  publicUrl: { variable: 'PUBLIC_URL', kind: httpUrl, default: (_env, read) => `http://localhost:${read.port}` },
  apkUrl: { variable: 'CARGO_APK_URL', kind: text, default: (_env, read) => defaultApkUrl(read.publicUrl!) },
  devSmsCode: { variable: 'DEV_SMS_CODE', kind: optional(text), default: null, secret: true },
  staticDir: { variable: 'STATIC_DIR', kind: path, default: () => resolve(REPO_ROOT, 'app/dist') },
  logLevel: { variable: 'LOG_LEVEL', kind: logLevel, default: 'warn' },
  mapPort: { variable: 'MAP_PORT', kind: port, default: 8081 },
  mapKey: { variable: 'MAP_KEY', kind: text, default: DEFAULT_MAP_KEY, secret: true },
  depositMoney: { variable: 'DEPOSIT_MONEY', kind: money, default: PAYMENT_DEFAULTS.depositMoney },
  depositPaySeconds: { variable: 'DEPOSIT_PAY_SECONDS', kind: seconds, default: PAYMENT_DEFAULTS.depositPaySeconds },
  quotePeriodSeconds: { variable: 'QUOTE_PERIOD_SECONDS', kind: seconds, default: PAYMENT_DEFAULTS.quotePeriodSeconds },
  alipayEscapeAmp: { variable: 'ALIPAY_ESCAPE_AMP', kind: flag, default: PAYMENT_DEFAULTS.alipayEscapeAmp },
  alipayAppId: { variable: 'ALIPAY_APP_ID', kind: text, default: PAYMENT_DEFAULTS.alipayAppId },
  wxpayAppId: { variable: 'WXPAY_APP_ID', kind: text, default: PAYMENT_DEFAULTS.wxpayAppId },
  wxpayMchId: { variable: 'WXPAY_MCH_ID', kind: text, default: PAYMENT_DEFAULTS.wxpayMchId },
  sandbox: { variable: 'SANDBOX', kind: flag, default: (env) => !inProduction(env) },
  trustProxy: { variable: 'TRUST_PROXY', kind: optional(text), default: null },
  answerCacheBytes: { variable: 'ANSWER_CACHE_BYTES', kind: count, default: ANSWER_CACHE_BYTES },
  // Only a load balancer needs the grace: it keeps sending until its check sees /readyz fail. A
  // trial on a laptop has none, so Ctrl-C stops it at once.
  shutdownGraceMs: { variable: 'SHUTDOWN_GRACE_MS', kind: milliseconds, default: (env) => (inProduction(env) ? 5000 : 0) },
  shutdownTimeoutMs: { variable: 'SHUTDOWN_TIMEOUT_MS', kind: milliseconds, default: 20_000 },
  metricsPort: { variable: 'METRICS_PORT', kind: optional(port), default: null },
  privacyUrl: { variable: 'PRIVACY_URL', kind: optional(httpUrl), default: null },
  privacyKeyId: { variable: 'PRIVACY_KEY_ID', kind: text, default: PRIVACY_DEFAULTS.privacyKeyId },
  privacyKeySecret: { variable: 'PRIVACY_KEY_SECRET', kind: text, default: PRIVACY_DEFAULTS.privacyKeySecret, secret: true },
  // Ten minutes, the app's own default (trust/nudges.ts).
  nudgeAfterSeconds: { variable: 'NUDGE_AFTER_SECONDS', kind: seconds, default: 600 },
}

/** Settings from the environment, every one optional (see `SETTINGS`); a wrong one throws a `SettingError`. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const read: Partial<Config> = {}
  for (const [key, setting] of Object.entries(SETTINGS) as [keyof PlainSettings, Setting<unknown>][]) {
    // A blank variable counts as unset.
    const value = env[setting.variable]?.trim()
    const fallback = setting.default
    Object.assign(read, {
      [key]: value ? setting.kind.parse(value, setting.variable) : typeof fallback === 'function' ? fallback(env, read) : fallback,
    })
  }
  try {
    read.limits = loadLimitSettings(env)
  } catch (error) {
    throw new SettingError((error as Error).message)
  }
  if (read.shutdownTimeoutMs! <= read.shutdownGraceMs!) {
    // The grace is spent before anything closes: a timeout within it would cut every stop short.
    throw new SettingError('SHUTDOWN_TIMEOUT_MS must be above SHUTDOWN_GRACE_MS')
  }
  return read as Config
}

/**
 * The settings as the start line shows them: each variable with the value taken, secrets masked
 * (an address keeps its host and database, never its password).
 */
export function describeConfig(config: Config): Record<string, string | number | boolean | null> {
  const described: Record<string, string | number | boolean | null> = {}
  for (const [key, setting] of Object.entries(SETTINGS) as [keyof PlainSettings, Setting<unknown>][]) {
    const value = config[key]
    described[setting.variable] = value === null || !setting.secret ? value : maskSecret(key, String(value))
  }
  return described
}

function maskSecret(key: keyof PlainSettings, value: string): string {
  if (key !== 'databaseUrl') return '(set)'
  try {
    const url = new URL(value)
    return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`
  } catch {
    return '(set)'
  }
}
