/*
 * Runs the map service against a replaced `fetch`, so no request leaves the machine.
 * `serviceReplying` builds a service with one canned reply and hands back the list of URLs it
 * asked for. The first group checks how raw replies become typed results, the second how refusals
 * and failures are told apart, and the third which URL and query each call produces.
 */
import { describe, expect, it } from 'vitest'
import { createMapService, isFailed, type MapService } from './mapService'

/**
 * The members of an accepted reply, spread into the bodies below. The service looks at `status`
 * alone, so the reply counts as accepted because of the "1".
 */
const OK = { status: '1', info: 'OK', infocode: '10000' }
/**
 * A made-up key; the request tests expect it back unchanged in the query.
 */
const KEY = '0123456789abcdef0123456789abcdef'

/** A service whose fetch answers `reply` (a JSON body, or a Response, or an Error thrown) and records the URLs. */
function serviceReplying(reply: unknown) {
  const urls: URL[] = []
  const fetch: typeof globalThis.fetch = async (input) => {
    urls.push(new URL(String(input)))
    // Thrown inside the async function, so the service sees a rejected promise, as it does when
    // the real `fetch` finds no network.
    if (reply instanceof Error) throw reply
    // A plain body is wrapped in a new Response per call, so one service can be called several
    // times. A Response passed in is handed out as it is, and its body can be read only once.
    return reply instanceof Response ? reply : new Response(JSON.stringify(reply))
  }
  // The trailing slash of `baseUrl` is deliberate: the service strips it before appending
  // "/v3/...". Without that the path would start with "//v3" and the path check in the request
  // tests would fail.
  return { map: createMapService({ baseUrl: 'http://maps.test/', key: KEY, fetch }), urls }
}

const beijing = { lng: 116.405285, lat: 39.904989 }
const shanghai = { lng: 121.472644, lat: 31.231706 }

describe('normalising the replies', () => {
  it('keeps only tips that name a place, and reads [] as empty', async () => {
    const { map } = serviceReplying({
      ...OK,
      count: '3',
      tips: [
        { id: [], name: '物流', district: [], adcode: [], location: [], address: [] },
        { id: 'B0AAA', name: '马驹桥物流园', district: '北京市通州区', adcode: '110112', location: '116.558214,39.756310', address: [] },
        { id: 'B0BBB', name: '快线1路', district: '北京市', adcode: '110000', location: [], address: '北京站;北京南站' },
      ],
    })
    // The first tip has `[]` as its id and is dropped, yet `returned` stays 3 because it counts
    // before the filter. `toStrictEqual` also wants the `location: undefined` key to be present,
    // which `toEqual` would not insist on.
    expect(await map.inputTips('物流', '北京')).toStrictEqual({
      returned: 3,
      tips: [
        { id: 'B0AAA', name: '马驹桥物流园', district: '北京市通州区', address: '', adcode: '110112', location: { lng: 116.558214, lat: 39.75631 } },
        { id: 'B0BBB', name: '快线1路', district: '北京市', address: '北京站;北京南站', adcode: '110000', location: undefined },
      ],
    })
  })

  it('leaves a district or city sent as [] undefined, so callers can fall back to the province', async () => {
    // One body serves both calls below: `geocode` reads only `geocodes` and `regeocode` only
    // `regeocode`.
    const { map } = serviceReplying({
      ...OK,
      count: '1',
      geocodes: [{ province: '广东省', city: '深圳市', district: [], adcode: '440300', location: '114.05,22.54', level: '市' }],
      regeocode: { formatted_address: '北京市朝阳区', addressComponent: { province: '北京市', city: [], district: '朝阳区', adcode: '110105' } },
    })
    // `toMatchObject` compares just the members named here; the result also carries `adcode`,
    // `level` and an undefined `formattedAddress`.
    expect(await map.geocode('广东省深圳市')).toMatchObject([{ province: '广东省', city: '深圳市', district: undefined, location: { lng: 114.05, lat: 22.54 } }])
    expect(await map.regeocode(116.44, 39.92)).toStrictEqual({
      formattedAddress: '北京市朝阳区',
      province: '北京市',
      city: undefined,
      district: '朝阳区',
      adcode: '110105',
    })
  })

  // Distances arrive as text and are cut to their leading digits, not rounded: "1200.5" gives
  // 1200. Text that starts with no digit gives undefined, not 0, so an unreadable distance cannot
  // pass for a zero one.
  it.each([
    { name: 'metres as a text', results: [{ origin_id: '1', dest_id: '1', distance: '270430', duration: '14760' }], expected: { metres: 270430, seconds: 14760 } },
    { name: 'the leading digits only', results: [{ distance: '1200.5' }], expected: { metres: 1200, seconds: undefined } },
    { name: 'no digits', results: [{ distance: 'abc' }], expected: { metres: undefined, seconds: undefined } },
    { name: 'no results', results: [], expected: { metres: undefined, seconds: undefined } },
  ])('reads a driving distance with $name', async ({ results, expected }) => {
    const { map } = serviceReplying({ ...OK, results })
    expect(await map.drivingDistance(beijing, shanghai)).toStrictEqual(expected)
  })

  it('reads nearby places with their distance and administrative names', async () => {
    const { map } = serviceReplying({
      ...OK,
      count: '42',
      pois: [{ id: 'B0CCC', name: '北京南站', address: [], location: '116.378517,39.865246', distance: '186', pname: '北京市', cityname: '北京市', adname: '丰台区' }],
    })
    // `count` is the total reported by the service (42), not the length of the list (1). Only when
    // it is unreadable does the service fall back to the number of places.
    expect(await map.around(116.38, 39.866, { keywords: '北京', radius: 300000 })).toStrictEqual({
      count: 42,
      pois: [{ id: 'B0CCC', name: '北京南站', address: '', location: { lng: 116.378517, lat: 39.865246 }, distance: 186, province: '北京市', city: '北京市', district: '丰台区' }],
    })
  })
})

