import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION_NAME } from '../../contract/src/index'

/** The repository root; default file locations are taken from here so they do not depend on the working directory. */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..')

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
 *
 * Relative paths given in the environment are taken from the working directory.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const setting = (name: string) => {
    const value = env[name]?.trim()
    return value ? value : undefined
  }
  const portText = setting('PORT') ?? '8080'
  const port = Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${portText}"`)
  }
  return {
    port,
    host: setting('HOST') ?? '0.0.0.0',
    dbFile: pathSetting(setting('DB_FILE'), 'data/platform.sqlite'),
    apkVersion: setting('CARGO_APK_VERSION') ?? APP_VERSION_NAME,
    apkUrl: setting('CARGO_APK_URL') ?? DEFAULT_APK_URL,
    devSmsCode: setting('DEV_SMS_CODE') ?? null,
    staticDir: pathSetting(setting('STATIC_DIR'), 'app/dist'),
    logLevel: setting('LOG_LEVEL') ?? 'warn',
  }
}

function pathSetting(value: string | undefined, fallback: string): string {
  if (value === ':memory:') return value
  return value ? resolve(value) : resolve(REPO_ROOT, fallback)
}
