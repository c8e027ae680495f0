import { spawnSync } from 'node:child_process'
import { request } from 'node:http'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorPaths, paths } from '../../contract/src/index'
import { installHealth } from '../src/platform/health'
import { openStore } from '../src/store/index'
import { migrations } from '../src/store/migrations/index'
import { buildPlatform, ROOT, startPlatform, storeForTest, tempFolder, type Platform, type TestStore } from './platformProcess'

const DEV_CODE = '135790'

let dist = ''
let server = ''
beforeAll(() => {
  dist = buildPlatform()
  server = join(dist, 'server.js')
})
afterAll(() => rmSync(dist, { recursive: true, force: true }))

/** A request whose body arrives in two parts: in flight from the first until `finish` is called. */
function slowLogin(base: string) {
  const body = JSON.stringify({ account: '13800138000', password: DEV_CODE })
  const half = Math.floor(body.length / 2)
  const url = new URL(paths.login.path, base)
  let finish = () => {}
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const call = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (reply) => {
        let text = ''
        reply.on('data', (chunk: Buffer) => (text += chunk.toString()))
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, body: text }))
      },
    )
    call.on('error', reject)
    call.write(body.slice(0, half))
    finish = () => call.end(body.slice(half))
  })
  return { answer, finish: () => finish() }
}

async function leaseHolders(store: TestStore['store']): Promise<number> {
  const db = await openStore(store)
  try {
    return (await db.selectFrom('leases').select('holder').where('name', '=', 'market-simulation').execute()).length
  } finally {
    await db.destroy()
  }
}

describe('the compiled platform', () => {
  it('runs with plain node, says its cold start, and finds its files', async () => {
    const dir = tempFolder('prod-')
    const { env } = await storeForTest(dir)
    const platform = await startPlatform({ ...env, NODE_ENV: 'production', SANDBOX: 'on' }, server)
    expect(platform.output()).toMatch(/Cold start: \d+ ms/)
    expect(platform.child.spawnargs).toEqual([process.execPath, server])

    const health = await fetch(`${platform.base}${operatorPaths.healthz}`)
    expect(health.status).toBe(200)
    expect(await health.json()).toEqual({ status: 'ok' })
    // The map stand-in reads its gazetteer from server/data, found relative to the sources.
    const tips = await fetch(
      `${platform.base}/v3/assistant/inputtips?key=0123456789abcdef0123456789abcdef&keywords=${encodeURIComponent('广州')}`,
    )
    expect((await tips.json()).tips.length).toBeGreaterThan(0)
    platform.child.kill('SIGTERM')
    expect(await platform.exited).toBe(0)
  })

  it.each([
    { env: { PORT: 'http' }, variable: 'PORT' },
    { env: { LOG_LEVEL: 'chatty' }, variable: 'LOG_LEVEL' },
    { env: { SHUTDOWN_GRACE_MS: '30000' }, variable: 'SHUTDOWN_TIMEOUT_MS' },
    { env: { BUCKET_PORT: 'x' }, variable: 'BUCKET_PORT' },
    { env: { SIMULATION_TICK_SECONDS: 'often' }, variable: 'SIMULATION_TICK_SECONDS' },
  ])('does not start on a wrong $variable, and names it', ({ env, variable }) => {
    const run = spawnSync(process.execPath, [server], {
      cwd: ROOT,
      env: { ...process.env, DB_FILE: ':memory:', ...env },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`${variable} must`)
    // Said in one line, not as a crash with a stack.
    expect(run.stderr).not.toMatch(/^\s+at /m)
    expect(run.stdout).not.toContain('listening on')
  })
})

describe('secrets', () => {
  it('never writes a database password or a key, running or failing to start', async () => {
    const password = 'pw-9f83kq1z'
    const mapKey = 'abcdefabcdef0123456789abcdef7777'
    // A database that refuses the connection: the start fails, and says so without the password.
    const refused = spawnSync(process.execPath, [server], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: `postgres://halvex:${password}@127.0.0.1:1/halvex`, MAP_KEY: mapKey, LOG_LEVEL: 'trace' },
      encoding: 'utf8',
      timeout: 20_000,
    })
    expect(refused.status).not.toBe(0)
    expect(refused.stdout + refused.stderr).not.toContain(password)

    // A platform serving at the most talkative level, with the settings line and request lines.
    const dir = tempFolder('secrets-')
    const { env } = await storeForTest(dir)
    // PostgreSQL under test trusts local connections, so a password in the address is carried but unused.
    const withPassword = env.DATABASE_URL ? { DATABASE_URL: env.DATABASE_URL.replace('postgres://postgres@', `postgres://postgres:${password}@`) } : env
    const platform = await startPlatform({ ...withPassword, MAP_KEY: mapKey, LOG_LEVEL: 'trace', SANDBOX: 'on' }, server)
    await fetch(`${platform.base}${operatorPaths.readyz}`)
    platform.child.kill('SIGTERM')
    await platform.exited
    expect(platform.output()).toContain('"settings"')
    expect(platform.output()).toContain('"MAP_KEY":"(set)"')
    expect(platform.output()).not.toContain(password)
    expect(platform.output()).not.toContain(mapKey)
  })
})

