/*
 * Tests the simulated market from its pure functions up to its ticker. Prices, drivers and plans
 * are checked by calling them directly. The market tests then open listings or orders in a store,
 * move the app's injected clock with `t.advance`, and call `step` to let whatever has fallen due
 * happen. Nothing happens on advancing alone, so the order is advance, step, then read back
 * through the API or the tables. The last group runs the ticker itself against stores that work,
 * fail to connect or refuse statements, and compares what it logs.
 */
import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { simulationTicker, startSimulation, type SimulationLog } from '../src/simulation/index'
import { DRIVER_COUNT, seedDrivers } from '../src/simulation/drivers'
import { marketPriceFen, MIN_PRICE_FEN, quotePriceFen, roadKm, type Load } from '../src/simulation/pricing'
import { driverFor, LISTINGS_PER_STEP, quoteCount, quotePlan, quoteStep } from '../src/simulation/quotes'
import { DEFAULT_SIMULATION, loadSimulationSettings } from '../src/simulation/settings'
import { openStore, type Database, type Db } from '../src/store/index'
import { ALL_QUOTES_MS, choose, details, openListing, orders, paidOrder, step } from './market'
import { publishBody, testApp } from './helpers'

/**
 * Has a weight and no volume, so it is priced by weight. Tests spread it and override single
 * fields, which ties a change in price to that one field.
 */
const HANGZHOU_SHANGHAI: Load = { startLat: 30.28, startLon: 120.13, endLat: 31.22, endLon: 121.54, weight: 12, volume: null }

describe('prices', () => {
  it('follow the distance and the load at a rate per tonne-kilometre', () => {
    const base = marketPriceFen(HANGZHOU_SHANGHAI)
    // The straight line between the two points is about 170 km, so the range from 200 to 250 holds
    // only if `roadKm` allows for a detour.
    expect(roadKm(HANGZHOU_SHANGHAI)).toBeGreaterThan(200)
    expect(roadKm(HANGZHOU_SHANGHAI)).toBeLessThan(250)
    // A precision of -2 accepts a difference below 50 fen, which leaves room for rounding in
    // either price.
    expect(marketPriceFen({ ...HANGZHOU_SHANGHAI, weight: 24 })).toBeCloseTo(base * 2, -2)
    // Moving only the destination stretches the straight line from about 170 km to about 1,120 km,
    // some 6.6 times, so a factor of 4 leaves a wide margin.
    expect(marketPriceFen({ ...HANGZHOU_SHANGHAI, endLat: 39.9, endLon: 116.4 })).toBeGreaterThan(base * 4)
    // by volume when there is no weight
    expect(marketPriceFen({ ...HANGZHOU_SHANGHAI, weight: null, volume: 40 })).toBeGreaterThan(base)
  })

  it.each([
    { name: 'a short haul', load: { ...HANGZHOU_SHANGHAI, endLat: 30.29, endLon: 120.14 } },
    { name: 'a light load', load: { ...HANGZHOU_SHANGHAI, weight: 0.1 } },
  ])('never go below the floor for $name', ({ load }) => {
    // A factor below 1000 permille and a variation of -1 both pull the price down. Exact equality
    // shows that the floor is the final result, not a base that is discounted afterwards.
    expect(quotePriceFen(load, 880, -1)).toBe(MIN_PRICE_FEN)
  })

  it('spread around the market rate by the driver and the quote, in whole tens of yuan', () => {
    const base = marketPriceFen(HANGZHOU_SHANGHAI)
    // Takes each seeded driver with both extremes and the middle of the variation, because the two
    // effects combine: the cheapest driver at -1 must still stay above 0.8 of the market rate, and
    // the dearest at 1 below 1.25.
    for (const driver of seedDrivers()) {
      for (const variation of [-1, 0, 1]) {
        const price = quotePriceFen(HANGZHOU_SHANGHAI, driver.rateFactorPermille, variation)
        // Prices are in fen, so 1000 is ten yuan.
        expect(price % 1000).toBe(0)
        expect(price / base).toBeGreaterThan(0.8)
        expect(price / base).toBeLessThan(1.25)
      }
    }
  })
})

