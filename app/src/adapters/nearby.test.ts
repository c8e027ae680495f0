/*
 * Checks the place search against a stubbed map service, with a fresh stub for each call of
 * `serviceAnswering`. The stub notes the arguments of a nearby search before it answers, so a test
 * can look at what was sent as well as at what comes back. The reverse geocode only answers, and
 * its arguments go unchecked.
 */
import { expect, it } from 'vitest'
import type { Failed, MapService, Nearby, ReverseGeocode } from '../services/mapService'
import { createPlaceSearch } from './nearby'

function serviceAnswering(nearby: Nearby | null, reverse: ReverseGeocode | null | Failed = null) {
  const asked: unknown[] = []
  const map = {
    around: async (...args: unknown[]) => (asked.push(args), nearby),
    regeocode: async () => reverse,
  } as unknown as MapService
  return { search: createPlaceSearch(map), asked }
}

const point = { lng: 116.4, lat: 39.9 }

// 300000 is above the limit, so the minimum with 50000 is sent; 1000 is below it and goes out
// unchanged.
it.each([
  { radius: 300000, sent: 50000 },
  { radius: 1000, sent: 1000 },
])('searches within $radius m as the service allows: $sent m', async ({ radius, sent }) => {
  const { search, asked } = serviceAnswering({ count: 0, pois: [] })
  await search.nearby(point, '北京', radius)
  expect(asked).toEqual([[116.4, 39.9, { keywords: '北京', radius: sent }]])
})

it('offers only places with a point, and null when the search failed', async () => {
  const pois = [
    { id: 'a', name: '有点', address: '路1号', location: { lng: 116.41, lat: 39.91 }, province: '北京市', city: '北京市' },
    { id: 'b', name: '无点', address: '路2号' },
  ]
  // The second place has no `location` and is dropped, although `count` still says 2. The `id`
  // must be gone too, since `toEqual` fails on an extra field.
  expect(await serviceAnswering({ count: 2, pois }).search.nearby(point, '', 300000)).toEqual([
    { name: '有点', address: '路1号', location: { lng: 116.41, lat: 39.91 }, province: '北京市', city: '北京市' },
  ])
  expect(await serviceAnswering(null).search.nearby(point, '', 300000)).toBeNull()
})

it.each([
  { name: 'an address', reverse: { formattedAddress: '浙江省杭州市西湖区文三路' }, text: '浙江省杭州市西湖区文三路' },
  { name: 'no address', reverse: {}, text: null },
  { name: 'a refusal', reverse: null, text: null },
  { name: 'a failed request', reverse: { failed: true } as const, text: null },
])('reverse geocodes to the address text: $name', async ({ reverse, text }) => {
  expect(await serviceAnswering(null, reverse).search.reverseGeocode(point)).toBe(text)
})
