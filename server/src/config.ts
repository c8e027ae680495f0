import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION_NAME } from '../../contract/src/index'

/** The repository root; default file locations are taken from here so they do not depend on the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

/** Matches the client's default map key, so a plain build talks to the sandbox. */
export const DEFAULT_MAP_KEY = '0123456789abcdef0123456789abcdef'

export const DEFAULT_APK_URL = 'http://localhost:8080/download/halvex-cargo.apk'

export interface Config {
  port: number
  host: string
  /** SQLite file, or ':memory:'. */
  dbFile: string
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
}

/**
 * Settings from the environment, every one optional:
 *
 * | variable          | default                                          |
 * |-------------------|--------------------------------------------------|
 * | PORT              | 8080                                             |
 * | HOST              | 0.0.0.0                                          |
 * | DB_FILE           | data/platform.sqlite under the repository root   |
 * | CARGO_APK_VERSION | the client's own version name                    |
 * | CARGO_APK_URL     | http://localhost:8080/download/halvex-cargo.apk  |
 * | DEV_SMS_CODE      | unset: only issued codes sign in                 |
 * | STATIC_DIR        | app/dist under the repository root               |
 * | LOG_LEVEL         | warn                                             |
 * | MAP_PORT          | 8081                                             |
 * | MAP_KEY           | 0123456789abcdef0123456789abcdef                 |
 *
 * Relative paths given in the environment are taken from the working directory.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const setting = (name: string) => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  return {
    port: portSetting('PORT', setting('PORT') ?? '8080'),
    host: setting('HOST') ?? '0.0.0.0',
    dbFile: pathSetting(setting('DB_FILE'), 'data/platform.sqlite'),
    apkVersion: setting('CARGO_APK_VERSION') ?? APP_VERSION_NAME,
    apkUrl: setting('CARGO_APK_URL') ?? DEFAULT_APK_URL,
    devSmsCode: setting('DEV_SMS_CODE') ?? null,
    staticDir: pathSetting(setting('STATIC_DIR'), 'app/dist'),
    logLevel: setting('LOG_LEVEL') ?? 'warn',
    mapPort: portSetting('MAP_PORT', setting('MAP_PORT') ?? '8081'),
    mapKey: setting('MAP_KEY') ?? DEFAULT_MAP_KEY,
  }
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