describe('drivers and plans', () => {
  it('are seeded the same every time, with plausible phones and plates', () => {
    const drivers = seedDrivers()
    // Compares two separate calls by value, so seeding may not depend on randomness or on state
    // left by the first call.
    expect(drivers).toEqual(seedDrivers())
    expect(drivers).toHaveLength(DRIVER_COUNT)
    for (const d of drivers) {
      // Eleven digits: a 1, a digit from 3 to 9, then nine more.
      expect(d.phone).toMatch(/^1[3-9]\d{9}$/)
      // One Chinese character, one capital letter, then five capitals or digits.
      expect(d.plate).toMatch(/^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5}$/)
    }
    expect(drivers.some((d) => d.official === 1)).toBe(true)
  })

  it.each([1, 2, 3, 50, 777])('bring listing %i its first quote within 15 s and a few more over the next minutes', (id) => {
    // The plan holds offsets in milliseconds from the opening of the listing, in ascending order,
    // and is worked out from the id alone.
    const plan = quotePlan(id)
    expect(plan).toHaveLength(quoteCount(id))
    expect(plan.length).toBeGreaterThanOrEqual(3)
    expect(plan.length).toBeLessThanOrEqual(5)
    // A quote that falls due just after a tick waits almost a whole tick for the next one, so that
    // delay has to fit within the 15 s as well.
    expect(plan[0]! + DEFAULT_SIMULATION.tickMs).toBeLessThanOrEqual(15_000)
    expect(plan.at(-1)!).toBeGreaterThan(60_000)
    // `driverFor` takes the listing and the position in the plan. A set as large as the plan means
    // that no driver comes up twice for the same listing.
    expect(new Set(plan.map((_, k) => driverFor(id, k))).size).toBe(plan.length)
  })

  it.each([
    { env: {}, enabled: true },
    { env: { SIMULATION: 'off' }, enabled: false },
    { env: { SIMULATION: 'OFF ' }, enabled: false },
  ])('are turned off by SIMULATION=off: $env', ({ env, enabled }) => {
    // The value `'OFF '` passes only if case and surrounding spaces are ignored, and the empty
    // environment shows that the simulation is on by default.
    expect(loadSimulationSettings(env).enabled).toBe(enabled)
  })

  it('refuse a malformed setting', () => {
    // The error has to name the variable, so that whoever starts the server can tell which setting
    // was malformed.
    expect(() => loadSimulationSettings({ SIMULATION_STAGE_SECONDS: 'soon' })).toThrow(/SIMULATION_STAGE_SECONDS/)
  })
})

describe('the market on the injected clock', () => {
  it('quotes on an open listing as its plan falls due, and never twice for one driver', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t)
    const plan = quotePlan(listing.id)
    const count = async () => (await details(t, token, listing.id)).body.data.infoCargoQuoteList.length
    // No time has passed since the opening, so even the first quote is not due yet.
    await step(t)
    expect(await count()).toBe(0)
    // Lands exactly on the first offset, so a quote counts as due at its time and not only after
    // it. The second step at the same instant must add nothing.
    t.advance(plan[0]!)
    await step(t)
    await step(t)
    expect(await count()).toBe(1)
    // Advances by the difference because the clock already stands at the first offset. One call of
    // `step` then has to catch up on all the remaining quotes.
    t.advance(plan.at(-1)! - plan[0]!)
    await step(t)
    expect(await count()).toBe(plan.length)
    // An hour past the end of the plan, further steps must not start it again.
    t.advance(60 * 60_000)
    await step(t)
    expect(await count()).toBe(plan.length)
  })

  it('leaves an unpaid listing alone', async () => {
    const t = testApp()
    const { token } = await t.signInVerified('15900159000')
    const { id } = (await t.call<{ id: number }>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
    t.advance(10 * 60_000)
    // Calls `quoteStep` directly with the store and the clock's time. The listing was only
    // published, with no deposit paid, so ten minutes of waiting must leave it without quotes.
    await quoteStep(await t.store(), t.app.now())
    const db = await t.store()
    expect(await db.selectFrom('quotes').select('id').where('listing_id', '=', id).execute()).toEqual([])
  })

  it('stops quoting once an order is generated, and on a listing whose quoting period is over', async () => {
    // The short period of 120 s lets both ways of stopping be reached. The first offset is under
    // 15 s, so the first listing is still open when its first quote falls due.
    const t = testApp({ quotePeriodSeconds: 120 })
    const { token, listing } = await openListing(t)
    t.advance(quotePlan(listing.id)[0]!)
    await step(t)
    const first = (await details(t, token, listing.id)).body.data.infoCargoQuoteList
    expect(first).toHaveLength(1)
    await choose(t, token, first[0]!.id)
    // Ten minutes also outlasts the 120 s period, so by now the generated order and the deadline
    // both stand against another quote. The count stays at the one quote that was chosen.
    t.advance(10 * 60_000)
    await step(t)
    expect((await details(t, token, listing.id)).body.data.infoCargoQuoteList).toHaveLength(1)

    const late = await openListing(t, '15900159000')
    // No step runs between the opening and this point, 300 s later. Quotes that fell due within
    // the 120 s are therefore not made up for once the period is over.
    t.advance(5 * 60_000)
    await step(t)
    expect((await details(t, late.token, late.listing.id)).body.data.infoCargoQuoteList).toEqual([])
  })

  it('delivers a paid order within 60 s, ticking as the platform does', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    let waited = 0
    let status = order.status
    // The cap of 120 s only ends the loop if the order never arrives; the real limit of 60 s is
    // asserted after it.
    while (status !== 3 && waited < 120_000) {
      t.advance(DEFAULT_SIMULATION.tickMs)
      waited += DEFAULT_SIMULATION.tickMs
      await step(t)
      const seen = (await orders(t, token)).body.data.records[0]!.status
      // Reading after each tick shows that the order passes through its stages one at a time and
      // never jumps over one.
      expect(seen - status).toBeLessThanOrEqual(1)
      status = seen
    }
    expect(status).toBe(3)
    expect(waited).toBeLessThanOrEqual(60_000)
    // Status 3 is final: a long wait and another step must not move the order on.
    t.advance(10 * 60_000)
    await step(t)
    expect((await orders(t, token)).body.data.records[0]!.status).toBe(3)
  })
})

