/*
 * Checks the route link by parsing it as a URL, so the expectations hold decoded parameters, and
 * checks that an unusable coordinate gives null.
 */
import { describe, expect, it } from 'vitest'
import { routeLink } from './openMap'

describe('the route link', () => {
  it('names both points with their GCJ-02 coordinates, longitude first', () => {
    // The end point's coordinates come as strings and must read the same in the link as numbers
    // do.
    const link = new URL(routeLink('南京市玄武区中山路1号', 118.79, 32.06, '杭州,西湖', '120.15', '30.28')!)
    expect(link.origin + link.pathname).toBe('https://uri.amap.com/navigation')
    expect(link.searchParams.get('from')).toBe('118.79,32.06,南京市玄武区中山路1号')
    expect(link.searchParams.get('to')).toBe('120.15,30.28,杭州 西湖')
    expect(link.searchParams.get('coordinate')).toBe('gaode')
  })

  // 95 would pass as a longitude but exceeds the latitude limit of 90; 'x' converts to NaN.
  it.each([
    { name: 'a missing longitude', args: ['a', null, 32, 'b', 120, 30] },
    { name: 'a latitude out of range', args: ['a', 118, 95, 'b', 120, 30] },
    { name: 'no number', args: ['a', 118, 32, 'b', 'x', 30] },
  ])('gives nothing for $name', ({ args }) => {
    const [a, b, c, d, e, f] = args as [string, unknown, unknown, string, unknown, unknown]
    expect(routeLink(a, b, c, d, e, f)).toBeNull()
  })
})
