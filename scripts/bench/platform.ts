// What the platform benches share: the platform (or a bare server) in a process of its own, as in
// production, and a store seeded at a scale: the shipper whose pages are read, the shippers who
// publish, and everyone else's listings, orders, quotes, trucks and notices around them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { symlinkSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type Insertable } from 'kysely'
import { hashToken } from '../../server/src/accounts/auth'
import { DRIVER_COUNT } from '../../server/src/simulation/drivers'
import { engineOf, type Database, type Db } from '../../server/src/store/index'
import { makeTrucks, truckColumns } from '../../server/src/trucks/seed'

export const ROOT = join(import.meta.dirname, '../..')
export const LISTINGS = 20_000

/** Starts a server process and resolves with its address, read from the line it prints when listening. */
export function startProcess(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let output = ''
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (match) {
        child.stdout!.off('data', onData)
        child.stdout!.resume()
        resolve({ child, base: match[1].replace('0.0.0.0', '127.0.0.1') })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Node flags of a platform process run from its sources: the TypeScript loader. */
export const NODE_FLAGS = ['--import', 'tsx']

/**
 * The platform compiled as it runs in production (server/build.ts) into `dir`: the arguments of
 * `node` that start it.
 */
export function compiledPlatform(dir: string): string[] {
  const built = spawnSync(process.execPath, [...NODE_FLAGS, join(ROOT, 'server/build.ts'), dir], { encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`the platform did not build: ${built.stderr || built.stdout}`)
  // The bundles load their packages as server/dist does, from the repository's node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'))
  return [join(dir, 'server.js')]
}
/** Settings of every measured process, hello-world included, so they run alike. */
export const PROCESS_ENV = { NODE_ENV: 'production' }

const SHIPPER = '13800138000'
/** Shippers publishing at once: each request publishes for the next of them. */
export const PUBLISHERS = 100

/**
 * What the store holds at a scale: 1 is the benchmark's day (20,000 listings, 100 shippers, 1,000
 * trucks and orders), 100 a hundred times that. The shipper whose pages are read has the same data
 * at every scale, so a path whose cost grows from one scale to the next grows with the tables, not
 * with its answer.
 */
export interface Scale {
  factor: number
  shippers: number
  listings: number
  orders: number
  trucks: number
}

export const scaleOf = (factor: number): Scale => ({
  factor,
  shippers: 100 * factor,
  listings: LISTINGS * factor,
  orders: 1_000 * factor,
  trucks: 1_000 * factor,
})

/** The reader's own orders and notices, the same at every scale. */
export const READER_ORDERS = 500
const READER_NOTICES = 30
const NOTICES_PER_SHIPPER = 5
/** Quotes on the reader's two quoted listings: a usual one, and the most any listing gathers. */
export const FEW_QUOTES = 20
export const MANY_QUOTES = 5_000
/** Unpaid orders inside their pay window, per shipper: the badge counts these as they stand. */
const UNPAID_PER_SHIPPER = 5
/** The province the one-province truck list asks for (Guangdong). */
export const TRUCK_PROVINCE = '440000'

export interface Seeded {
  reader: string
  publishers: string[]
  fewQuotesListing: number
  manyQuotesListing: number
  /** A part of the reader's order numbers that picks ten of them. */
  orderNumberPart: string
  /** A part of a driver's name that picks a few of the reader's orders. */
  driverNamePart: string
}

const DAY_STAMP = '20240501'
const orderSn = (n: number) => `OD${DAY_STAMP}${String(n).padStart(12, '0')}`

/** A verified shipper with a session; returns the token. */
async function shipper(db: Db, phone: string, now: number): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ phone, user_name: `货主${phone.slice(-4)}`, user_type: 0, if_real_name: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: id, created_at: now, expires_at: now + 86_400_000 })
    .execute()
  return { id: Number(id), token }
}

/**
 * Inserts `count` rows made one at a time by `make`, many to a statement (within every engine's
 * limit of bound values) and many statements to a transaction, so that two million rows take
 * minutes, not hours, and never sit in memory at once.
 */
async function insertMany<T extends keyof Database & string>(
  db: Db,
  table: T,
  count: number,
  make: (k: number) => Insertable<Database[T]>,
): Promise<void> {
  if (count <= 0) return
  const columns = Object.keys(make(0) as object).length
  const perStatement = Math.max(1, Math.floor(30_000 / columns))
  const perTransaction = perStatement * 50
  for (let from = 0; from < count; from += perTransaction) {
    const to = Math.min(count, from + perTransaction)
    await db.transaction().execute(async (trx) => {
      for (let start = from; start < to; start += perStatement) {
        const rows = Array.from({ length: Math.min(perStatement, to - start) }, (_, i) => make(start + i))
        // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the rows are of `table`; kysely cannot follow a generic table name
        await trx.insertInto(table).values(rows as any).execute()
      }
    })
  }
}

type ListingRow = Insertable<Database['listings']>

