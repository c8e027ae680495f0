/**
 * Throughput of the platform's read paths (and publishing) next to a bare Fastify hello-world measured
 * in the same run, with autocannon (100 connections) on this machine, for SQLite and, when PostgreSQL
 * is available, for PostgreSQL. It prints figures; it asserts nothing.
 *
 *   npm run bench:platform                         10 s per path, 3 rounds, the benchmark's day of data
 *   BENCH_SCALE=1,10,100 npm run bench:platform    the same at 10× and 100× the data, and the growth table
 *   BENCH_SECONDS=30 BENCH_ROUNDS=5 npm run bench:platform
 *   BENCH_ANSWER_CACHE=off npm run bench:platform  every path with every answer computed afresh
 *
 * Each figure is the median of BENCH_ROUNDS rounds; a ratio is a path's requests per second over the
 * hello-world's of the same round. The hello-world runs on plain Node, as a server does in production,
 * and so does the platform, compiled as `npm run build` compiles it; `BENCH_LOADER=tsx` runs it from
 * its sources under the TypeScript loader instead, which costs a hello-world about a fifth of its
 * throughput.
 *
 * The reads are one shipper's same answer over and over, so with the answer cache on (the default)
 * nearly every one of the paths that keep answers is a kept one; the listing pages and the badge are
 * measured again on an instance that keeps none, which is what a read costs when its shipper's data
 * has just changed. Besides, it prints the time the store takes to answer quote details of a
 * listing with 5,000 quotes, called in this process with no answer kept.
 *
 * Data (BENCH_SCALE, each of 1, 10, 100): at 1×, 20,000 listings, 100 shippers, 1,000 trucks and
 * 1,000 orders; 100× is 2,000,000 listings over 10,000 shippers, 100,000 trucks over every province
 * and 100,000 orders. The shipper whose pages are read has the same 20,000 listings, 500 orders, two
 * quoted listings (20 and 5,000 quotes) and notices at every scale.
 *
 * PostgreSQL: BENCH_DATABASE_URL when set (its role needs to create databases: each scale gets a
 * database of its own, dropped afterwards), otherwise a throw-away server from scripts/pg-test.sh
 * (port 55533), skipped when PostgreSQL is not installed. Each server runs in a process of its own,
 * as in production, so the load generator does not share its event loop. BENCH_PATHS=badge,truck (any
 * part of the names) measures only those paths; BENCH_ENGINES=sqlite only SQLite.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { buildApp } from '../server/src/app'
import { openStore, type Db } from '../server/src/store/index'
import { publishBody } from '../server/test/fixtures'
import {
  compiledPlatform,
  FEW_QUOTES,
  LISTINGS,
  MANY_QUOTES,
  NODE_FLAGS,
  PROCESS_ENV,
  PUBLISHERS,
  ROOT,
  scaleOf,
  seed,
  startProcess,
  stop,
  TRUCK_PROVINCE,
  type Seeded,
} from './bench/platform'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3))
const WARMUP_SECONDS = 2
const CONNECTIONS = 100
const PG_PORT = 55533
const SCALES = (process.env.BENCH_SCALE ?? '1').split(',').map((part) => {
  const factor = Number(part.trim())
  if (![1, 10, 100].includes(factor)) throw new Error(`BENCH_SCALE takes 1, 10 and 100, got "${part}"`)
  return factor
})
const CACHE_OFF_ONLY = process.env.BENCH_ANSWER_CACHE === 'off'
/** The hello-world runs on plain Node, and so does the platform unless BENCH_LOADER=tsx. */
const HELLO_FLAGS: string[] = []
const UNDER_LOADER = process.env.BENCH_LOADER === 'tsx'
const PLATFORM_KIND = UNDER_LOADER ? 'tsx' : 'compiled'

interface Figures {
  rps: number
  p50: number
  p99: number
  failures: number
}

interface Target {
  path: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  /** Sessions taken in turn, one per request, for the `token` header. */
  tokens?: string[]
}

