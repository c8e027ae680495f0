/*
 * Moves a paid order through the simulated market on a hand-driven clock and checks what the
 * tracking endpoint reports before departure, on the road and after arrival. The transit tests
 * alternate t.advance, which moves the time, with step, which lets the market act at that time,
 * and then read the result over the HTTP API. Waiting times come from DEFAULT_SIMULATION, so they
 * follow a change of its tick or stage length. The route, progress and receipt picture functions
 * are also called directly, without a platform.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { OrderTrack } from '../../contract/src/index'
import { defaultGazetteer, drivingRoute, greatCircleMetres } from '../src/sandbox/map/index'
import { receiptPng } from '../src/simulation/proof'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { pointAt, progress, routeLine } from '../src/simulation/transit'
import { paidOrder, step } from './market'
import { testApp } from './helpers'

type App = ReturnType<typeof testApp>

const track = (t: App, token: string, id: number | string) => t.call<OrderTrack>('GET', `/api/order/track/${id}`, { token })

/** Ticks until the order's status is `status`, at most a minute of the platform's clock. */
async function tickUntil(t: App, token: string, id: number, status: number) {
  // The status is read before the clock moves, so an order that already has it costs no time.
  for (let waited = 0; waited <= 60_000; waited += DEFAULT_SIMULATION.tickMs) {
    const seen = (await t.call<{ status: number }>('GET', `/api/hxOrder/appOrderInfo/${id}`, { token })).body.data
    if (seen.status === status) return
    // Time first, then the market: a step taken before the advance would still work with the old
    // time.
    t.advance(DEFAULT_SIMULATION.tickMs)
    await step(t)
  }
  throw new Error(`order ${id} never reached status ${status}`)
}

describe('a route line', () => {
  // Two legs at a right angle, roughly 9.6 km east and 11.1 km north. A quarter of that length in
  // metres ends near 120.054, a quarter in degrees at 120.05; two decimals tolerate a difference
  // below 0.005, so both readings pass.
  const line = routeLine('120.000000,30.000000;120.100000,30.000000;120.100000,30.100000')
  it.each([
    [0, [120, 30]],
    [0.25, [120.05, 30]],
    [1, [120.1, 30.1]],
    [-1, [120, 30]],
    [2, [120.1, 30.1]],
  ])('at share %d is %j', (share, [lng, lat]) => {
    const [x, y] = pointAt(line, share)
    expect(x).toBeCloseTo(lng, 2)
    expect(y).toBeCloseTo(lat, 2)
  })

  it.each([
    [0, 0],
    [7_500, 0.5],
    [15_000, 1],
    [99_000, 1],
    [-5, 0],
  ])('is driven by the stage: %i ms in gives share %d', (elapsed, share) => {
    // The arguments are start, now and stage length: 7,500 ms into a 15,000 ms stage gives 0.5.
    // Times before the start or past the end are held to 0 and 1.
    expect(progress(1_000, 1_000 + elapsed, 15_000)).toBe(share)
  })
})

