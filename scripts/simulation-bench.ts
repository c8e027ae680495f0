/**
 * The market simulation under a busy market: 10,000 listings open for quotes, most with all their
 * quotes in, new deposits arriving steadily and one burst of them at once. The simulation ticks on
 * its own clock, moved one tick at a time with no waiting in between, and each tick's own duration
 * is measured. It prints the tick durations (median, p95, max) and the longest any new listing
 * waited from its deposit to its first quote, in the simulation's time. It prints figures; it
 * asserts nothing.
 *
 *   npm run bench:simulation                                   SQLite (a file, as the platform keeps it)
 *   bash scripts/pg-test.sh run npm run bench:simulation       SQLite, then PostgreSQL at TEST_DATABASE_URL
 *
 * BENCH_DATABASE_URL names a PostgreSQL database instead of TEST_DATABASE_URL; BENCH_ENGINES=postgres
 * measures PostgreSQL only. BENCH_OPEN (10000), BENCH_MINUTES (10) and BENCH_BURST (1000) change the
 * market's size, the simulated time measured and the burst of deposits.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SIMULATION, tick } from '../server/src/simulation/index'
import { quoteStep } from '../server/src/simulation/quotes'
import { openStore, type Db } from '../server/src/store/index'

const OPEN = Number(process.env.BENCH_OPEN ?? 10_000)
const MINUTES = Number(process.env.BENCH_MINUTES ?? 10)
const BURST = Number(process.env.BENCH_BURST ?? 1000)
const SHIPPERS = 200
const QUOTE_PERIOD_MS = 7_200_000
const SETTINGS = DEFAULT_SIMULATION
/** Deposits per tick that keep OPEN listings open over a quoting period. */
const ARRIVALS_PER_TICK = (OPEN * SETTINGS.tickMs) / QUOTE_PERIOD_MS
/** The burst lands a minute into the measured run. */
const BURST_TICK = Math.round(60_000 / SETTINGS.tickMs)

let serial = 0

async function shippers(db: Db, now: number): Promise<number[]> {
  const rows = Array.from({ length: SHIPPERS }, (_, i) => ({
    phone: `1370000${String(i).padStart(4, '0')}`,
    user_name: `货主${i}`,
    if_real_name: 1,
    created_at: now,
  }))
  return (await db.insertInto('users').values(rows).returning('id').execute()).map((r) => Number(r.id))
}