async function measure(base: string, target: Target, seconds = SECONDS): Promise<Figures> {
  const { tokens } = target
  let turn = 0
  const result = await autocannon({
    url: base + target.path,
    method: target.method ?? 'GET',
    headers: target.headers,
    body: target.body,
    connections: CONNECTIONS,
    duration: seconds,
    ...(tokens && {
      requests: [
        {
          setupRequest: (request: { headers?: Record<string, string> }) => ({
            ...request,
            headers: { ...request.headers, token: tokens[turn++ % tokens.length]! },
          }),
        },
      ],
    }),
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  }
}

const HELLO = `
  import Fastify from 'fastify'
  const app = Fastify()
  app.get('/', async () => ({ hello: 'world' }))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log('listening on ' + address)
`

const PUBLISH_BODY = JSON.stringify(publishBody())
const json = { 'content-type': 'application/json' }

/** One path's figures over the rounds, each round's ratio against that round's hello-world. */
interface Row {
  scale: number
  engine: string
  path: string
  rounds: { figures: Figures; hello: Figures }[]
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

/** Median figures of a row, and the median of its rounds' ratios. */
function summary(row: Row) {
  const of = (pick: (f: Figures) => number) => median(row.rounds.map((r) => pick(r.figures)))
  return {
    rps: of((f) => f.rps),
    p50: of((f) => f.p50),
    p99: of((f) => f.p99),
    failures: row.rounds.reduce((n, r) => n + r.figures.failures, 0),
    ratio: median(row.rounds.map((r) => r.figures.rps / r.hello.rps)),
    helloP99: median(row.rounds.map((r) => r.hello.p99)),
  }
}

/** Hello-world's figures, measured on its own just before each round: on a shared machine the load moves during a run. */
async function measureHello(first: boolean): Promise<Figures> {
  const hello = await startProcess([...HELLO_FLAGS, '--input-type=module', '-e', HELLO], PROCESS_ENV)
  try {
    if (first) await measure(hello.base, { path: '/' }, WARMUP_SECONDS)
    else await measure(hello.base, { path: '/' }, 1)
    return await measure(hello.base, { path: '/' })
  } finally {
    await stop(hello.child)
  }
}

/** The paths measured, by name, on an instance that keeps answers (`cached`) or keeps none. */
function targets(s: Seeded, cached: boolean): [string, Target][] {
  const as = (token: string) => ({ ...json, token })
  const post = (path: string, body: unknown): Target => ({ path, method: 'POST', headers: as(s.reader), body: JSON.stringify(body) })
  const listing = (pageIndex: number) => post('/api/info/cargo/getInfoCargoByUserList', { pageIndex, pageSize: 10, userType: 1 })
  const trucks = (startId: string) =>
    post('/api/info/truck/getPageList', { pageIndex: 1, pageSize: 10, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time: '', startId, endId: '' })
  const orders = (keyword: string) =>
    post('/api/hxOrder/getUserOrderPageList', { userType: 1, fromType: 0, status: 0, orderNumOrUserName: keyword, pageIndex: 1, pageSize: 10 })
  const badge: Target = { path: '/api/hxOrder/getCargoOrderNumber', headers: { token: s.reader } }
  const off = cached ? '' : ' (cache off)'
  const list: [string, Target][] = [
    [`listing page 1 of ${LISTINGS.toLocaleString('en')}${off}`, listing(1)],
    [`listing page 500${off}`, listing(500)],
    [`badge${off}`, badge],
  ]
  if (!cached && !CACHE_OFF_ONLY) return list
  list.push(
    [`truck list 全国${off}`, trucks('')],
    [`truck list one province${off}`, trucks(TRUCK_PROVINCE)],
    [`orders list${off}`, orders('')],
    [`order search, number part${off}`, orders(s.orderNumberPart)],
    [`order search, driver name${off}`, orders(s.driverNamePart)],
    [`quote details, ${FEW_QUOTES} quotes${off}`, { path: `/api/info/cargo/getCargoDeliverGoodInfo/${s.fewQuotesListing}`, headers: { token: s.reader } }],
    [
      `quote details, ${MANY_QUOTES.toLocaleString('en')} quotes${off}`,
      { path: `/api/info/cargo/getCargoDeliverGoodInfo/${s.manyQuotesListing}`, headers: { token: s.reader } },
    ],
    [`notices${off}`, post('/api/notice/getPageList', { pageIndex: 1, pageSize: 10, userType: 1 })],
    // Every seeded order is on this lane, so its band is the quartiles of every order of the last 30 days.
    [
      `price reference of the seeded lane${off}`,
      post('/api/price/reference', {
        startAddress: { province: '浙江省', city: '杭州市' },
        endAddress: { province: '上海市', city: '上海市' },
        startLon: 120.13,
        startLat: 30.28,
        endLon: 121.54,
        endLat: 31.22,
        weight: '12',
      }),
    ],
    // Last: it adds to the tables the other paths read.
    [`publish, ${PUBLISHERS} shippers in turn${off}`, { path: '/api/info/cargo/add', method: 'POST', headers: json, body: PUBLISH_BODY, tokens: s.publishers }],
  )
  return list
}

/** How long the store takes to answer quote details of the 5,000-quote listing: in this process, no answer kept. */
async function quoteDetailsTime(store: { dbFile?: string; databaseUrl?: string }, s: Seeded): Promise<{ median: number; p90: number }> {
  const app = buildApp({ ...store, answerCacheBytes: 0, staticDir: null, sandbox: false })
  try {
    await app.ready()
    const url = `/api/info/cargo/getCargoDeliverGoodInfo/${s.manyQuotesListing}`
    const times: number[] = []
    for (let i = 0; i < 60; i++) {
      const started = process.hrtime.bigint()
      const reply = await app.inject({ method: 'GET', url, headers: { token: s.reader } })
      const ms = Number(process.hrtime.bigint() - started) / 1e6
      if (reply.statusCode !== 200) throw new Error(`quote details answered ${reply.statusCode}: ${reply.payload.slice(0, 200)}`)
      if (i >= 10) times.push(ms)
    }
    times.sort((a, b) => a - b)
    return { median: median(times), p90: times[Math.floor(times.length * 0.9)]! }
  } finally {
    await app.close()
  }
}

const only = process.env.BENCH_PATHS?.split(',')
const wanted = (name: string) => !only || only.some((part) => name.includes(part))

interface EngineRun {
  rows: Row[]
  seedSeconds: number
  quoteDetails: { median: number; p90: number } | null
}

async function benchEngine(scale: number, engine: string, storeEnv: Record<string, string>, store: { dbFile?: string; databaseUrl?: string }): Promise<EngineRun> {
  const db: Db = await openStore(store.dbFile ? { file: store.dbFile } : { databaseUrl: store.databaseUrl! })
  const seeding = Date.now()
  let seeded: Seeded
  try {
    seeded = await seed(db, scale)
  } finally {
    await db.destroy()
  }
  const seedSeconds = (Date.now() - seeding) / 1000
  console.log(`${engine} ${scale}×: seeded in ${seedSeconds.toFixed(1)} s`)
  const quoteDetails = wanted('quote details') ? await quoteDetailsTime(store, seeded) : null

  // BENCH_PROFILE=<folder> writes a CPU profile of each platform process there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []
  const rows: Row[] = []
  for (const cached of CACHE_OFF_ONLY ? [false] : [true, false]) {
    const list = targets(seeded, cached).filter(([name]) => wanted(name))
    if (list.length === 0) continue
    const { child, base } = await startProcess([...profile, ...platformCommand()], {
      ...storeEnv,
      PORT: '0',
      MAP_PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      STATIC_DIR: join(tmpdir(), 'no-client-here'),
      SIMULATION: 'off',
      ...(!cached && { ANSWER_CACHE_BYTES: '0' }),
      ...PROCESS_ENV,
    })
    try {
      const helloRow: Row = { scale, engine, path: `bare Fastify hello-world (plain Node)`, rounds: [] }
      const byName = new Map(list.map(([name]) => [name, { scale, engine, path: `${name} (${PLATFORM_KIND})`, rounds: [] } as Row]))
      for (let round = 0; round < ROUNDS; round++) {
        const hello = await measureHello(round === 0)
        if (cached || CACHE_OFF_ONLY) helloRow.rounds.push({ figures: hello, hello })
        for (const [name, target] of list) {
          if (round === 0) await measure(base, target, WARMUP_SECONDS)
          byName.get(name)!.rounds.push({ figures: await measure(base, target), hello })
        }
      }
      if (helloRow.rounds.length) rows.push(helloRow)
      rows.push(...byName.values())
    } finally {
      await stop(child)
    }
  }
  return { rows, seedSeconds, quoteDetails }
}

function pgBinAvailable(): boolean {
  return spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'available']).status === 0
}

