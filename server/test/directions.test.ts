/*
 * Asks the map sandbox for driving routes and checks the answers against plain geometry. Pairs of
 * points come from the built-in gazetteer, and the great-circle distance between them gives the
 * range in which a route's length must fall. The requests go through one shared app that is made
 * ready before the tests and closed after them. A second group sends bad keys and bad points and
 * expects an exact refusal body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildMapSandbox, defaultGazetteer, greatCircleMetres, type LngLat } from '../src/sandbox/map/index'

const KEY = '0123456789abcdef0123456789abcdef'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const app = buildMapSandbox({ key: KEY })
beforeAll(() => app.ready())
afterAll(() => app.close())

/**
 * Refusals come with HTTP status 200 as well, so the outcome is read from the body. A null key
 * leaves the parameter out altogether, which differs from sending a wrong one.
 */
async function driving(query: Record<string, string>, key: string | null = KEY): Promise<Json> {
  const params = new URLSearchParams(key === null ? query : { key, ...query })
  const res = await app.inject({ method: 'GET', url: `/v3/direction/driving?${params}` })
  expect(res.statusCode).toBe(200)
  return res.json() as Json
}

const text = (p: LngLat) => `${p.lng},${p.lat}`

function readLine(polyline: string): LngLat[] {
  return polyline.split(';').map((pair) => {
    // Six decimals are required on both numbers. The pattern has no minus sign, which suits points
    // in China, where longitude and latitude are both positive.
    expect(pair).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
    const [lng, lat] = pair.split(',').map(Number)
    return { lng, lat }
  })
}

/**
 * Pairs of districts spread over the whole gazetteer: every 67th placed district against one far
 * along the list (other provinces) and one next to it (often the same city).
 */
function districtPairs(): [string, LngLat, LngLat][] {
  const districts = defaultGazetteer().regions.filter((r) => r.level === 3 && r.placed)
  const pairs: [string, LngLat, LngLat][] = []
  for (let i = 0; i < districts.length; i += 67) {
    const a = districts[i]
    // The far partner's index wraps round the list. For i = 0 the partners sit at 1500 (modulo the
    // length) and 3; for i = 67 at 1969 (modulo the length) and 70. The choice is fixed, so the
    // test names stay the same from run to run while the gazetteer does.
    for (const b of [districts[(i * 7 + 1500) % districts.length], districts[(i + 3) % districts.length]]) {
      if (greatCircleMetres(a.centre, b.centre) < 1000) continue
      pairs.push([`${a.name}(${a.code}) → ${b.name}(${b.code})`, a.centre, b.centre])
    }
  }
  return pairs
}

describe('driving directions between districts', () => {
  // Built while the tests are being collected, because it.each needs its table before any test or
  // beforeAll runs.
  const pairs = districtPairs()
  it('has a broad table of pairs', () => {
    expect(pairs.length).toBeGreaterThanOrEqual(50)
  })

  it.each(pairs)('%s', async (_name, from, to) => {
    const body = await driving({ origin: text(from), destination: text(to) })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: '1' })
    const [path] = body.route.paths
    expect(path.distance).toMatch(/^\d+$/)
    expect(path.duration).toMatch(/^\d+$/)
    const straight = greatCircleMetres(from, to)
    const metres = Number(path.distance)
    // The road is taken as 1.3 times the straight line, give or take 20 percent, so the factor
    // lies between 1.04 and 1.56. For 100 km in a straight line, 104 to 156 km pass.
    expect(metres).toBeGreaterThanOrEqual(straight * 1.3 * 0.8)
    expect(metres).toBeLessThanOrEqual(straight * 1.3 * 1.2)
    expect(Number(path.duration)).toBeGreaterThan(0)

    // The steps join up into one line from the origin to the destination, and add up to the path.
    const lines = path.steps.map((s: Json) => readLine(s.polyline))
    // Each step must begin on exactly the point where the one before ended, digit for digit; a
    // drawn line would otherwise show gaps.
    for (let i = 1; i < lines.length; i++) expect(lines[i][0]).toStrictEqual(lines[i - 1].at(-1))
    // The ends get a tolerance of one metre, because the line is written with six decimals, which
    // is about a tenth of a metre, while the district centres may carry more digits.
    expect(greatCircleMetres(lines[0][0], from)).toBeLessThan(1)
    expect(greatCircleMetres(lines.at(-1).at(-1), to)).toBeLessThan(1)
    const stepMetres = path.steps.reduce((sum: number, s: Json) => sum + Number(s.distance), 0)
    // Distances are whole metres, so each step may add a rounding error of its own. One metre per
    // step is allowed: 12 steps may differ from the path by up to 12.
    expect(Math.abs(stepMetres - metres)).toBeLessThanOrEqual(path.steps.length)

    // Drawn densely enough to look like a road: a point every few kilometres.
    for (const line of lines) {
      for (let i = 1; i < line.length; i++) expect(greatCircleMetres(line[i - 1], line[i])).toBeLessThan(10_000)
    }

    // The same question must give the very same answer, so a route may not depend on chance or on
    // the time of asking.
    expect(await driving({ origin: text(from), destination: text(to) })).toStrictEqual(body)
  })

  it('passes through towns on a long trip', async () => {
    const body = await driving({ origin: '116.407526,39.904030', destination: '121.473701,31.230416' })
    const towns = body.route.paths[0].steps.filter((s: Json) => s.assistant_action === '到达途经地')
    expect(towns.length).toBeGreaterThan(5)
    expect(towns[0].instruction).toMatch(/^向.+行驶\d+公里到达.+/)
  })
})

describe('driving directions refused', () => {
  // Absent or blank parameters and unreadable ones get different codes; a lone space counts as
  // absent, as the case with the empty origin shows.
  const missing = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }
  const invalid = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  it.each<[string, Record<string, string>, string | null, object]>([
    ['a wrong key', { origin: '116.4,39.9', destination: '121.4,31.2' }, 'f'.repeat(32), { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['no key', { origin: '116.4,39.9', destination: '121.4,31.2' }, null, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['no destination', { origin: '116.4,39.9' }, KEY, missing],
    ['an empty origin', { origin: ' ', destination: '121.4,31.2' }, KEY, missing],
    ['a point with one number', { origin: '116.4', destination: '121.4,31.2' }, KEY, invalid],
    ['a point written with ;', { origin: '116.4;39.9', destination: '121.4,31.2' }, KEY, invalid],
    ['a latitude out of range', { origin: '116.4,95', destination: '121.4,31.2' }, KEY, invalid],
    ['words for a point', { origin: 'abc,def', destination: '121.4,31.2' }, KEY, invalid],
    ['a point outside China', { origin: '2.35,48.85', destination: '121.4,31.2' }, KEY, { status: '0', info: 'ROUTE_FAIL', infocode: '20802' }],
  ])('%s', async (_name, query, key, body) => {
    // Strict equality also proves that a refusal carries nothing else, such as a count or an empty
    // route.
    expect(await driving(query, key)).toStrictEqual(body)
  })
})