/** How long any listing may wait from its deposit to its first quote, however many are open. */
const FIRST_QUOTE_BOUND_MS = 15_000

/** `count` listings of one shipper opened for quotes at `now`, written straight to the store. */
async function openMany(db: Db, count: number, now: number): Promise<number[]> {
  // The phone is 139 plus the last eight digits of `now`, padded to eleven digits in all. Two
  // calls at the same `now` would produce the same phone, so move the clock between them.
  const { id: userId } = await db
    .insertInto('users')
    .values({ phone: `139${String(now % 100_000_000).padStart(8, '0')}`, user_name: '货主', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const rows = Array.from({ length: count }, (_, n) => ({
    user_id: userId,
    info_no: `HXMANY${now}${String(n).padStart(5, '0')}`,
    start_province: '浙江省',
    start_city: '杭州市',
    start_lat: 30.28 + n * 0.001,
    start_lon: 120.13,
    end_province: '上海市',
    end_city: '上海市',
    end_lat: 31.22,
    end_lon: 121.54,
    cargo_type_id: 1,
    weight: 12,
    leave_time: '2024-05-02 09:00:00',
    reciver: '张三',
    reciver_phone: '13900139000',
    cargo_phone: '13800138000',
    is_use: 0,
    status: 1,
    deposit_cents: 10_000,
    pay_deadline: now,
    quote_deadline: now + 7_200_000,
    quote_period_ms: 7_200_000,
    created_at: now,
  }))
  const ids: number[] = []
  // A row binds 23 values, so a batch of 200 binds 4,600, which stays within the limit databases
  // set on the parameters of one statement. With 401 rows the batches are 200, 200 and 1.
  for (let i = 0; i < rows.length; i += 200) {
    const stored = await db.insertInto('listings').values(rows.slice(i, i + 200)).returning('id').execute()
    // The PostgreSQL driver hands 64-bit integers back as strings, hence the conversion.
    ids.push(...stored.map((r) => Number(r.id)))
  }
  return ids
}

/** Ticks as the platform does for `ms` of its clock. */
async function tickFor(t: ReturnType<typeof testApp>, ms: number) {
  // Advances before stepping, so the first step already sees one tick gone. A duration that is not
  // a multiple of the tick is rounded up to whole ticks.
  for (let waited = 0; waited < ms; waited += DEFAULT_SIMULATION.tickMs) {
    t.advance(DEFAULT_SIMULATION.tickMs)
    await step(t)
  }
}

/** The longest wait from opening to the first quote among `ids`; Infinity when one has none. */
async function worstFirstQuoteWait(db: Db, ids: number[], openedAt: number): Promise<number> {
  const firsts = await db
    .selectFrom('quotes')
    .select(['listing_id', (eb) => eb.fn.min<number>('created_at').as('first')])
    .where('listing_id', 'in', ids)
    .groupBy('listing_id')
    .execute()
  // Grouping yields no row for a listing without quotes. Without this check such a listing would
  // drop out of the maximum unnoticed; Infinity fails any bound.
  if (firsts.length < ids.length) return Infinity
  return Math.max(...firsts.map((f) => Number(f.first) - openedAt))
}

describe('the market with many open listings', () => {
  it('brings each of a burst of deposits larger than one step its first quote within 15 s', async () => {
    const t = testApp()
    const db = await t.store()
    const openedAt = t.app.now()
    // One more than two full steps can take, so at least three steps are needed to reach them all.
    const ids = await openMany(db, LISTINGS_PER_STEP * 2 + 1, openedAt)
    // Runs for twice the bound, so a late first quote shows up as a measured wait and not merely
    // as Infinity.
    await tickFor(t, 30_000)
    expect(await worstFirstQuoteWait(db, ids, openedAt)).toBeLessThanOrEqual(FIRST_QUOTE_BOUND_MS)
  })

  it('brings a new listing its first quote within 15 s among more open listings than one step takes', async () => {
    const t = testApp()
    const db = await t.store()
    const old = await openMany(db, LISTINGS_PER_STEP + 50, t.app.now())
    await tickFor(t, ALL_QUOTES_MS)
    // The older listings have all their quotes, are still open, and no longer wait for any.
    const counts = await db
      .selectFrom('quotes')
      .select(['listing_id', (eb) => eb.fn.countAll<number>().as('n')])
      .where('listing_id', 'in', old)
      .groupBy('listing_id')
      .execute()
    // The expected number differs by listing, so it is worked out again from each id. The length
    // check after it catches listings that have no quotes at all and so no group.
    expect(counts.map((c) => Number(c.n))).toEqual(counts.map((c) => quoteCount(Number(c.listing_id))))
    expect(counts).toHaveLength(old.length)
    expect(await db.selectFrom('market_quote_queue').select('listing_id').where('listing_id', 'in', old).execute()).toEqual([])

    const openedAt = t.app.now()
    // The clock has moved since the first call, which gives this shipper a different phone and
    // these listings different numbers.
    const fresh = await openMany(db, 20, openedAt)
    await tickFor(t, FIRST_QUOTE_BOUND_MS)
    expect(await worstFirstQuoteWait(db, fresh, openedAt)).toBeLessThanOrEqual(FIRST_QUOTE_BOUND_MS)
  })

  it('lets a listing leave the queue once it is no longer open for quotes', async () => {
    const t = testApp({ quotePeriodSeconds: 120 })
    const { token, listing } = await openListing(t)
    const db = await t.store()
    const queued = () => db.selectFrom('market_quote_queue').select('listing_id').where('listing_id', '=', listing.id).execute()
    expect(await queued()).toHaveLength(1)
    // The first quote must exist before it can be chosen, and choosing it generates the order that
    // closes the listing to further quotes. The row leaves the queue in a later step.
    t.advance(quotePlan(listing.id)[0]!)
    await step(t)
    await choose(t, token, (await details(t, token, listing.id)).body.data.infoCargoQuoteList[0]!.id)
    t.advance(ALL_QUOTES_MS)
    await step(t)
    expect(await queued()).toEqual([])
  })
})

describe('an order awaiting payment', () => {
  it('holds the drivers back while its window lasts, and lets them go on once it lapses unpaid', async () => {
    const t = testApp()
    const db = await t.store()
    const openedAt = t.app.now()
    const [id] = await openMany(db, 1, openedAt)
    // `openMany` returns only listing ids, so the owner is read back for the order to belong to
    // the same shipper.
    const { user_id } = await db.selectFrom('listings').select('user_id').where('id', '=', id!).executeTakeFirstOrThrow()
    const window = 20 * 60_000
    await db
      .insertInto('orders')
      .values({ user_id, status: 0, listing_id: id!, pay_deadline: openedAt + window, created_at: openedAt, updated_at: openedAt })
      .execute()
    const quoted = async () => (await db.selectFrom('quotes').select('id').where('listing_id', '=', id!).execute()).length
    // Stops short of the payment deadline. By then the listing's whole plan is overdue, so a count
    // of 0 shows that the unpaid order alone holds the quotes back.
    await tickFor(t, window - DEFAULT_SIMULATION.tickMs)
    expect(await quoted()).toBe(0)
    // Two ticks carry the clock past the deadline, and the overdue quotes then arrive together
    // instead of starting the plan afresh.
    await tickFor(t, 2 * DEFAULT_SIMULATION.tickMs)
    expect(await quoted()).toBe(quoteCount(id!))
  })
})

/** A logger that keeps what it is told, by level. */
function recordingLog() {
  const lines: { level: 'info' | 'warn' | 'error'; message: string }[] = []
  const at = (level: 'info' | 'warn' | 'error') => (first: unknown, second?: unknown) => {
    // The logger is called either with a message alone or with an object followed by the message,
    // so the text is in the first or the second argument.
    lines.push({ level, message: typeof first === 'string' ? first : String(second) })
  }
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } as unknown as SimulationLog }
}