/** Listings whose deposits were paid at `openedAt[i]`, open for quotes from then on. */
async function openListings(db: Db, users: number[], openedAt: number[]): Promise<number[]> {
  const ids: number[] = []
  for (let start = 0; start < openedAt.length; start += 500) {
    const rows = openedAt.slice(start, start + 500).map((at) => {
      const n = serial++
      return {
        user_id: users[n % users.length]!,
        info_no: `HXSIM${String(n).padStart(10, '0')}`,
        start_province: '浙江省',
        start_city: '杭州市',
        start_district: '西湖区',
        start_address: '文三路90号',
        start_lat: 30.28 + (n % 100) * 0.01,
        start_lon: 120.13,
        end_province: '上海市',
        end_city: '上海市',
        end_district: '浦东新区',
        end_lat: 31.22,
        end_lon: 121.54 - (n % 50) * 0.01,
        cargo_type_id: 1 + (n % 12),
        weight: 1 + (n % 30),
        leave_time: '2026-05-02 09:00:00',
        reciver: '张三',
        reciver_phone: '13900139000',
        cargo_phone: '13800138000',
        is_use: 0,
        status: 1,
        deposit_cents: 10_000,
        pay_deadline: at,
        quote_deadline: at + QUOTE_PERIOD_MS,
        quote_period_ms: QUOTE_PERIOD_MS,
        created_at: at - 60_000,
      }
    })
    ids.push(...(await db.insertInto('listings').values(rows).returning('id').execute()).map((r) => Number(r.id)))
  }
  return ids
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

interface Figures {
  engine: string
  ticks: number
  median: number
  p95: number
  max: number
  measured: number
  unquoted: number
  worstWaitMs: number
}

async function benchEngine(engine: string, db: Db): Promise<Figures> {
  const start = Date.now()
  const users = await shippers(db, start - QUOTE_PERIOD_MS)
  // The open market: deposits over the last quoting period, evenly, each with the quotes it has by now.
  const spread = Array.from({ length: OPEN }, (_, i) => start - Math.floor(((i + 1) / (OPEN + 1)) * (QUOTE_PERIOD_MS - 60_000)))
  await openListings(db, users, spread)
  for (;;) {
    const before = await db.selectFrom('quotes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    await quoteStep(db, start, SETTINGS)
    const after = await db.selectFrom('quotes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    if (Number(after.n) === Number(before.n)) break
  }

  const { quotes } = await db.selectFrom('quotes').select((eb) => eb.fn.countAll<number>().as('quotes')).executeTakeFirstOrThrow()
  const { waiting } = await db
    .selectFrom('market_quote_queue')
    .select((eb) => eb.fn.countAll<number>().as('waiting'))
    .executeTakeFirstOrThrow()
  console.log(`${engine}: ${OPEN} open listings with ${quotes} quotes, ${OPEN - Number(waiting)} of them with all their quotes`)

  const opened = new Map<number, number>()
  const durations: number[] = []
  const ticks = Math.round((MINUTES * 60_000) / SETTINGS.tickMs)
  let owed = 0
  let now = start
  for (let i = 0; i < ticks; i++) {
    now += SETTINGS.tickMs
    owed += ARRIVALS_PER_TICK
    const arriving = Math.floor(owed) + (i === BURST_TICK ? BURST : 0)
    owed -= Math.floor(owed)
    // Deposits paid during the last tick, spread over it.
    const times = Array.from({ length: arriving }, (_, k) => now - SETTINGS.tickMs + Math.floor(((k + 1) * SETTINGS.tickMs) / (arriving + 1)))
    const ids = await openListings(db, users, times)
    ids.forEach((id, k) => opened.set(id, times[k]!))
    const began = performance.now()
    await tick(db, 'bench', now, SETTINGS)
    durations.push(performance.now() - began)
  }

  const ids = [...opened.keys()]
  const firsts = new Map<number, number>()
  for (let i = 0; i < ids.length; i += 1000) {
    const rows = await db
      .selectFrom('quotes')
      .select(['listing_id', (eb) => eb.fn.min<number>('created_at').as('first')])
      .where('listing_id', 'in', ids.slice(i, i + 1000))
      .groupBy('listing_id')
      .execute()
    for (const row of rows) firsts.set(Number(row.listing_id), Number(row.first))
  }
  // Listings opened in the last 15 s of the run may rightly have no quote yet; they are left out.
  let measured = 0
  let unquoted = 0
  let worstWaitMs = 0
  for (const [id, at] of opened) {
    const first = firsts.get(id)
    if (first === undefined && at > now - 15_000) continue
    measured++
    if (first === undefined) unquoted++
    else worstWaitMs = Math.max(worstWaitMs, first - at)
  }
  const sorted = [...durations].sort((a, b) => a - b)
  return { engine, ticks, median: percentile(sorted, 50), p95: percentile(sorted, 95), max: sorted.at(-1)!, measured, unquoted, worstWaitMs }
}

function print(rows: Figures[]) {
  const lines = [
    ['engine', 'ticks', 'tick median ms', 'p95 ms', 'max ms', 'new listings', 'never quoted', 'worst first quote s'],
    ...rows.map((r) => [
      r.engine,
      String(r.ticks),
      r.median.toFixed(1),
      r.p95.toFixed(1),
      r.max.toFixed(1),
      String(r.measured),
      String(r.unquoted),
      (r.worstWaitMs / 1000).toFixed(1),
    ]),
  ]
  const widths = lines[0]!.map((_, col) => Math.max(...lines.map((line) => line[col]!.length)))
  console.log()
  for (const line of lines) console.log(line.map((cell, col) => cell.padEnd(widths[col]!)).join('  '))
  console.log()
  console.log('Aims: every tick under 200 ms; every new listing quoted, the first quote within 15 s of its deposit.')
}

const engines = process.env.BENCH_ENGINES ?? 'sqlite,postgres'
const pgUrl = process.env.BENCH_DATABASE_URL?.trim() || process.env.TEST_DATABASE_URL?.trim() || null
console.log(
  `${OPEN.toLocaleString('en')} open listings, about ${ARRIVALS_PER_TICK.toFixed(1)} deposits a tick and a burst of ${BURST} ` +
    `${BURST_TICK} ticks in; ${MINUTES} min of simulated time, one tick every ${SETTINGS.tickMs / 1000} s`,
)
const rows: Figures[] = []
if (engines.includes('sqlite')) {
  const dir = mkdtempSync(join(tmpdir(), 'simulation-bench-'))
  const db = await openStore({ file: join(dir, 'platform.sqlite') })
  try {
    rows.push(await benchEngine('SQLite', db))
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}
if (engines.includes('postgres')) {
  if (pgUrl) {
    const schema = `simulation_bench_${process.pid}`
    const db = await openStore({ databaseUrl: pgUrl, schema })
    try {
      rows.push(await benchEngine('PostgreSQL', db))
    } finally {
      await db.schema.dropSchema(schema).ifExists().cascade().execute()
      await db.destroy()
    }
  } else {
    console.log('PostgreSQL: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set; measured SQLite only.')
  }
}
print(rows)
