/*
 * Covers the three pure helpers of the map pages: joining address parts, building the single
 * marker, and reading a tip whose fields may not be strings.
 */
import { expect, it } from 'vitest'
import { geocodeAddress, markerAt, tipDetail } from './legacyMapRules'

it.each([
  [{ province: '北京市', city: '北京市', district: '东城区', street: '东长安街', streetNum: '1号', poiName: '天安门' }, '北京市北京市东城区东长安街1号天安门'],
  // Parts not known yet add nothing.
  [{ province: '北京市', district: '东城区' }, '北京市东城区'],
  [{}, ''],
])('the geocode address of %j is %j', (info, address) => {
  expect(geocodeAddress(info)).toBe(address)
})

it('sets one marker at the first geocode, none without one', () => {
  expect(markerAt({ lng: 116.4, lat: 39.9 })).toMatchObject({ longitude: 116.4, latitude: 39.9, width: 40, height: 40, title: 'map' })
  expect(markerAt(undefined)).toBeNull()
})

// An empty array and undefined are both not strings, so tipDetail reads each as empty text instead
// of printing "undefined".
it.each([
  [{ district: '北京市东城区', address: '东长安街' }, '北京市东城区东长安街'],
  [{ district: [], address: undefined }, ''],
])('a tip %j reads %j under its name', (tip, detail) => {
  expect(tipDetail(tip)).toBe(detail)
})
