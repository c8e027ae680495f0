/*
 * Checks the map sandbox's replies for suggestions, geocoding in both directions, distances and
 * nearby search. Nearly every test goes through `get`, which builds a sandbox, sends one request
 * and closes it, so no state passes between requests. The expectations pin the reply format
 * closely: numbers come as texts and absent values as empty arrays, which clients have to cope
 * with.
 */
import { describe, expect, it } from 'vitest'
import { buildMapSandbox, greatCircleMetres } from '../src/sandbox/map/index'

const KEY = '0123456789abcdef0123456789abcdef'

/**
 * Loosely typed because one field may hold a text in one reply and an empty array in another, as
 * `city` does.
 */
type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

/** One GET against a fresh sandbox; `key` is the key the request carries (null: none). */
async function get(path: string, query: Record<string, string>, key: string | null = KEY) {
  const app = buildMapSandbox({ key: KEY })
  try {
    const params = new URLSearchParams(key === null ? query : { key, ...query })
    const res = await app.inject({ method: 'GET', url: `${path}?${params}` })
    // Refusals are answered with HTTP 200 as well; success or failure shows only in the body's
    // `status`, '1' or '0'. A test that expects another HTTP status cannot use this helper.
    expect(res.statusCode).toBe(200)
    return res.json() as Json
  } finally {
    // Runs even when the expectation above fails, so a failing test leaves no app open.
    await app.close()
  }
}

describe('refusals', () => {
  const missing = { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }
  const badKey = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  const invalid = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  it.each<{ name: string; path: string; query: Record<string, string>; key?: string | null; body: object }>([
    { name: 'wrong key', path: '/v3/geocode/regeo', query: { location: '116.4,39.9' }, key: 'f'.repeat(32), body: badKey },
    { name: 'no key', path: '/v3/assistant/inputtips', query: { keywords: '北京' }, key: null, body: badKey },
    { name: 'tips without keywords', path: '/v3/assistant/inputtips', query: { city: '北京' }, body: missing },
    { name: 'geo without address', path: '/v3/geocode/geo', query: { address: '' }, body: missing },
    { name: 'regeo without location', path: '/v3/geocode/regeo', query: {}, body: missing },
    { name: 'distance without destination', path: '/v3/distance', query: { origins: '116.4,39.9' }, body: missing },
    { name: 'around without location', path: '/v3/place/around', query: { keywords: '物流' }, body: missing },
    { name: 'regeo of a malformed point', path: '/v3/geocode/regeo', query: { location: '116.4;39.9' }, body: invalid },
    { name: 'distance of an unknown type', path: '/v3/distance', query: { origins: '1,2', destination: '3,4', type: '7' }, body: invalid },
  ])('$name', async ({ path, query, key, body }) => {
    // A row without `key` sends the valid one, while null has to reach `get` as null so that no
    // key is sent. The strict comparison allows no field beyond the three listed.
    expect(await get(path, query, key === undefined ? KEY : key)).toStrictEqual(body)
  })
})

describe('suggestions', () => {
  it('lead with a bare keyword without id or location, then places of the given city', async () => {
    const body = await get('/v3/assistant/inputtips', { keywords: '物流', city: '北京' })
    // `count` is a text and includes the bare keyword tip, not just the places.
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000', count: String(body.tips.length) })
    expect(body.tips.length).toBeLessThanOrEqual(10)
    const [bare, ...places] = body.tips
    // Absent values are empty arrays, not null or empty text. A client must therefore skip this
    // tip when it needs a location.
    expect(bare).toMatchObject({ id: [], name: '物流', location: [], district: [], address: [] })
    expect(places.length).toBeGreaterThan(1)
    for (const tip of places) {
      expect(tip.id).toMatch(/^B/)
      // Longitude comes first, then latitude, each with exactly six decimals.
      expect(tip.location).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/)
      expect(tip.district).toMatch(/^北京市.+区$/)
      expect(tip.city).toStrictEqual([])
    }
  })

  it('stay inside the city with citylimit, and offer districts as usable places', async () => {
    const body = await get('/v3/assistant/inputtips', { keywords: '南山', city: '440300', citylimit: 'true' })
    expect(body.tips.map((t: Json) => t.adcode)).toEqual(expect.arrayContaining(['440305']))
    // The bare keyword's `id` is an empty array of length 0, so the filter leaves it out. The
    // remaining tips must share the prefix 4403 with the requested city code 440300.
    for (const tip of body.tips.filter((t: Json) => t.id.length > 0)) expect(tip.adcode).toMatch(/^4403/)
    // A district can be chosen like a place: it has a code and a full district text, though its
    // address is empty.
    expect(body.tips.find((t: Json) => t.adcode === '440305')).toMatchObject({ name: '南山区', district: '广东省深圳市南山区', address: [] })
  })

  it('answer an unknown text with no tips and a text count', async () => {
    expect(await get('/v3/assistant/inputtips', { keywords: 'zzqx' })).toMatchObject({ status: '1', count: '0', tips: [] })
  })
})

