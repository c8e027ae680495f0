import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_VERSION_NAME } from '../../contract/src/index'
import { loadConfig, REPO_ROOT } from '../src/config'

describe('settings', () => {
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
  ])('reads $name', ({ env, expected }) => {
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/)
  })

  it('refuses a DATABASE_URL that is not a PostgreSQL address, without echoing it', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://root:secret@db/x' })).toThrow(/^(?!.*secret).*DATABASE_URL/)
  })
})
