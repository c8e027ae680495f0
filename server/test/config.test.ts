import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { APP_VERSION_NAME } from '../../contract/src/index'
import { describeConfig, loadConfig, REPO_ROOT, SettingError } from '../src/platform/config'
import { LIMIT_DEFAULTS } from '../src/platform/limits/settings'

describe('settings', () => {
  it('finds the repository root, where the built client and the database file are looked for', () => {
    // The settings module sits two folders below it; the default paths hang off it.
    expect(REPO_ROOT).toBe(fileURLToPath(new URL('../..', import.meta.url)).replace(/\/$/, ''))
    expect(existsSync(join(REPO_ROOT, 'package.json'))).toBe(true)
  })

  it('has a default for everything', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dbFile: join(REPO_ROOT, 'data/platform.sqlite'),
      databaseUrl: null,
      apkVersion: APP_VERSION_NAME,
      apkUrl: 'http://localhost:8080/download/halvex-cargo.apk',
      devSmsCode: null,
      staticDir: join(REPO_ROOT, 'app/dist'),
      logLevel: 'warn',
      mapPort: 8081,
      mapKey: '0123456789abcdef0123456789abcdef',
      depositMoney: 100,
      depositPaySeconds: 900,
      quotePeriodSeconds: 7200,
      alipayEscapeAmp: false,
      alipayAppId: '2021000000000001',
      wxpayAppId: 'wx0123456789abcdef',
      wxpayMchId: '1900000001',
      publicUrl: 'http://localhost:8080',
      sandbox: true,
      trustProxy: null,
      limits: LIMIT_DEFAULTS,
      answerCacheBytes: 32 * 1024 * 1024,
      shutdownGraceMs: 0,
      shutdownTimeoutMs: 20_000,
      metricsPort: null,
      privacyUrl: null,
      privacyKeyId: 'sandbox-privacy-key',
      privacyKeySecret: 'sandbox-privacy-secret-0123456789',
      nudgeAfterSeconds: 600,
    })
  })

  it.each([
    { name: 'port', env: { PORT: '3000' }, expected: { port: 3000 } },
    { name: 'in-memory database', env: { DB_FILE: ':memory:' }, expected: { dbFile: ':memory:' } },
    { name: 'absolute database file', env: { DB_FILE: '/tmp/x.sqlite' }, expected: { dbFile: '/tmp/x.sqlite' } },
    {
      name: 'PostgreSQL address',
      env: { DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/halvex' },
      expected: { databaseUrl: 'postgres://u:p@127.0.0.1:5432/halvex' },
    },
    { name: 'development code', env: { DEV_SMS_CODE: '666666' }, expected: { devSmsCode: '666666' } },
    { name: 'blank counts as unset', env: { DEV_SMS_CODE: ' ', PORT: '' }, expected: { devSmsCode: null, port: 8080 } },
    {
      name: 'public address, and the package under it',
      env: { PUBLIC_URL: 'https://cargo.example.com/' },
      expected: { publicUrl: 'https://cargo.example.com', apkUrl: 'https://cargo.example.com/download/halvex-cargo.apk' },
    },
    {
      name: 'public address from the port',
      env: { PORT: '3000' },
      expected: { publicUrl: 'http://localhost:3000', apkUrl: 'http://localhost:3000/download/halvex-cargo.apk' },
    },
    {
      name: 'package address set by the operator',
      env: { PUBLIC_URL: 'https://cargo.example.com', CARGO_APK_URL: 'https://dl.example.com/cargo-1.0.17.apk' },
      expected: { apkUrl: 'https://dl.example.com/cargo-1.0.17.apk' },
    },
    { name: 'sandbox off in production', env: { NODE_ENV: 'production' }, expected: { sandbox: false } },
    { name: 'sandbox on in production', env: { NODE_ENV: 'production', SANDBOX: 'on' }, expected: { sandbox: true } },
    { name: 'sandbox off', env: { SANDBOX: 'off' }, expected: { sandbox: false } },
    { name: 'trusted proxies', env: { TRUST_PROXY: '10.0.0.0/8' }, expected: { trustProxy: '10.0.0.0/8' } },
    { name: 'a grace period in production', env: { NODE_ENV: 'production' }, expected: { shutdownGraceMs: 5000 } },
    {
      name: 'the stop timings',
      env: { NODE_ENV: 'production', SHUTDOWN_GRACE_MS: '0', SHUTDOWN_TIMEOUT_MS: '3000' },
      expected: { shutdownGraceMs: 0, shutdownTimeoutMs: 3000 },
    },
    { name: 'a log level', env: { LOG_LEVEL: 'info' }, expected: { logLevel: 'info' } },
    { name: 'a metrics port', env: { METRICS_PORT: '9464' }, expected: { metricsPort: 9464 } },
    {
      name: 'a limit',
      env: { SMS_PER_CLIENT_PER_MINUTE: '3', REQUEST_TIMEOUT_MS: '20000' },
      expected: { limits: { ...LIMIT_DEFAULTS, smsPerClientPerMinute: 3, requestTimeoutMs: 20000 } },
    },
  ])('reads $name', ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/)
  })

  it.each([
    { SMS_PER_NUMBER_PER_DAY: '0' },
    { FEEDBACK_MAX_CHARS: 'many' },
    { HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '10000' },
    { PUBLIC_URL: 'ftp://cargo.example.com' },
    { PUBLIC_URL: 'cargo.example.com' },
    { ANSWER_CACHE_BYTES: '-1' },
  ])('refuses %o', (env) => {
    expect(() => loadConfig(env)).toThrow(/must/)
  })

  it('refuses a DATABASE_URL that is not a PostgreSQL address, without echoing it', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:secret@db/x' })).toThrow(/^(?!.*secret).*DATABASE_URL/)
  })

  it.each([
    { env: { PORT: 'http' }, variable: 'PORT' },
    { env: { MAP_PORT: '99999' }, variable: 'MAP_PORT' },
    { env: { LOG_LEVEL: 'loud' }, variable: 'LOG_LEVEL' },
    { env: { SANDBOX: 'maybe' }, variable: 'SANDBOX' },
    { env: { DEPOSIT_PAY_SECONDS: '0' }, variable: 'DEPOSIT_PAY_SECONDS' },
    { env: { SHUTDOWN_GRACE_MS: 'soon' }, variable: 'SHUTDOWN_GRACE_MS' },
    { env: { METRICS_PORT: 'prometheus' }, variable: 'METRICS_PORT' },
    { env: { SHUTDOWN_TIMEOUT_MS: '-5' }, variable: 'SHUTDOWN_TIMEOUT_MS' },
    { env: { SHUTDOWN_GRACE_MS: '20000' }, variable: 'SHUTDOWN_TIMEOUT_MS' },
    { env: { SMS_PER_NUMBER_PER_DAY: '0' }, variable: 'SMS_PER_NUMBER_PER_DAY' },
  ])('names $variable when refusing %o', ({ env, variable }) => {
    let error: unknown
    try {
      loadConfig(env)
    } catch (thrown) {
      error = thrown
    }
    expect(error).toBeInstanceOf(SettingError)
    expect((error as Error).message.startsWith(`${variable} must`)).toBe(true)
  })

  it('describes the settings with every secret masked', () => {
    const described = describeConfig(
      loadConfig({
        DATABASE_URL: 'postgres://halvex:s3cret-pass@db.internal:5432/halvex',
        MAP_KEY: 'feedfacefeedfacefeedfacefeedface',
        DEV_SMS_CODE: '246810',
        PORT: '3000',
      }),
    )
    expect(described).toMatchObject({ PORT: 3000, DATABASE_URL: 'postgres://db.internal:5432/halvex', MAP_KEY: '(set)', DEV_SMS_CODE: '(set)' })
    expect(JSON.stringify(described)).not.toMatch(/s3cret-pass|feedface|246810/)
  })
})
