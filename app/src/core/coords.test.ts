/*
 * Checks the coordinate shift and the distance formula against known figures. The city cases
 * measure the shift with `greatCircleMetres`, so they depend on both functions, while the last
 * group tests the distance alone.
 */
import { describe, expect, it } from 'vitest'
import { greatCircleMetres, wgs84ToGcj02 } from './coords'

describe('wgs84ToGcj02', () => {
  it('shifts Tiananmen to where the map service puts it', () => {
    const [lng, lat] = wgs84ToGcj02(116.397428, 39.90923)
    // 1e-5 degrees of latitude is about 1.1 m.
    expect(Math.abs(lng - 116.403671)).toBeLessThan(1e-5)
    expect(Math.abs(lat - 39.910636)).toBeLessThan(1e-5)
  })

  it.each([
    { name: 'Shanghai', point: [121.4737, 31.2304] },
    { name: 'Shenzhen', point: [114.0579, 22.5431] },
    { name: 'Chengdu', point: [104.0665, 30.5723] },
    { name: 'Urumqi', point: [87.6168, 43.8256] },
  ])('moves $name by a few hundred metres', ({ point }) => {
    const [lng, lat] = wgs84ToGcj02(point[0], point[1])
    const shift = greatCircleMetres({ lng: point[0], lat: point[1] }, { lng, lat })
    expect(shift).toBeGreaterThan(100)
    expect(shift).toBeLessThan(800)
  })

  it.each([
    { name: 'Tokyo', point: [139.6917, 35.6895] },
    { name: 'Sydney', point: [151.2093, -33.8688] },
  ])('leaves $name unchanged', ({ point }) => {
    // Tokyo's longitude exceeds the 137.8347 limit, and Sydney also lies south of the 0.8293
    // latitude limit, so the input numbers come back exactly.
    expect(wgs84ToGcj02(point[0], point[1])).toStrictEqual(point)
  })
})

describe('greatCircleMetres', () => {
  it.each([
    { name: 'one degree of latitude', a: { lng: 116, lat: 39 }, b: { lng: 116, lat: 40 }, metres: 111195, within: 1 },
    { name: 'Beijing to Shanghai', a: { lng: 116.405285, lat: 39.904989 }, b: { lng: 121.472644, lat: 31.231706 }, metres: 1067000, within: 3000 },
    { name: 'a point to itself', a: { lng: 113.93, lat: 22.53 }, b: { lng: 113.93, lat: 22.53 }, metres: 0, within: 1e-9 },
  ])('$name', ({ a, b, metres, within }) => {
    // One degree is 6371000 × π / 180 ≈ 111194.9 m, within 1 m of 111195.
    expect(Math.abs(greatCircleMetres(a, b) - metres)).toBeLessThanOrEqual(within)
  })
})
