import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import type { PriceReference } from '../../contract/src/index'
import { distanceBand, weightBand } from '../src/prices/bands'
import { KEPT_MS, nearestRankOffset, WINDOW_MS } from '../src/prices/index'
import { seedDrivers } from '../src/simulation/drivers'
import { quotePriceFen } from '../src/simulation/pricing'
import { engineOf, type Db } from '../src/store/index'
import { paidOrder } from './market'
import { testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

interface Place {
  province: string
  city: string
  lat: number
  lon: number
}

const HANGZHOU: Place = { province: '浙江省', city: '杭州市', lat: 30.28, lon: 120.13 }
const SHANGHAI: Place = { province: '上海市', city: '上海市', lat: 31.22, lon: 121.54 }
const NINGBO: Place = { province: '浙江省', city: '宁波市', lat: 29.87, lon: 121.55 }
// A lane of other provinces about as long as Hangzhou to Shanghai (both near 200 km of road).
const NANJING: Place = { province: '江苏省', city: '南京市', lat: 32.06, lon: 118.8 }
const HEFEI: Place = { province: '安徽省', city: '合肥市', lat: 31.82, lon: 117.23 }

interface Sale {
  from?: Place
  to?: Place
  yuan: number
  weight?: number
  /** How long before the app's clock it was paid. */
  ago?: number
}

/** Paid orders written straight into the store, as the paying transaction leaves them. */
async function sell(t: TestApp, sales: Sale[]) {
  const db = await t.store()
  const now = t.app.now()
  const user = await db.selectFrom('users').select('id').executeTakeFirst()
  const userId = user ? Number(user.id) : Number((await db.insertInto('users').values({ phone: '13700000000', user_name: '货主', user_type: 0, if_real_name: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()).id)
  for (const [i, sale] of sales.entries()) {
    const from = sale.from ?? HANGZHOU
    const to = sale.to ?? SHANGHAI
    const weight = sale.weight ?? 12
    const paidAt = now - (sale.ago ?? 3_600_000)
    const { id } = await db
      .insertInto('listings')
      .values({
        user_id: userId,
        info_no: `HXTEST${String(i).padStart(9, '0')}${Math.random().toString().slice(2, 8)}`,
        start_province: from.province,
        start_city: from.city,
        start_district: null,
        start_address: null,
        start_lat: from.lat,
        start_lon: from.lon,
        end_province: to.province,
        end_city: to.city,
        end_district: null,
        end_address: null,
        end_lat: to.lat,
        end_lon: to.lon,
        cargo_type_id: 1,
        weight,
        volume: null,
        whole_or_part: weight < 3 ? 1 : 0,
        leave_time: '2024-05-02 09:00:00',
        reciver: '张三',
        reciver_phone: '13900139000',
        cargo_phone: '13800138000',
        is_use: 0,
        status: 4,
        deposit_cents: 10_000,
        pay_deadline: paidAt,
        created_at: paidAt - 60_000,
        order_deadline: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('orders')
      .values({
        user_id: userId,
        status: 1,
        created_at: paidAt - 60_000,
        updated_at: paidAt,
        listing_id: Number(id),
        quote_id: null,
        driver_id: null,
        order_sn: null,
        price_cents: sale.yuan * 100,
        pay_deadline: paidAt + 1_800_000,
        paid_at: paidAt,
        pay_provider: 'wxpay',
        status_at: paidAt,
      })
      .execute()
  }
}

function body(from: Place = HANGZHOU, to: Place = SHANGHAI, weight: string | number = '12') {
  return {
    startAddress: { province: from.province, city: from.city, district: '某区' },
    endAddress: { province: to.province, city: to.city },
    startLon: from.lon,
    startLat: from.lat,
    endLon: to.lon,
    endLat: to.lat,
    weight,
  }
}

const tokens = new WeakMap<TestApp, Promise<string>>()

/** Asks as one signed-in shipper of the app, signed in at the first question. */
async function ask(t: TestApp, json: unknown) {
  if (!tokens.has(t)) tokens.set(t, t.signIn('13800138000').then((user) => user.token))
  return t.call<PriceReference>('POST', '/api/price/reference', { token: await tokens.get(t)!, json })
}

const band = async (t: TestApp, json: unknown = body()) => {
  const reply = await ask(t, json)
  expect(reply.status).toBe(200)
  return reply.body.data
}

const yuanRange = (from: number, count: number, step: number) => Array.from({ length: count }, (_, i) => from + i * step)
/** The same prices in an order that is not theirs, so that the store must sort them. */
const shuffled = (values: number[]) => values.map((v, i) => ({ v, k: (i * 7) % values.length })).sort((a, b) => a.k - b.k).map((x) => x.v)

describe('the nearest-rank percentile and the bands', () => {
  it.each([
    [1, 0.25, 0],
    [1, 0.75, 0],
    [4, 0.25, 0],
    [4, 0.5, 1],
    [5, 0.25, 1],
    [5, 0.75, 3],
    [10, 0.5, 4],
    [10, 0.75, 7],
  ])('of %i values, p%s is at offset %i', (n, p, offset) => {
    expect(nearestRankOffset(n, p)).toBe(offset)
  })

  it.each([
    [0.5, 0],
    [1, 1],
    [4.99, 1],
    [5, 2],
    [19.9, 3],
    [20, 4],
    [35, 5],
    [120, 5],
  ])('%s t is in weight band %i', (tonnes, expected) => {
    expect(weightBand(tonnes)).toBe(expected)
  })

  it.each([
    [10, 0],
    [150, 2],
    [212, 2],
    [1799, 6],
    [4000, 7],
  ])('%s km is in distance band %i', (km, expected) => {
    expect(distanceBand(km)).toBe(expected)
  })
})

describe('the going rate of a lane', () => {
  it('gives the quartiles of the city pair by nearest rank, in whole yuan, with the orders behind them', async () => {
    const t = testApp()
    await sell(t, shuffled(yuanRange(10_000, 8, 1000)).map((yuan) => ({ yuan })))
    expect(await band(t)).toEqual({ p25: 11_000, median: 13_000, p75: 15_000, orders: 8, level: 'city', estimate: false })
  })

  it('is hardly moved by one outlier', async () => {
    const t = testApp()
    await sell(t, [...yuanRange(10_000, 9, 100), 500_000].map((yuan) => ({ yuan })))
    expect(await band(t)).toMatchObject({ p25: 10_200, median: 10_400, p75: 10_700, orders: 10 })
  })

  it('counts only the last 30 days, the same load kind and the same weight band', async () => {
    const t = testApp()
    await sell(t, [
      ...yuanRange(10_000, 5, 100).map((yuan) => ({ yuan })),
      { yuan: 90_000, ago: WINDOW_MS + 60_000 },
      // A part load (under 3 t), and a load of another band.
      { yuan: 1_000, weight: 2 },
      { yuan: 40_000, weight: 30 },
    ])
    expect(await band(t)).toMatchObject({ p25: 10_100, median: 10_200, p75: 10_300, orders: 5, level: 'city' })
  })

  it.each([
    ['five orders of the city pair are enough', [...Array(5)].map(() => HANGZHOU), SHANGHAI, 'city', 5],
    ['four of the city pair fall back to the province pair', [...Array(4)].map(() => HANGZHOU).concat([NINGBO]), SHANGHAI, 'province', 5],
    ['too few of the province pair fall back to the distance band', [...Array(3)].map(() => HANGZHOU).concat([NANJING, NANJING]), SHANGHAI, 'distance', 5],
  ] as const)('%s', async (_name, froms, to, level, orders) => {
    const t = testApp()
    await sell(
      t,
      froms.map((from, i) => ({ from, to: from === NANJING ? HEFEI : to, yuan: 10_000 + i * 100 })),
    )
    expect(await band(t)).toMatchObject({ level, orders, estimate: false, median: 10_200 })
  })

  it("answers the rate model's quotes for the distance and weight, as an estimate, with fewer than 5 orders anywhere", async () => {
    const t = testApp()
    await sell(t, yuanRange(10_000, 4, 100).map((yuan) => ({ yuan })))
    const levels = seedDrivers()
      .map((d) => d.rateFactorPermille)
      .sort((a, b) => a - b)
    const load = { startLat: HANGZHOU.lat, startLon: HANGZHOU.lon, endLat: SHANGHAI.lat, endLon: SHANGHAI.lon, weight: 12, volume: null }
    const quote = (p: number) => Math.round(quotePriceFen(load, levels[Math.ceil(p * levels.length) - 1]!, 0) / 100)
    const estimate = await band(t)
    expect(estimate).toEqual({ p25: quote(0.25), median: quote(0.5), p75: quote(0.75), orders: 0, level: 'model', estimate: true })
    expect(estimate.p25).toBeLessThan(estimate.p75)
    // A heavier load is asked more of.
    expect((await band(t, body(HANGZHOU, SHANGHAI, '30'))).median).toBeGreaterThan(estimate.median)
  })

  it('is kept for a minute per lane, then follows the orders paid since', async () => {
    const t = testApp()
    await sell(t, yuanRange(10_000, 5, 100).map((yuan) => ({ yuan })))
    expect((await band(t)).orders).toBe(5)
    await sell(t, [{ yuan: 20_000 }])
    expect((await band(t)).orders).toBe(5)
    t.advance(KEPT_MS + 1)
    expect(await band(t)).toMatchObject({ orders: 6, p75: 10_400 })
  })

  it('keeps the price of an order paid through the platform, with its lane and bands', async () => {
    const t = testApp()
    const { order, chosen } = await paidOrder(t)
    const db = await t.store()
    const kept = await db.selectFrom('lane_prices').selectAll().execute()
    expect(kept).toEqual([
      expect.objectContaining({
        order_id: order.id,
        price_cents: Math.round(chosen.price * 100),
        start_province: '浙江省',
        start_city: '杭州市',
        end_province: '上海市',
        end_city: '上海市',
        whole_or_part: 0,
        weight_band: weightBand(12),
        distance_band: distanceBand(212),
      }),
    ])
  })

  it.each([
    ['no loading place', { ...body(), startAddress: {} }, '请选择装货地'],
    ['no unloading place', { ...body(), endAddress: undefined }, '请选择卸货地'],
    ['no weight or volume', { ...body(), weight: '' }, '货重和体积至少填写一项'],
    ['a weight out of range', body(HANGZHOU, SHANGHAI, '1000'), '货重应在0~999吨之间'],
    ['no point', { ...body(), endLat: 0 }, '卸货地坐标不正确'],
  ])('refuses a body with %s', async (_name, json, message) => {
    const t = testApp()
    const reply = await ask(t, json)
    expect([reply.status, reply.body.message]).toEqual([400, message])
  })
})

/** The plan of a level's count on SQLite: each level reads its own index, never the whole table. */
async function plan(db: Db, where: string): Promise<string> {
  const rows = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT count(*) FROM lane_prices WHERE ${sql.raw(where)}`.execute(db)
  return rows.rows.map((r) => r.detail).join('; ')
}

describe('the store', () => {
  it('reads each level of a lane by its own index', async () => {
    const t = testApp()
    const db = await t.store()
    if (engineOf(db) !== 'sqlite') return
    const tail = "whole_or_part = 0 AND weight_band = 3 AND paid_at >= 0"
    expect(await plan(db, `start_province = 'a' AND start_city = 'b' AND end_province = 'c' AND end_city = 'd' AND ${tail}`)).toContain('lane_prices_by_city')
    expect(await plan(db, `start_province = 'a' AND end_province = 'c' AND ${tail}`)).toContain('lane_prices_by_province')
    expect(await plan(db, `distance_band = 2 AND ${tail}`)).toContain('lane_prices_by_distance')
  })
})
