import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION_NAME } from '../../contract/src/index'
import { ANSWER_CACHE_BYTES } from './answerCache'
import { loadLimitSettings, type LimitSettings } from './limits/settings'

/** The repository root; default file locations are taken from here so they do not depend on the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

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
}

/**
 * Settings from the environment, every one optional:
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
 *
 * Relative paths given in the environment are taken from the working directory.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const setting = (name: string) => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const publicUrl = publicUrlSetting(setting('PUBLIC_URL'), setting('PORT') ?? '8080')
  return {
    port: portSetting('PORT', setting('PORT') ?? '8080'),
    host: setting('HOST') ?? '0.0.0.0',
    dbFile: pathSetting(setting('DB_FILE'), 'data/platform.sqlite'),
    databaseUrl: databaseUrlSetting(setting('DATABASE_URL')),
    apkVersion: setting('CARGO_APK_VERSION') ?? APP_VERSION_NAME,
    apkUrl: setting('CARGO_APK_URL') ?? defaultApkUrl(publicUrl),
    devSmsCode: setting('DEV_SMS_CODE') ?? null,
    staticDir: pathSetting(setting('STATIC_DIR'), 'app/dist'),
    logLevel: setting('LOG_LEVEL') ?? 'warn',
    mapPort: portSetting('MAP_PORT', setting('MAP_PORT') ?? '8081'),
    mapKey: setting('MAP_KEY') ?? DEFAULT_MAP_KEY,
    depositMoney: moneySetting('DEPOSIT_MONEY', setting('DEPOSIT_MONEY'), PAYMENT_DEFAULTS.depositMoney),
    depositPaySeconds: secondsSetting(
      'DEPOSIT_PAY_SECONDS',
      setting('DEPOSIT_PAY_SECONDS'),
      PAYMENT_DEFAULTS.depositPaySeconds,
    ),
    quotePeriodSeconds: secondsSetting(
      'QUOTE_PERIOD_SECONDS',
      setting('QUOTE_PERIOD_SECONDS'),
      PAYMENT_DEFAULTS.quotePeriodSeconds,
    ),
    alipayEscapeAmp: flagSetting('ALIPAY_ESCAPE_AMP', setting('ALIPAY_ESCAPE_AMP'), PAYMENT_DEFAULTS.alipayEscapeAmp),
    alipayAppId: setting('ALIPAY_APP_ID') ?? PAYMENT_DEFAULTS.alipayAppId,
    wxpayAppId: setting('WXPAY_APP_ID') ?? PAYMENT_DEFAULTS.wxpayAppId,
    wxpayMchId: setting('WXPAY_MCH_ID') ?? PAYMENT_DEFAULTS.wxpayMchId,
    publicUrl,
    sandbox: flagSetting('SANDBOX', setting('SANDBOX'), env.NODE_ENV?.trim() !== 'production'),
    trustProxy: setting('TRUST_PROXY') ?? null,
    limits: loadLimitSettings(env),
    answerCacheBytes: countSetting('ANSWER_CACHE_BYTES', setting('ANSWER_CACHE_BYTES'), ANSWER_CACHE_BYTES),
  }
}

function countSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  if (!/^\d{1,9}$/.test(text)) throw new Error(`${name} must be a whole number, got "${text}"`)
  return Number(text)
}

function publicUrlSetting(text: string | undefined, port: string): string {
  if (text === undefined) return `http://localhost:${port}`
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, got "${text}"`)
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be an http:// or https:// address, got "${text}"`)
  }
  return url.href.replace(/\/+$/, '')
}

function databaseUrlSetting(text: string | undefined): string | null {
  if (text === undefined) return null
  if (!/^postgres(ql)?:\/\//.test(text)) {
    // Not echoed: the address may carry a password.
    throw new Error('DATABASE_URL must be a postgres:// address')
  }
  return text
}

/** An amount in yuan that converts to whole fen exactly. */
function moneySetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(text) || Number(text) === 0) {
    throw new Error(`${name} must be a positive amount in yuan with at most two decimals, got "${text}"`)
  }
  return Number(text)
}

function secondsSetting(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback
  const seconds = Number(text)
  if (!/^\d+$/.test(text) || seconds < 1 || seconds > 365 * 24 * 3600) {
    throw new Error(`${name} must be a whole number of seconds (1 to one year), got "${text}"`)
  }
  return seconds
}

function flagSetting(name: string, text: string | undefined, fallback: boolean): boolean {
  if (text === undefined) return fallback
  const value = text.toLowerCase()
  if (['1', 'true', 'on', 'yes'].includes(value)) return true
  if (['0', 'false', 'off', 'no'].includes(value)) return false
  throw new Error(`${name} must be on or off, got "${text}"`)
}

function portSetting(name: string, text: string): number {
  const port = Number(text)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number, got "${text}"`)
  }
  return port
}

function pathSetting(value: string | undefined, fallback: string): string {
  if (value === ':memory:') return value
  return value ? resolve(value) : resolve(REPO_ROOT, fallback)
}