describe('an order in transit', () => {
  it('drives its route, falls in remaining distance, and ends with a private receipt photo', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)

    // Before it sets out: the route to come, no truck on it.
    const before = (await track(t, token, order.id)).body
    expect(before.code).toBe(200)
    expect(before.data.position).toBeNull()
    expect(before.data.etaMs).toBeNull()
    expect(before.data.proof).toBeNull()
    const from = { lng: before.data.from[0], lat: before.data.from[1] }
    const to = { lng: before.data.to[0], lat: before.data.to[1] }
    expect(before.data.distanceMeters).toBe(drivingRoute(defaultGazetteer(), from, to).distanceMeters)

    await tickUntil(t, token, order.id, 2)
    const seen: OrderTrack[] = []
    // Four advances of a fifth of the stage bring it to about four fifths, so the truck is still
    // on the road at the last look.
    for (let i = 0; i < 4; i++) {
      seen.push((await track(t, token, order.id)).body.data)
      t.advance(DEFAULT_SIMULATION.stageMs / 5)
      await step(t)
    }
    // Each look finds the truck further on, on the route's line and short of the end.
    for (let i = 1; i < seen.length; i++) {
      expect(seen[i].remainingMeters).toBeLessThan(seen[i - 1].remainingMeters)
      expect(seen[i].position).not.toStrictEqual(seen[i - 1].position)
    }
    for (const look of seen.slice(1)) {
      const at = { lng: look.position!.lng, lat: look.position!.lat }
      // The distance is measured to the path's points, not to the lines between them, so a truck
      // midway between two points needs the 5 km allowance.
      const nearest = Math.min(...look.path.map(([lng, lat]) => greatCircleMetres(at, { lng, lat })))
      expect(nearest).toBeLessThan(5_000)
      expect(look.remainingMeters).toBeGreaterThan(0)
      // The estimate is the route's own driving time for what is left.
      const left = look.durationSeconds * (look.remainingMeters / look.distanceMeters) * 1000
      // etaMs is a moment, not a duration, hence the subtraction of the position's own time. With
      // 40 of 100 km left on a 3,600 s route, `left` is 1,440,000 ms.
      expect(Math.abs(look.etaMs! - look.position!.at - left)).toBeLessThan(2_000)
    }

    // Each move reached the shipper as a position event, the truck nearer the end each time.
    const events = await (await t.store())
      .selectFrom('market_events')
      .select(['body'])
      .where('type', '=', 'position')
      .orderBy('id')
      .execute()
    const bodies = events.map((e) => JSON.parse(e.body) as { orderId: number; remainingMeters: number; etaMs: number })
    expect(bodies.length).toBeGreaterThanOrEqual(3)
    // The query takes position events of the whole platform, so this also shows that no other
    // order produced one.
    for (const body of bodies) expect(body.orderId).toBe(order.id)
    for (let i = 1; i < bodies.length; i++) expect(bodies[i].remainingMeters).toBeLessThan(bodies[i - 1].remainingMeters)
    expect(bodies.at(-1)!.remainingMeters).toBe((await track(t, token, order.id)).body.data.remainingMeters)

    await tickUntil(t, token, order.id, 3)
    await step(t)
    const arrived = (await track(t, token, order.id)).body.data
    expect(arrived.remainingMeters).toBe(0)
    expect(arrived.etaMs).toBeNull()
    expect([arrived.position!.lng, arrived.position!.lat]).toStrictEqual(arrived.to)
    expect(arrived.proof).not.toBeNull()
    expect(arrived.proof!.time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    const address = new URL(arrived.proof!.url)
    // inject calls the app without a network, so the host is dropped; the query must stay because
    // it carries the signature.
    const photo = await t.app.inject({ method: 'GET', url: address.pathname + address.search })
    expect(photo.statusCode).toBe(200)
    expect(photo.headers['content-type']).toBe('image/png')
    expect(photo.headers['cache-control']).toContain('no-store')
    // Private: without the signature the bucket does not hand it out.
    expect((await t.app.inject({ method: 'GET', url: address.pathname })).statusCode).toBe(403)

    // One photo per order, however often the market runs afterwards.
    t.advance(DEFAULT_SIMULATION.tickMs)
    await step(t)
    expect((await track(t, token, order.id)).body.data.proof!.time).toBe(arrived.proof!.time)
  })

  it('is shown to its own shipper only', async () => {
    const t = testApp()
    const { order } = await paidOrder(t)
    const other = await t.signIn('13900139001')
    // Another shipper's order answers 404, the same status as an id that does not exist.
    const refused = await track(t, other.token, order.id)
    expect(refused.status).toBe(404)
    expect(refused.body.message).toBe('订单不存在')
    expect((await track(t, other.token, 999_999)).status).toBe(404)
  })
})

describe('the receipt photo', () => {
  it('is a PNG whose pixels carry ink, different for another order', () => {
    const png = receiptPng('OD202612281430001234', Date.UTC(2026, 11, 28, 6, 30))
    expect(png.subarray(0, 8)).toStrictEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    // A PNG has an 8-byte signature, then the IHDR chunk: 4 bytes length, 4 type, 13 data, 4
    // checksum. Width and height therefore sit at 16 and 20, and the next chunk starts at 33.
    const width = png.readUInt32BE(16)
    const height = png.readUInt32BE(20)
    const idatLength = png.readUInt32BE(33)
    expect(png.subarray(37, 41).toString('latin1')).toBe('IDAT')
    // Inflating this one chunk works only while the whole picture is in a single IDAT.
    const pixels = inflateSync(png.subarray(41, 41 + idatLength))
    // Each row has one filter byte before its pixels, and each pixel takes one byte.
    expect(pixels.length).toBe((width + 1) * height)
    expect(pixels.filter((v) => v === 0x22).length).toBeGreaterThan(500)
    // The time is the same in both calls, so the difference comes from the order number.
    expect(receiptPng('OD202612281430005678', Date.UTC(2026, 11, 28, 6, 30))).not.toStrictEqual(png)
  })
})