describe('geocoding', () => {
  it.each([
    { name: 'a municipality district, city as text', address: '北京市朝阳区', expected: { province: '北京市', city: '北京市', district: '朝阳区', adcode: '110105', level: '区县' } },
    { name: 'the longest unit named', address: '广东省深圳市南山区', expected: { city: '深圳市', district: '南山区', adcode: '440305' } },
    { name: 'a match at city level', address: '广东省深圳市', expected: { city: '深圳市', district: [], adcode: '440300', level: '市' } },
    { name: 'a county under its province', address: '湖北省仙桃市', expected: { province: '湖北省', city: '仙桃市', district: '仙桃市', adcode: '429004' } },
    { name: 'a county of Chongqing', address: '重庆市忠县', expected: { city: '重庆市', district: '忠县', adcode: '500233' } },
    { name: 'a named place, as the picker writes it', address: '北京市北京市顺平路南侧物流园一街北京空港物流基地', expected: { district: '顺义区', level: '兴趣点', location: '116.610245,40.102358' } },
    { name: 'a place named beside the wrong district', address: '广东省广州市进港大道8号南沙经济技术开发区', expected: { district: '南沙区', level: '兴趣点' } },
  ])('$name', async ({ address, expected }) => {
    // The most specific match wins: an address naming province, city and district resolves to the
    // district. A named place goes further and brings its own district, even when the text puts
    // another one beside it.
    const body = await get('/v3/geocode/geo', { address })
    expect(body).toMatchObject({ status: '1', count: '1' })
    // The row's fields are spread last, so a row could override the shared ones.
    expect(body.geocodes[0]).toMatchObject({ country: '中国', township: [], street: [], ...expected })
  })

  it('finds nothing in a text naming nothing', async () => {
    expect(await get('/v3/geocode/geo', { address: 'zzqx' })).toMatchObject({ status: '1', count: '0', geocodes: [] })
  })
})

// Reverse geocoding leaves `city` empty for municipalities and for counties directly under a
// province, whereas geocoding above gives a text there. For Beijing that is [] here and 北京市 above.
describe('reverse geocoding', () => {
  it.each([
    { name: 'Beijing: no city', location: '116.4434,39.9215', expected: { province: '北京市', city: [], district: '朝阳区', adcode: '110105' } },
    { name: 'a Chongqing county: no city', location: '108.04,30.30', expected: { province: '重庆市', city: [], district: '忠县' } },
    { name: 'a county under its province: no city', location: '113.47,30.36', expected: { province: '湖北省', city: [], district: '仙桃市' } },
    { name: 'Shenzhen: city as text', location: '114.06,22.54', expected: { province: '广东省', city: '深圳市', district: '福田区' } },
    { name: 'a remote county, by its centre', location: '91.14,29.65', expected: { province: '西藏自治区', city: '拉萨市', district: '城关区' } },
    { name: 'outside China: nothing', location: '139.69,35.68', expected: { country: [], province: [], city: [], district: [] } },
  ])('$name', async ({ location, expected }) => {
    const body = await get('/v3/geocode/regeo', { location })
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    expect(body.regeocode.addressComponent).toMatchObject({ township: [], ...expected })
  })
})

