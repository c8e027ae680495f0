import { describe, expect, it } from 'vitest'
import { DRIVER_COUNT, seedDrivers } from '../src/simulation/drivers'
import { marketPriceFen, MIN_PRICE_FEN, quotePriceFen, roadKm, type Load } from '../src/simulation/pricing'
import { driverFor, quoteCount, quotePlan, quoteStep } from '../src/simulation/quotes'
import { DEFAULT_SIMULATION, loadSimulationSettings } from '../src/simulation/settings'
import { choose, details, openListing, orders, paidOrder, step } from './market'
import { publishBody, testApp } from './helpers'

const HANGZHOU_SHANGHAI: Load = { startLat: 30.28, startLon: 120.13, endLat: 31.22, endLon: 121.54, weight: 12, volume: null }

describe('prices', () => {
  it('follow the distance and the load at a rate per tonne-kilometre', () => {
    const base = marketPriceFen(HANGZHOU_SHANGHAI)
    expect(roadKm(HANGZHOU_SHANGHAI)).toBeGreaterThan(200)
    expect(roadKm(HANGZHOU_SHANGHAI)).toBeLessThan(250)
    expect(marketPriceFen({ ...HANGZHOU_SHANGHAI, weight: 24 })).toBeCloseTo(base * 2, -2)
    expect(marketPriceFen({ ...HANGZHOU_SHANGHAI, endLat: 39.9, endLon: 116.4 })).toBeGreaterThan(base * 4)
    // by volume when there is no weight
    expect(marketPriceFen({ ...HANGZHOU_SHANGHAI, weight: null, volume: 40 })).toBeGreaterThan(base)
  })

  it.each([
    { name: 'a short haul', load: { ...HANGZHOU_SHANGHAI, endLat: 30.29, endLon: 120.14 } },
    { name: 'a light load', load: { ...HANGZHOU_SHANGHAI, weight: 0.1 } },
  ])('never go below the floor for $name', ({ load }) => {
    expect(quotePriceFen(load, 880, -1)).toBe(MIN_PRICE_FEN)
  })

  it('spread around the market rate by the driver and the quote, in whole tens of yuan', () => {
    const base = marketPriceFen(HANGZHOU_SHANGHAI)
    for (const driver of seedDrivers()) {
      for (const variation of [-1, 0, 1]) {
        const price = quotePriceFen(HANGZHOU_SHANGHAI, driver.rateFactorPermille, variation)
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
    expect(drivers).toEqual(seedDrivers())
    expect(drivers).toHaveLength(DRIVER_COUNT)
    for (const d of drivers) {
      expect(d.phone).toMatch(/^1[3-9]\d{9}$/)
      expect(d.plate).toMatch(/^[\u4e00-\u9fa5][A-Z][A-Z0-9]{5}$/)
    }
    expect(drivers.some((d) => d.official === 1)).toBe(true)
  })

  it.each([1, 2, 3, 50, 777])('bring listing %i its first quote within 15 s and a few more over the next minutes', (id) => {
    const plan = quotePlan(id)
    expect(plan).toHaveLength(quoteCount(id))
    expect(plan.length).toBeGreaterThanOrEqual(3)
    expect(plan.length).toBeLessThanOrEqual(5)
    expect(plan[0]! + DEFAULT_SIMULATION.tickMs).toBeLessThanOrEqual(15_000)
    expect(plan.at(-1)!).toBeGreaterThan(60_000)
    expect(new Set(plan.map((_, k) => driverFor(id, k))).size).toBe(plan.length)
  })

  it.each([
    { env: {}, enabled: true },
    { env: { SIMULATION: 'off' }, enabled: false },
    { env: { SIMULATION: 'OFF ' }, enabled: false },
  ])('are turned off by SIMULATION=off: $env', ({ env, enabled }) => {
    expect(loadSimulationSettings(env).enabled).toBe(enabled)
  })

  it('refuse a malformed setting', () => {
    expect(() => loadSimulationSettings({ SIMULATION_STAGE_SECONDS: 'soon' })).toThrow(/SIMULATION_STAGE_SECONDS/)
  })
})

describe('the market on the injected clock', () => {
  it('quotes on an open listing as its plan falls due, and never twice for one driver', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t)
    const plan = quotePlan(listing.id)
    const count = async () => (await details(t, token, listing.id)).body.data.infoCargoQuoteList.length
    await step(t)
    expect(await count()).toBe(0)
    t.advance(plan[0]!)
    await step(t)
    await step(t)
    expect(await count()).toBe(1)
    t.advance(plan.at(-1)! - plan[0]!)
    await step(t)
    expect(await count()).toBe(plan.length)
    t.advance(60 * 60_000)
    await step(t)
    expect(await count()).toBe(plan.length)
  })

  it('leaves an unpaid listing alone', async () => {
    const t = testApp()
    const { token } = await t.signInVerified('15900159000')
    const { id } = (await t.call<{ id: number }>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
    t.advance(10 * 60_000)
    await quoteStep(await t.store(), t.app.now())
    const db = await t.store()
    expect(await db.selectFrom('quotes').select('id').where('listing_id', '=', id).execute()).toEqual([])
  })

  it('stops quoting once an order is generated, and on a listing whose quoting period is over', async () => {
    const t = testApp({ quotePeriodSeconds: 120 })
    const { token, listing } = await openListing(t)
    t.advance(quotePlan(listing.id)[0]!)
    await step(t)
    const first = (await details(t, token, listing.id)).body.data.infoCargoQuoteList
    expect(first).toHaveLength(1)
    await choose(t, token, first[0]!.id)
    t.advance(10 * 60_000)
    await step(t)
    expect((await details(t, token, listing.id)).body.data.infoCargoQuoteList).toHaveLength(1)

    const late = await openListing(t, '15900159000')
    t.advance(5 * 60_000)
    await step(t)
    expect((await details(t, late.token, late.listing.id)).body.data.infoCargoQuoteList).toEqual([])
  })

  it('delivers a paid order within 60 s, ticking as the platform does', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    let waited = 0
    let status = order.status
    while (status !== 3 && waited < 120_000) {
      t.advance(DEFAULT_SIMULATION.tickMs)
      waited += DEFAULT_SIMULATION.tickMs
      await step(t)
      const seen = (await orders(t, token)).body.data.records[0]!.status
      expect(seen - status).toBeLessThanOrEqual(1)
      status = seen
    }
    expect(status).toBe(3)
    expect(waited).toBeLessThanOrEqual(60_000)
    t.advance(10 * 60_000)
    await step(t)
    expect((await orders(t, token)).body.data.records[0]!.status).toBe(3)
  })
})