function table(lines: string[][]) {
  const widths = lines[0]!.map((_, col) => Math.max(...lines.map((line) => line[col]!.length)))
  console.log()
  for (const line of lines) console.log(line.map((cell, col) => cell.padEnd(widths[col]!)).join('  '))
}

function print(runs: { scale: number; engine: string; run: EngineRun }[]) {
  const fmt = (n: number, digits = 0) => n.toFixed(digits)
  const rows = runs.flatMap((r) => r.run.rows)
  table([
    ['scale', 'engine', 'path', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'p99 / hello p99', 'failed'],
    ...rows.map((row) => {
      const f = summary(row)
      return [`${row.scale}×`, row.engine, row.path, fmt(f.rps), fmt(f.p50), fmt(f.p99), fmt(f.ratio, 3), fmt(f.p99 / Math.max(f.helloP99, 1), 2), String(f.failures)]
    }),
  ])
  console.log()
  for (const { scale, engine, run } of runs) {
    const q = run.quoteDetails
    const time = q ? `, quote details of ${MANY_QUOTES.toLocaleString('en')} quotes in-process ${q.median.toFixed(2)} ms median, ${q.p90.toFixed(2)} ms p90` : ''
    console.log(`${engine} ${scale}×: seeded in ${run.seedSeconds.toFixed(1)} s${time}`)
  }

  if (SCALES.length > 1) {
    // The growth table: each path's ratio at each scale, and the largest scale's against the smallest's.
    const engines = [...new Set(rows.map((r) => r.engine))]
    const lines = [['engine', 'path', ...SCALES.map((s) => `${s}×`), `${SCALES.at(-1)}× / ${SCALES[0]}×`, 'failed']]
    for (const engine of engines) {
      const names = [...new Set(rows.filter((r) => r.engine === engine).map((r) => r.path))]
      for (const name of names) {
        const at = SCALES.map((s) => rows.find((r) => r.engine === engine && r.path === name && r.scale === s))
        const ratios = at.map((row) => (row ? summary(row).ratio : NaN))
        const failed = at.reduce((n, row) => n + (row ? summary(row).failures : 0), 0)
        lines.push([engine, name, ...ratios.map((r) => (Number.isNaN(r) ? '-' : fmt(r, 3))), fmt(ratios.at(-1)! / ratios[0]!, 2), String(failed)])
      }
    }
    console.log()
    console.log('Growth: ratio to hello-world at each scale')
    table(lines)
  }
  console.log()
  console.log(
    'Aims at 1×: trucks, orders list, quote details (20), notices, badge with the cache off >= 0.3; order search >= 0.2; ' +
      'listing page 500 with the cache off >= 0.1. At every scale: no failures, each ratio >= half its 1× ratio, ' +
      'listing page 1 >= 0.7 and badge >= 0.9 with the cache on; price reference >= 0.5 at 100×.',
  )
}