function listingRow(id: number, userId: number, n: number, now: number, change: Partial<ListingRow> = {}): ListingRow {
  return {
    id,
    user_id: userId,
    info_no: `HXBENCH${String(id).padStart(9, '0')}`,
    start_province: '浙江省',
    start_city: '杭州市',
    start_district: '西湖区',
    start_address: '文三路90号',
    start_lat: 30.28,
    start_lon: 120.13,
    end_province: '上海市',
    end_city: '上海市',
    end_district: '浦东新区',
    end_address: null,
    end_lat: 31.22,
    end_lon: 121.54,
    cargo_type_id: 1 + (n % 12),
    weight: 12,
    volume: null,
    leave_time: '2024-05-02 09:00:00',
    remake: '易碎品',
    reciver: '张三',
    reciver_phone: '13900139000',
    cargo_phone: '13800138000',
    is_use: n % 3 === 0 ? 1 : 0,
    // A mix of every status a list shows, some with their clocks still running.
    status: n % 7,
    deposit_cents: 10_000,
    pay_deadline: now + (n % 2 ? 900_000 : -900_000),
    quote_deadline: n % 7 === 1 ? now + 3_600_000 : null,
    created_at: now - 86_400_000 + n,
    order_deadline: null,
    ...change,
  }
}

/**
 * The store at `factor` times the benchmark's day, written straight into the tables as the
 * platform's own writes leave them: the kept counts the triggers keep follow by themselves, the
 * listing counts the writing code keeps are counted once at the end, and PostgreSQL's id sequences
 * are moved past the ids given here, so publishing during the run takes fresh ones.
 */
