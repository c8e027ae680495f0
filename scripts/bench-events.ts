/**
 * The event stream under load. It prints figures; it asserts nothing.
 *
 *   npm run bench:events                                   SQLite, then PostgreSQL (a throw-away server)
 *   bash scripts/pg-test.sh run npm run bench:events       PostgreSQL at TEST_DATABASE_URL
 *
 * 1. One platform process on a SQLite file with BENCH_STREAMS (10,000) streams open, one per
 *    shipper, from a light client in this process (raw HTTP, lines parsed by hand): the platform's
 *    resident memory per open stream, from its RSS before and after they opened.
 * 2. BENCH_RATE (1,000) events a second for BENCH_SECONDS (10) s, each to a shipper picked at random,
 *    written into the store by this process as another instance would write them; the time from
 *    just before each write to its arrival on its stream: median, p99, max.
 * 3. The same through two platform processes on one PostgreSQL schema, half the streams on each,
 *    every event reaching its stream through NOTIFY and the instance's listening connection.
 * 4. The market simulation's ticks with BENCH_TRANSIT (1,000) orders in transit (trucks moving,
 *    positions written as events), in this process on a SQLite file: CPU time per tick over the
 *    tick interval, the share of one core the simulation takes.
 *
 * PostgreSQL: BENCH_DATABASE_URL or TEST_DATABASE_URL when set, otherwise scripts/pg-test.sh on port
 * 55534, skipped when PostgreSQL is not installed. BENCH_ENGINES=sqlite measures SQLite only.
 */
import { spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { paths } from '../contract/src/index'
import { hashToken } from '../server/src/accounts/auth'
import { DEFAULT_SIMULATION, runSteps } from '../server/src/simulation/index'
import { openStore, type Db, type StoreOptions } from '../server/src/store/index'
import { compiledPlatform, ROOT, startProcess, stop } from './bench/platform'

const STREAMS = Number(process.env.BENCH_STREAMS ?? 10_000)
const RATE = Number(process.env.BENCH_RATE ?? 1000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const TRANSIT = Number(process.env.BENCH_TRANSIT ?? 1000)
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
const PG_PORT = 55534

interface Shipper {
  userId: number
  token: string
}

/** Shippers with a session each, written straight into the store. */
async function seedShippers(db: Db, count: number): Promise<Shipper[]> {
  const now = Date.now()
  const shippers: Shipper[] = []
  for (let start = 0; start < count; start += 500) {
    const n = Math.min(500, count - start)
    const users = Array.from({ length: n }, (_, i) => ({
      phone: `139${String(start + i).padStart(8, '0')}`,
      user_name: `货主${start + i}`,
      if_real_name: 1,
      created_at: now,
    }))
    const ids = (await db.insertInto('users').values(users).returning('id').execute()).map((r) => Number(r.id))
    const tokens = ids.map(() => randomBytes(32).toString('hex'))
    await db
      .insertInto('sessions')
      .values(ids.map((id, i) => ({ token_hash: hashToken(tokens[i]), user_id: id, created_at: now, expires_at: now + 86_400_000 })))
      .execute()
    ids.forEach((userId, i) => shippers.push({ userId, token: tokens[i] }))
  }
  return shippers
}

/** The arrival delays of the events, in ms, as the light client measured them. */
const delays: number[] = []

const agent = new Agent({ keepAlive: false, maxSockets: Infinity })

/** Opens one stream and records, for each event, its arrival time less the write time it carries. */
function openStream(base: string, token: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${paths.events.path}`, { agent, headers: { token, accept: 'text/event-stream' } }, (res) => {
      if (res.statusCode !== 200) return reject(new Error(`stream refused: ${res.statusCode}`))
      res.setEncoding('utf8')
      let rest = ''
      res.on('data', (chunk: string) => {
        const text = rest + chunk
        const end = text.lastIndexOf('\n')
        rest = text.slice(end + 1)
        for (const line of text.slice(0, end).split('\n')) {
          if (!line.startsWith('data: ')) continue
          const at = line.indexOf('"etaMs"')
          if (at >= 0) delays.push(Date.now() - Number.parseInt(line.slice(line.indexOf(':', at) + 1), 10))
        }
      })
      resolve(() => req.destroy())
    })
    req.on('error', reject)
    req.end()
  })
}

async function openStreams(bases: string[], shippers: Shipper[]): Promise<(() => void)[]> {
  const closers: (() => void)[] = []
  for (let start = 0; start < shippers.length; start += 250) {
    const batch = shippers.slice(start, start + 250)
    closers.push(...(await Promise.all(batch.map((s, i) => openStream(bases[(start + i) % bases.length], s.token)))))
  }
  return closers
}

/** Writes RATE events a second for SECONDS s, each carrying its write time, in batches every 10 ms. */
async function writeEvents(db: Db, shippers: Shipper[]): Promise<number> {
  const perBatch = RATE / 100
  const batches = SECONDS * 100
  const started = Date.now()
  let written = 0
  for (let b = 0; b < batches; b++) {
    const due = started + b * 10
    const wait = due - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    const rows = []
    const at = Date.now()
    for (let i = 0; i < perBatch; i++) {
      const shipper = shippers[Math.floor(Math.random() * shippers.length)]
      const body = { orderId: 0, lng: 0, lat: 0, remainingMeters: 0, etaMs: at }
      rows.push({ user_id: shipper.userId, type: 'position', body: JSON.stringify(body), created_at: at })
    }
    await db.insertInto('market_events').values(rows).execute()
    written += rows.length
  }
  return written
}

const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0)

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN

function printDelays(label: string, written: number) {
  const sorted = [...delays].sort((a, b) => a - b)
  console.log(
    `${label}: ${sorted.length}/${written} events arrived; write to arrival median ${pct(sorted, 50)} ms, p99 ${pct(sorted, 99)} ms, max ${sorted.at(-1)} ms (goal p99 ≤ 100 ms)`,
  )
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms))

function platformEnv(store: Record<string, string>): Record<string, string> {
  return {
    NODE_ENV: 'production',
    PORT: '0',
    MAP_PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    SIMULATION: 'off',
    SHUTDOWN_GRACE_MS: '0',
    STATIC_DIR: join(tmpdir(), 'no-client-here'),
    ...store,
  }
}

async function benchSqlite(script: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-events-'))
  const file = join(dir, 'platform.sqlite')
  const db = await openStore({ file })
  let child: ChildProcess | null = null
  try {
    const shippers = await seedShippers(db, STREAMS)
    const started = await startProcess(script, platformEnv({ DB_FILE: file }))
    child = started.child
    // A few streams first, so what the first one of anything costs is in the baseline.
    const warm = await openStreams([started.base], shippers.slice(0, 50))
    await settle(1000)
    const before = rssKb(child.pid!)
    const closers = await openStreams([started.base], shippers.slice(50))
    await settle(2000)
    const after = rssKb(child.pid!)
    const per = ((after - before) * 1024) / (shippers.length - 50)
    console.log(
      `SQLite, one instance: ${shippers.length} streams open, RSS ${Math.round(before / 1024)} MB before, ${Math.round(after / 1024)} MB after: ${(per / 1024).toFixed(1)} KB per stream (goal ≤ 20 KB)`,
    )
    delays.length = 0
    const written = await writeEvents(db, shippers)
    await settle(1000)
    printDelays(`SQLite, one instance, ${RATE}/s for ${SECONDS} s on ${shippers.length} streams`, written)
    for (const close of [...warm, ...closers]) close()
  } finally {
    if (child) await stop(child)
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function postgresUrl(): Promise<{ url: string; stopServer: () => void } | null> {
  const given = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim()
  if (given) return { url: given, stopServer: () => undefined }
  const script = join(ROOT, 'scripts/pg-test.sh')
  if (spawnSync('bash', [script, 'available']).status !== 0) return null
  const env = { ...process.env, PG_TEST_PORT: String(PG_PORT) }
  const started = spawnSync('bash', [script, 'start'], { env, encoding: 'utf8' })
  const url = /TEST_DATABASE_URL=(\S+)/.exec(started.stdout)?.[1]?.replace(/['"]/g, '')
  if (!url) throw new Error(`PostgreSQL did not start: ${started.stderr}`)
  return { url, stopServer: () => spawnSync('bash', [script, 'stop'], { env }) }
}

async function benchPostgres(script: string[]) {
  const server = await postgresUrl()
  if (!server) {
    console.log('PostgreSQL: not installed and no BENCH_DATABASE_URL; measured SQLite only.')
    return
  }
  const schema = `bench_events_${process.pid}`
  const admin = new pg.Client({ connectionString: server.url })
  admin.on('error', () => undefined)
  await admin.connect()
  await admin.query(`CREATE SCHEMA "${schema}"`)
  const store: StoreOptions = { databaseUrl: server.url, schema }
  const db = await openStore(store)
  const children: ChildProcess[] = []
  try {
    const shippers = await seedShippers(db, STREAMS)
    const url = `${server.url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
    const bases: string[] = []
    for (let i = 0; i < 2; i++) {
      const started = await startProcess(script, platformEnv({ DATABASE_URL: url }))
      children.push(started.child)
      bases.push(started.base)
    }
    const closers = await openStreams(bases, shippers)
    await settle(2000)
    delays.length = 0
    const written = await writeEvents(db, shippers)
    await settle(1000)
    printDelays(`PostgreSQL, two instances, ${RATE}/s for ${SECONDS} s on ${shippers.length} streams (half on each)`, written)
    for (const close of closers) close()
  } finally {
    for (const child of children) await stop(child)
    await db.destroy()
    await admin.query(`DROP SCHEMA "${schema}" CASCADE`).catch(() => undefined)
    await admin.end()
    server.stopServer()
  }
}

/** Orders in transit, each of its own shipper, their listings between real places. */
async function seedTransit(db: Db, count: number, now: number): Promise<void> {
  const shippers = await seedShippers(db, count)
  const places = [
    [120.13, 30.28],
    [121.54, 31.22],
    [113.36, 23.12],
    [112.94, 28.23],
    [116.4, 39.9],
    [104.07, 30.67],
  ]
  for (let start = 0; start < count; start += 250) {
    const batch = shippers.slice(start, start + 250)
    const listings = batch.map((s, i) => {
      const from = places[(start + i) % places.length]
      const to = places[(start + i + 1 + ((start + i) % 3)) % places.length]
      return {
        user_id: s.userId,
        info_no: `HXBENCH${start + i}`,
        start_province: '浙江省',
        start_lat: from[1],
        start_lon: from[0],
        end_province: '上海市',
        end_lat: to[1],
        end_lon: to[0],
        cargo_type_id: 1,
        weight: 10,
        leave_time: '2024-05-02 09:00:00',
        reciver: '张三',
        reciver_phone: '13800138000',
        cargo_phone: '13800138000',
        is_use: 0,
        status: 4,
        deposit_cents: 10000,
        pay_deadline: now,
        created_at: now,
      }
    })
    const ids = (await db.insertInto('listings').values(listings).returning('id').execute()).map((r) => Number(r.id))
    await db
      .insertInto('orders')
      .values(
        batch.map((s, i) => ({
          user_id: s.userId,
          status: 2,
          created_at: now,
          updated_at: now,
          listing_id: ids[i],
          order_sn: `ODBENCH${start + i}`,
          price_cents: 100_000,
          paid_at: now,
          status_at: now,
        })),
      )
      .execute()
  }
}

async function benchSimulation() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-transit-'))
  const db = await openStore({ file: join(dir, 'platform.sqlite') })
  try {
    // Long stages, so every truck keeps moving through the measured ticks.
    const settings = { ...DEFAULT_SIMULATION, stageMs: 3_600_000 }
    let now = Date.now()
    await seedTransit(db, TRANSIT, now)
    // The first ticks compute the routes of the trucks setting out; measured apart.
    const setOut = process.cpuUsage()
    let ticks = 0
    for (;;) {
      now += settings.tickMs
      await runSteps(db, now, settings)
      ticks++
      const routed = await db.selectFrom('order_routes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
      if (Number(routed?.n ?? 0) >= TRANSIT || ticks > 100) break
    }
    const setOutCpu = process.cpuUsage(setOut)
    const measured = 30
    const cpu = process.cpuUsage()
    const wall = performance.now()
    for (let i = 0; i < measured; i++) {
      now += settings.tickMs
      await runSteps(db, now, settings)
    }
    const used = process.cpuUsage(cpu)
    const wallMs = performance.now() - wall
    const perTickMs = (used.user + used.system) / 1000 / measured
    const moved = await db.selectFrom('market_events').select((eb) => eb.fn.countAll<number>().as('n')).where('type', '=', 'position').executeTakeFirst()
    console.log(
      `Simulation, ${TRANSIT} orders in transit (SQLite, in this process): ${perTickMs.toFixed(1)} ms CPU per tick (wall ${(wallMs / measured).toFixed(1)} ms) ` +
        `every ${settings.tickMs} ms: ${((perTickMs / settings.tickMs) * 100).toFixed(2)} % of one core (goal ≤ 5 %); ` +
        `${Number(moved?.n ?? 0)} position events written; setting out took ${ticks} ticks, ${((setOutCpu.user + setOutCpu.system) / 1000).toFixed(0)} ms CPU`,
    )
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  const dist = mkdtempSync(join(tmpdir(), 'bench-events-dist-'))
  try {
    const script = compiledPlatform(dist)
    if (ENGINES.includes('sqlite')) await benchSqlite(script)
    if (ENGINES.includes('postgres')) await benchPostgres(script)
    await benchSimulation()
  } finally {
    rmSync(dist, { recursive: true, force: true })
  }
}

await main()