describe('health, readiness and the stop', () => {
  it('answers healthz and readyz without a session, and nothing more than ok or not', async () => {
    const dir = tempFolder('ready-')
    const { env } = await storeForTest(dir)
    const platform = await startPlatform(env, server)
    const ready = await fetch(`${platform.base}${operatorPaths.readyz}`)
    expect(ready.status).toBe(200)
    expect(ready.headers.get('cache-control')).toBe('no-store')
    expect(await ready.json()).toEqual({ status: 'ready', checks: { store: 'ok', migrations: 'ok', draining: false } })
    platform.child.kill('SIGTERM')
    expect(await platform.exited).toBe(0)
  })

  it('on SIGTERM fails readyz at once, still takes connections, lets the request in flight finish, gives the lease up and exits 0', async () => {
    const dir = tempFolder('drain-')
    const { store, env } = await storeForTest(dir)
    const grace = 1500
    const timeout = 10_000
    const platform: Platform = await startPlatform(
      {
        ...env,
        DEV_SMS_CODE: DEV_CODE,
        SIMULATION: 'on',
        SIMULATION_TICK_SECONDS: '0.1',
        SHUTDOWN_GRACE_MS: String(grace),
        SHUTDOWN_TIMEOUT_MS: String(timeout),
      },
      server,
    )
    while ((await leaseHolders(store)) === 0) await sleep(50)

    const slow = slowLogin(platform.base)
    await sleep(200)
    const signalled = Date.now()
    platform.child.kill('SIGTERM')

    // New connections are still taken, and told the instance is going.
    let during = await fetch(`${platform.base}${operatorPaths.readyz}`)
    while (during.status === 200 && Date.now() - signalled < grace) {
      await sleep(20)
      during = await fetch(`${platform.base}${operatorPaths.readyz}`)
    }
    expect(during.status).toBe(503)
    expect(await during.json()).toMatchObject({ status: 'not ready', checks: { draining: true } })
    expect((await fetch(`${platform.base}${operatorPaths.healthz}`)).status).toBe(200)

    // Once the grace is over new connections are refused, while the request in flight since before
    // the signal still completes.
    const refused = async () => fetch(`${platform.base}${operatorPaths.healthz}`).then(() => false, () => true)
    while (!(await refused())) await sleep(50)
    expect(Date.now() - signalled).toBeGreaterThanOrEqual(grace)
    slow.finish()
    const answer = await slow.answer
    expect(answer.status).toBe(200)
    expect(JSON.parse(answer.body)).toMatchObject({ code: 200 })

    expect(await platform.exited).toBe(0)
    expect(Date.now() - signalled).toBeLessThan(timeout)
    expect(await leaseHolders(store)).toBe(0)
  }, 30_000)

  it('exits with a failure code when the stop outlasts SHUTDOWN_TIMEOUT_MS', async () => {
    const dir = tempFolder('stuck-')
    const { env } = await storeForTest(dir)
    const platform = await startPlatform({ ...env, DEV_SMS_CODE: DEV_CODE, SHUTDOWN_TIMEOUT_MS: '1000' }, server)
    // A body that never ends keeps its request in flight for good.
    const stuck = slowLogin(platform.base)
    stuck.answer.catch(() => undefined)
    await sleep(200)
    platform.child.kill('SIGTERM')
    expect(await platform.exited).toBe(1)
    expect(platform.output()).toContain('SHUTDOWN_TIMEOUT_MS')
  })
})

describe('readiness', () => {
  it.each([
    { name: 'a migration not applied yet', extra: true, closed: false, checks: { store: 'ok', migrations: 'behind', draining: false } },
    { name: 'a store that does not answer', extra: false, closed: true, checks: { store: 'unavailable', migrations: 'unknown', draining: false } },
  ])('is 503 with $name', async ({ extra, closed, checks }) => {
    const app = Fastify()
    const db = await openStore()
    app.decorate('db', db)
    const head = [...migrations, ...(extra ? [{ name: '999_not_yet', up: async () => {} }] : [])]
    installHealth(app, head)
    if (closed) await db.destroy()
    const reply = await app.inject({ method: 'GET', url: operatorPaths.readyz })
    expect(reply.statusCode).toBe(503)
    expect(reply.json()).toEqual({ status: 'not ready', checks })
    if (!closed) await db.destroy()
  })
})