describe('distance', () => {
  const beijing = '116.405285,39.904989'
  const shanghai = '121.472644,31.231706'

  it('drives Beijing to Shanghai in a plausible distance and time, as integer texts', async () => {
    const body = await get('/v3/distance', { origins: beijing, destination: shanghai, type: '1' })
    const [result] = body.results
    expect(result).toMatchObject({ origin_id: '1', dest_id: '1' })
    expect(result.distance).toMatch(/^\d+$/)
    // The straight line between the two points is roughly 1,070 km, so the lower bound would catch
    // a road distance that was not lengthened at all.
    expect(Number(result.distance)).toBeGreaterThan(1_100_000)
    expect(Number(result.distance)).toBeLessThan(1_500_000)
    // The duration is in seconds; dividing by 3600 gives hours.
    const hours = Number(result.duration) / 3600
    expect(hours).toBeGreaterThan(15)
    expect(hours).toBeLessThan(30)
  })

  it('numbers several origins from "1", straight lines shorter than roads', async () => {
    // Origins are joined with a bar, and each result's `origin_id` is its position in that text,
    // counted from 1.
    const origins = `${beijing}|116.4434,39.9215`
    const straight = await get('/v3/distance', { origins, destination: shanghai, type: '0' })
    // No type is given here, and the result is expected to be a road distance, so driving is the
    // default.
    const driving = await get('/v3/distance', { origins, destination: shanghai })
    expect(straight.results.map((r: Json) => r.origin_id)).toEqual(['1', '2'])
    const metres = greatCircleMetres({ lng: 116.405285, lat: 39.904989 }, { lng: 121.472644, lat: 31.231706 })
    // The straight-line result must equal the exported great-circle formula, rounded to whole
    // metres.
    expect(Number(straight.results[0].distance)).toBe(Math.round(metres))
    expect(Number(driving.results[1].distance)).toBeGreaterThan(Number(straight.results[1].distance))
  })
})

describe('nearby search', () => {
  it('lists named places in range, nearest first, with a text count', async () => {
    const body = await get('/v3/place/around', { location: '116.61,40.10', keywords: '北京', radius: '20000' })
    // The distances are texts and need converting first: as text, '900' would sort after '10000'.
    const distances = body.pois.map((p: Json) => Number(p.distance))
    expect(body.pois.length).toBeGreaterThan(2)
    expect(body.count).toBe(String(body.pois.length))
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself and always pass.
    expect(distances).toStrictEqual([...distances].sort((a, b) => a - b))
    expect(distances.at(-1)).toBeLessThanOrEqual(20000)
    expect(body.pois[0]).toMatchObject({ name: '北京空港物流基地', pname: '北京市', cityname: '北京市', adname: '顺义区', tel: [] })
  })

  it('pages by offset while the count stays the total', async () => {
    // `offset` is the page size, not a number of entries to skip. Pages count from 1, so leaving
    // out `page` gives the first one.
    const query = { location: '121.47,31.23', radius: '50000', offset: '5' }
    const [first, second] = [await get('/v3/place/around', query), await get('/v3/place/around', { ...query, page: '2' })]
    expect(first.pois).toHaveLength(5)
    expect(second.count).toBe(first.count)
    // Order has to carry on across pages: the first entry of page 2 is no nearer than the fifth of
    // page 1. Equal distances are allowed.
    expect(Number(second.pois[0].distance)).toBeGreaterThanOrEqual(Number(first.pois[4].distance))
  })

  it('offers the nearest district where no named place is near', async () => {
    // With no named place in range, the reply falls back to a single district entry instead of an
    // empty list.
    const body = await get('/v3/place/around', { location: '91.1,29.65' })
    expect(body.count).toBe('1')
    expect(body.pois[0]).toMatchObject({ name: '城关区', adname: '城关区', cityname: '拉萨市', typecode: '190105' })
  })
})

it('answers preflight and marks every reply for other origins', async () => {
  const app = buildMapSandbox({ key: KEY })
  const preflight = await app.inject({ method: 'OPTIONS', url: '/v3/distance', headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' } })
  // Sent without a key on purpose: a refusal needs the cross-origin header too, or a browser page
  // could not read why it was refused.
  const reply = await app.inject({ method: 'GET', url: '/v3/geocode/regeo?location=116.4,39.9' })
  await app.close()
  expect(preflight.statusCode).toBe(204)
  expect(preflight.headers['access-control-allow-origin']).toBe('*')
  expect(reply.headers['access-control-allow-origin']).toBe('*')
  expect(reply.json()).toMatchObject({ info: 'INVALID_USER_KEY' })
})
