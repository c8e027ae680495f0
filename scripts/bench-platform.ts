/**
 * Throughput of the platform's hot paths next to a bare Fastify hello-world measured in the same run,
 * with autocannon (100 connections) on this machine, for SQLite and, when PostgreSQL is available, for
 * PostgreSQL. It prints figures; it asserts nothing.
 *
 *   npm run bench:platform                 10 s per path
 *   BENCH_SECONDS=30 npm run bench:platform
 *   BENCH_ANSWER_CACHE=off npm run bench:platform   every list and badge read computed afresh
 *
 * The list and badge reads are one shipper's same page over and over, so with the answer cache on
 * (the default) nearly every one is a kept answer; the cache-off run gives what a read costs when
 * its shipper's data has just changed.
 *
 * PostgreSQL: BENCH_DATABASE_URL when set, otherwise a throw-away server from scripts/pg-test.sh (port
 * 55533), skipped when PostgreSQL is not installed. Each server runs in a process of its own, as in
 * production, so the load generator does not share its event loop.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { openStore, type Db } from '../server/src/store/index'
import { publishBody } from '../server/test/fixtures'
import { LISTINGS, NODE_FLAGS, PROCESS_ENV, PUBLISHERS, ROOT, seed, startProcess, stop } from './bench/platform'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const WARMUP_SECONDS = 2
const CONNECTIONS = 100
const PG_PORT = 55533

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

async function measureWarm(base: string, target: Target): Promise<Figures> {
  await measure(base, target, WARMUP_SECONDS)
  return measure(base, target)
}

const HELLO = `
  import Fastify from 'fastify'
  const app = Fastify()
  app.get('/', async () => ({ hello: 'world' }))
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  console.log('listening on ' + address)
`

const PUBLISH_BODY = JSON.stringify(publishBody())

interface Row {
  engine: string
  path: string
  figures: Figures
  /** The hello-world measured just before this engine's paths, which the ratios are taken against. */
  hello: Figures
}

/** Hello-world's figures, measured next to each engine: on a shared machine the load moves during a run. */
async function measureHello(): Promise<Figures> {
  const hello = await startProcess([...NODE_FLAGS, '--input-type=module', '-e', HELLO], PROCESS_ENV)
  try {
    return await measureWarm(hello.base, { path: '/' })
  } finally {
    await stop(hello.child)
  }
}

async function benchEngine(engine: string, storeEnv: Record<string, string>, openSeedStore: () => Promise<Db>): Promise<Row[]> {
  const db = await openSeedStore()
  let tokens
  try {
    tokens = await seed(db)
  } finally {
    await db.destroy()
  }
  // Measured before the platform starts, so the two never share the machine.
  const hello = await measureHello()
  // BENCH_PROFILE=<folder> writes a CPU profile of each platform process there.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : []
  const { child, base } = await startProcess([...profile, ...NODE_FLAGS, 'server/src/server.ts'], {
    ...storeEnv,
    PORT: '0',
    MAP_PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    STATIC_DIR: join(tmpdir(), 'no-client-here'),
    SIMULATION: 'off',
    ...(process.env.BENCH_ANSWER_CACHE === 'off' && { ANSWER_CACHE_BYTES: '0' }),
    ...PROCESS_ENV,
  })
  try {
    const json = { 'content-type': 'application/json' }
    const targets: [string, Target][] = [
      [
        `list read, ${LISTINGS.toLocaleString('en')} listings`,
        {
          path: '/api/info/cargo/getInfoCargoByUserList',
          method: 'POST',
          headers: { ...json, token: tokens.reader },
          body: JSON.stringify({ pageIndex: 1, pageSize: 10, userType: 1 }),
        },
      ],
      [
        `publish, ${PUBLISHERS} shippers in turn`,
        { path: '/api/info/cargo/add', method: 'POST', headers: json, body: PUBLISH_BODY, tokens: tokens.publishers },
      ],
      ['badge read', { path: '/api/hxOrder/getCargoOrderNumber', headers: { token: tokens.reader } }],
    ]
    const rows: Row[] = []
    rows.push({ engine, path: 'bare Fastify hello-world', figures: hello, hello })
    // BENCH_PATHS=badge (any part of the names) measures only those paths.
    const only = process.env.BENCH_PATHS?.split(',')
    for (const [path, target] of targets) {
      if (only && !only.some((part) => path.includes(part))) continue
      rows.push({ engine, path, figures: await measureWarm(base, target), hello })
    }
    return rows
  } finally {
    await stop(child)
  }
}

function pgBinAvailable(): boolean {
  return spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'available']).status === 0
}

function print(rows: Row[]) {
  const fmt = (n: number, digits = 0) => n.toFixed(digits)
  const lines = [
    ['engine', 'path', 'req/s', 'p50 ms', 'p99 ms', 'ratio', 'p99 / hello p99', 'failed'],
    ...rows.map(({ engine, path, figures, hello }) => [
      engine,
      path,
      fmt(figures.rps),
      fmt(figures.p50),
      fmt(figures.p99),
      fmt(figures.rps / hello.rps, 2),
      fmt(figures.p99 / Math.max(hello.p99, 1), 2),
      String(figures.failures),
    ]),
  ]
  const widths = lines[0].map((_, col) => Math.max(...lines.map((line) => line[col].length)))
  console.log()
  for (const line of lines) console.log(line.map((cell, col) => cell.padEnd(widths[col])).join('  '))
  console.log()
  console.log('Aims: list read ratio >= 0.5 with p99 <= 3 x hello-world p99; publish >= 0.25; badge read >= 0.7.')
}

const dir = mkdtempSync(join(tmpdir(), 'bench-platform-'))
let startedPg = false
try {
  console.log(`autocannon, ${CONNECTIONS} connections, ${SECONDS} s per path after ${WARMUP_SECONDS} s of warm-up`)
  const dbFile = join(dir, 'platform.sqlite')
  const rows = await benchEngine('SQLite', { DB_FILE: dbFile }, () => openStore({ file: dbFile }))

  let pgUrl = process.env.BENCH_DATABASE_URL?.trim() || null
  // BENCH_ENGINES=sqlite measures SQLite only.
  const wantPg = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').includes('postgres')
  if (!wantPg) pgUrl = null
  else if (!pgUrl && pgBinAvailable()) {
    const started = spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'start'], {
      env: { ...process.env, PG_TEST_PORT: String(PG_PORT) },
      encoding: 'utf8',
    })
    if (started.status === 0) {
      startedPg = true
      pgUrl = /TEST_DATABASE_URL=(\S+)/.exec(started.stdout)![1]
    } else {
      console.log(`PostgreSQL did not start: ${started.stderr.trim()}`)
    }
  }
  if (pgUrl) {
    const url = pgUrl
    rows.push(...(await benchEngine('PostgreSQL', { DATABASE_URL: url }, () => openStore({ databaseUrl: url }))))
  } else {
    console.log('PostgreSQL: not installed and BENCH_DATABASE_URL not set; measured SQLite only.')
  }
  print(rows)
} finally {
  if (startedPg) {
    spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'stop'], { env: { ...process.env, PG_TEST_PORT: String(PG_PORT) } })
  }
  rmSync(dir, { recursive: true, force: true })
}