describe('refusals and failures', () => {
  // Only the geocodes tell a failed request from a refusal; the other calls answer null for both.
  const calls: { name: string; run: (map: MapService) => Promise<unknown>; tellsFailure: boolean }[] = [
    { name: 'inputTips', run: (map) => map.inputTips('物流', '北京'), tellsFailure: false },
    { name: 'geocode', run: (map) => map.geocode('北京市朝阳区'), tellsFailure: true },
    { name: 'regeocode', run: (map) => map.regeocode(116.4, 39.9), tellsFailure: true },
    { name: 'drivingDistance', run: (map) => map.drivingDistance(beijing, shanghai), tellsFailure: false },
    { name: 'around', run: (map) => map.around(116.4, 39.9), tellsFailure: false },
  ]
  const replies = [
    { reply: { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, why: 'status "0"', failed: false },
    { reply: new TypeError('Failed to fetch'), why: 'no network', failed: true },
    { reply: new Response('<html>busy</html>', { status: 200 }), why: 'a body that is no JSON', failed: true },
    { reply: new Response('[]', { status: 200 }), why: 'a JSON body that is no object', failed: true },
    { reply: new Response(JSON.stringify(OK), { status: 502 }), why: 'an HTTP error', failed: true },
  ]
  // Crosses the 5 calls with the 5 replies into 25 cases. `Failed` is expected only where the
  // reply is a failure and the call reports failures: 2 calls times 4 replies, so 8 cases; the
  // other 17 expect null.
  const cases = calls.flatMap(({ tellsFailure, ...call }) =>
    replies.map(({ failed, ...reply }) => ({ ...call, ...reply, expected: failed && tellsFailure ? { failed: true } : null })),
  )
  it.each(cases)('$name on $why answers $expected', async ({ run, reply, expected }) => {
    // A Response body can be read once: give each case its own copy.
    const fresh = reply instanceof Response ? reply.clone() : reply
    const answer = await run(serviceReplying(fresh).map)
    expect(answer).toStrictEqual(expected)
    // `isFailed` must also take null, which has the type "object", and answer false for it.
    expect(isFailed(answer)).toBe(expected !== null)
  })
})

describe('requests', () => {
  // The expected queries are complete: they are compared strictly, so an extra parameter fails the
  // case just as a missing one does.
  it.each([
    {
      name: 'driving distance, points longitude first',
      run: (map: MapService) => map.drivingDistance(beijing, shanghai),
      path: '/v3/distance',
      query: { key: KEY, origins: '116.405285,39.904989', destination: '121.472644,31.231706', type: '1' },
    },
    {
      name: 'suggestions in the current city',
      // No `near` point is given, so `location` must be absent from the query instead of being
      // sent as the text "undefined".
      run: (map: MapService) => map.inputTips('南站', '北京'),
      path: '/v3/assistant/inputtips',
      query: { key: KEY, keywords: '南站', city: '北京' },
    },
    {
      name: 'reverse geocoding of a point',
      run: (map: MapService) => map.regeocode(113.93, 22.53),
      path: '/v3/geocode/regeo',
      query: { key: KEY, location: '113.93,22.53' },
    },
    {
      name: 'nearby search without a keyword',
      // The empty keyword is dropped, not sent as `keywords=`, and the unset `radius` is left out
      // too; the number 2 goes out as the text "2".
      run: (map: MapService) => map.around(113.93, 22.53, { keywords: '', page: 2 }),
      path: '/v3/place/around',
      query: { key: KEY, location: '113.93,22.53', page: '2' },
    },
  ])('$name', async ({ run, path, query }) => {
    // The reply carries no result lists. The calls read that as empty results and do not throw, so
    // the bare `OK` is enough to look at the request.
    const { map, urls } = serviceReplying(OK)
    await run(map)
    expect(urls).toHaveLength(1)
    expect(`${urls[0].origin}${urls[0].pathname}`).toBe(`http://maps.test${path}`)
    expect(Object.fromEntries(urls[0].searchParams)).toStrictEqual(query)
  })
})