export async function seed(db: Db, factor = 1): Promise<Seeded> {
  const scale = scaleOf(factor)
  const now = Date.now()
  const reader = await shipper(db, SHIPPER, now)
  const publishers: { id: number; token: string }[] = []
  for (let i = 0; i < PUBLISHERS; i++) publishers.push(await shipper(db, `1390000${String(i).padStart(4, '0')}`, now))
  // Everyone else is only there to be around: no sessions, one statement per few hundred.
  const restCount = Math.max(0, scale.shippers - 1 - PUBLISHERS)
  const rest: number[] = []
  for (let from = 0; from < restCount; from += 500) {
    const rows = Array.from({ length: Math.min(500, restCount - from) }, (_, i) => {
      const phone = `137${String(from + i).padStart(8, '0')}`
      return { phone, user_name: `货主${phone.slice(-4)}`, user_type: 0, if_real_name: 1, created_at: now }
    })
    for (const { id } of await db.insertInto('users').values(rows).returning('id').execute()) rest.push(Number(id))
  }
  const others = [...publishers.map((p) => p.id), ...rest]

  // Ids are given, not drawn, so quotes and orders can name their listings without reading them back.
  const firstId = async (table: 'listings' | 'quotes' | 'orders' | 'notices') =>
    1 + Number((await db.selectFrom(table).select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id ?? 0)
  let listingId = await firstId('listings')
  let quoteId = await firstId('quotes')
  const orderBase = await firstId('orders')

  // The reader's list: LISTINGS listings in every status.
  const readerFirst = listingId
  await insertMany(db, 'listings', LISTINGS, (n) => listingRow(readerFirst + n, reader.id, n, now))
  listingId += LISTINGS

  // The reader's two open listings with quotes; the many quotes come from drivers made for them.
  const quoted = (id: number, n: number) => listingRow(id, reader.id, n, now, { status: 1, pay_deadline: now - 60_000, quote_deadline: now + 3 * 3_600_000, created_at: now - 1000 + n })
  const fewQuotesListing = listingId++
  const manyQuotesListing = listingId++
  await db.insertInto('listings').values([quoted(fewQuotesListing, 0), quoted(manyQuotesListing, 1)]).execute()
  const extraDriver = 100_000
  await insertMany(db, 'drivers', MANY_QUOTES, (k) => ({
    id: extraDriver + k,
    real_name: `司机${String(k).padStart(4, '0')}`,
    phone: `136${String(k).padStart(8, '0')}`,
    truck_type_name: '厢式',
    truck_length_dm: 96,
    plate: `浙A${String(k).padStart(5, '0')}`,
    avatar_seed: `司-${k}`,
    official: k % 10 === 0 ? 1 : 0,
    rate_factor_permille: 1000,
  }))
  const quoteRow = (id: number, listing: number, driver: number, k: number) => ({
    id,
    listing_id: listing,
    driver_id: driver,
    price_cents: 100_000 + (k % 50) * 1000,
    arrive_time: '2024-05-02 18:00',
    created_at: now - 600_000 + k,
  })
  const fewFirst = quoteId
  await insertMany(db, 'quotes', FEW_QUOTES, (k) => quoteRow(fewFirst + k, fewQuotesListing, 1 + (k % DRIVER_COUNT), k))
  quoteId += FEW_QUOTES
  const manyFirst = quoteId
  await insertMany(db, 'quotes', MANY_QUOTES, (k) => quoteRow(manyFirst + k, manyQuotesListing, extraDriver + k, k))
  quoteId += MANY_QUOTES

  // Orders: each of its own listing and quote. The reader's come first and are the same at every scale.
  const orderCount = Math.max(scale.orders, READER_ORDERS)
  const ownerOf = (k: number) => (k < READER_ORDERS ? reader.id : others.length ? others[(k - READER_ORDERS) % others.length]! : reader.id)
  // Within one shipper's orders, the first few await payment, inside their window.
  const rankOf = (k: number) => (k < READER_ORDERS ? k : others.length ? Math.floor((k - READER_ORDERS) / others.length) : k)
  const statusOf = (k: number) => (rankOf(k) < UNPAID_PER_SHIPPER ? 0 : 1 + (k % 4))
  const createdOf = (k: number) => now - (orderCount - k) * 60_000
  const orderListing = listingId
  const orderQuote = quoteId
  await insertMany(db, 'listings', orderCount, (k) => {
    const awaiting = statusOf(k) === 0
    return listingRow(orderListing + k, ownerOf(k), k, now, {
      status: awaiting ? 1 : 4,
      pay_deadline: createdOf(k) - 3_600_000,
      quote_deadline: now + 3_600_000,
      order_deadline: awaiting ? now + 1_800_000 - k * 1000 : null,
      created_at: createdOf(k) - 3_600_000,
    })
  })
  listingId += orderCount
  await insertMany(db, 'quotes', orderCount, (k) => quoteRow(orderQuote + k, orderListing + k, 1 + (k % DRIVER_COUNT), k))
  await insertMany(db, 'orders', orderCount, (k) => {
    const status = statusOf(k)
    const created = createdOf(k)
    return {
      id: orderBase + k,
      user_id: ownerOf(k),
      status,
      created_at: created,
      updated_at: created,
      listing_id: orderListing + k,
      quote_id: orderQuote + k,
      driver_id: 1 + (k % DRIVER_COUNT),
      order_sn: orderSn(k),
      price_cents: 100_000 + (k % 50) * 1000,
      pay_deadline: status === 0 ? now + 1_800_000 - k * 1000 : created + 1_800_000,
      paid_at: status === 0 ? null : created + 60_000,
      pay_provider: status === 0 ? null : 'wxpay',
      status_at: created + 60_000,
    }
  })

  // Everyone else's listings fill the rest of the scale's count, shared out in turn.
  const otherListings = others.length ? Math.max(0, scale.listings - (listingId - readerFirst)) : 0
  const otherFirst = listingId
  await insertMany(db, 'listings', otherListings, (n) => listingRow(otherFirst + n, others[n % others.length]!, n, now))

  // Notices: the reader's own, and a few for everyone else.
  await insertMany(db, 'notices', READER_NOTICES + others.length * NOTICES_PER_SHIPPER, (k) => ({
    user_id: k < READER_NOTICES ? reader.id : others[(k - READER_NOTICES) % others.length]!,
    title: '保证金支付成功',
    content: `货源HXBENCH${String(k).padStart(9, '0')}的保证金￥100.00已支付成功,货源已开放报价。`,
    created_at: now - (READER_NOTICES + others.length * NOTICES_PER_SHIPPER - k) * 1000,
  }))

  // Trucks over every province, on top of the reference ones, listed over the last day.
  const base = Math.floor(now / 3_600_000) * 3_600_000
  const trucks = makeTrucks(7, scale.trucks, base)
  await insertMany(db, 'trucks', trucks.length, (k) => ({ ...truckColumns(trucks[k]!), created_at: base - (trucks.length - k) * 1000 }))

  await db.deleteFrom('listing_counts').execute()
  await sql`
    INSERT INTO listing_counts (user_id, total, common_routes)
    SELECT user_id, count(*), sum(is_use) FROM listings GROUP BY user_id`.execute(db)

  if (engineOf(db) === 'postgres') {
    for (const table of ['listings', 'quotes', 'orders']) {
      await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(db)
    }
    // As autovacuum would soon after such a load (inserts alone set it off): the planner plans on
    // what is there, and the visibility map is set, so an index-only scan reads no table pages.
    // Without it every entry a deep page's offset steps over is also a visit to its row.
    await sql`VACUUM ANALYZE`.execute(db)
  }

  const readerDriver = 1 + (READER_ORDERS - 1) % DRIVER_COUNT
  const driver = (await db.selectFrom('drivers').select('real_name').where('id', '=', readerDriver).executeTakeFirstOrThrow()).real_name
  return {
    reader: reader.token,
    publishers: publishers.map((p) => p.token),
    fewQuotesListing,
    manyQuotesListing,
    orderNumberPart: orderSn(120).slice(0, -1),
    driverNamePart: driver.slice(1),
  }
}