/** A database of its own for one scale on the PostgreSQL server at `url`, made afresh. */
async function freshDatabase(url: string, scale: number): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `bench_platform_${scale}x`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  await admin(`CREATE DATABASE ${name}`)
  const own = new URL(url)
  own.pathname = `/${name}`
  return { url: own.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

const dir = mkdtempSync(join(tmpdir(), 'bench-platform-'))
let compiled: string[] | null = null
/** How a platform process starts: built once per run into the run's own folder. */
function platformCommand(): string[] {
  if (UNDER_LOADER) return [...NODE_FLAGS, 'server/src/server.ts']
  compiled ??= compiledPlatform(join(dir, 'platform'))
  return compiled
}
let startedPg = false
try {
  console.log(
    `autocannon, ${CONNECTIONS} connections, ${SECONDS} s per path after ${WARMUP_SECONDS} s of warm-up, median of ${ROUNDS} rounds; ` +
      `scales ${SCALES.map((s) => `${s}× (${scaleOf(s).listings.toLocaleString('en')} listings)`).join(', ')}; ` +
      `hello-world on plain Node, the platform ${UNDER_LOADER ? 'under the TypeScript loader (tsx)' : 'compiled, on plain Node'}`,
  )
  let pgUrl = process.env.BENCH_DATABASE_URL?.trim() || null
  // BENCH_ENGINES=sqlite measures SQLite only.
  const wantPg = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').includes('postgres')
  const wantSqlite = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').includes('sqlite')
  if (!wantPg) pgUrl = null
  else if (!pgUrl && pgBinAvailable()) {
    const started = spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'start'], {
      env: { ...process.env, PG_TEST_PORT: String(PG_PORT) },
      encoding: 'utf8',
    })
    if (started.status === 0) {
      startedPg = true
      pgUrl = /TEST_DATABASE_URL=(\S+)/.exec(started.stdout)![1]!
    } else {
      console.log(`PostgreSQL did not start: ${started.stderr.trim()}`)
    }
  }
  if (wantPg && !pgUrl) console.log('PostgreSQL: not installed and BENCH_DATABASE_URL not set; measured SQLite only.')

  const runs: { scale: number; engine: string; run: EngineRun }[] = []
  for (const scale of SCALES) {
    if (wantSqlite) {
      const dbFile = join(dir, `platform-${scale}x.sqlite`)
      runs.push({ scale, engine: 'SQLite', run: await benchEngine(scale, 'SQLite', { DB_FILE: dbFile }, { dbFile }) })
      rmSync(dbFile, { force: true })
      rmSync(`${dbFile}-wal`, { force: true })
      rmSync(`${dbFile}-shm`, { force: true })
    }
    if (pgUrl) {
      const fresh = await freshDatabase(pgUrl, scale)
      try {
        runs.push({ scale, engine: 'PostgreSQL', run: await benchEngine(scale, 'PostgreSQL', { DATABASE_URL: fresh.url }, { databaseUrl: fresh.url }) })
      } finally {
        await fresh.drop()
      }
    }
  }
  print(runs)
} finally {
  if (startedPg) {
    spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'stop'], { env: { ...process.env, PG_TEST_PORT: String(PG_PORT) } })
  }
  rmSync(dir, { recursive: true, force: true })
}