/** A PostgreSQL store whose server cannot be reached: every statement fails to connect. */
function unreachableStore(): Db {
  // The pool connects lazily: building it succeeds, and the failure comes with the first
  // statement. The timeout keeps a tick from hanging on a connection that gets no answer.
  const pool = new pg.Pool({ connectionString: 'postgres://nobody@127.0.0.1:1/none', connectionTimeoutMillis: 1000 })
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
}

describe('ticking', () => {
  afterEach(() => {
    // Restores the timers even when a test fails halfway, so faked intervals don't leak into the
    // next one.
    vi.useRealTimers()
  })

  it.each([
    {
      name: 'a pause of the store is logged once, and its end once',
      stores: ['down', 'down', 'down', 'up', 'up', 'down', 'down', 'up'],
      logged: [
        'warn market simulation paused: store unavailable',
        'info market simulation resumed: store available again',
        'warn market simulation paused: store unavailable',
        'info market simulation resumed: store available again',
      ],
    },
    {
      name: 'any other failure is logged every time',
      stores: ['broken', 'broken', 'up'],
      logged: ['error market simulation step failed', 'error market simulation step failed'],
    },
  ] as const)('$name', async ({ stores, logged }) => {
    const t = testApp()
    const up = await t.store()
    const down = unreachableStore()
    // A store that answers but lacks the schema: every statement is refused.
    const broken = await openStore({ migrations: [] })
    const { lines, log } = recordingLog()
    let current: Db = up
    // The store is passed as a function, so changing `current` between ticks swaps the store under
    // the same ticker, which keeps its memory of being paused.
    const run = simulationTicker({ db: () => current, now: t.app.now, log, settings: DEFAULT_SIMULATION, holder: 'one' })
    try {
      // In the first case, three ticks on `down` give one warning, the first `up` one info line
      // and the second none; the next outage repeats the pair, making four lines. `run` is awaited
      // without a catch, so it must not reject when a step fails.
      for (const state of stores) {
        current = { up, down, broken }[state]
        await run()
      }
    } finally {
      await Promise.all([down.destroy(), broken.destroy()])
    }
    expect(lines.map((l) => `${l.level} ${l.message}`)).toEqual(logged)
  })

  it('starts only once the store is open and migrated', async () => {
    // Fakes only the interval functions. Timeouts stay real, so the store's own work can still
    // finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    const t = testApp()
    const errors = vi.spyOn(t.app.log, 'error')
    startSimulation(t.app, { ...DEFAULT_SIMULATION, tickMs: 10 })
    // Before the app is ready there is no store to tick on.
    await vi.advanceTimersByTimeAsync(100)
    expect(errors).not.toHaveBeenCalled()
    const db = await t.store()
    await vi.advanceTimersByTimeAsync(100)
    // The step started by an interval works asynchronously, so its effect is polled for. The lease
    // row is the evidence that a tick reached the migrated store.
    await vi.waitFor(async () => {
      expect(await db.selectFrom('leases').select('name').execute()).toEqual([{ name: 'market-simulation' }])
    })
    expect(errors).not.toHaveBeenCalled()
  })
})
