import { openUrl } from './system'

/**
 * Hands a driving route to a map application. A browser has no map application to hand it to, so
 * it opens the map service's web route page with both named points in a new tab: the app stays
 * where it was, and on a phone with the map application installed the page offers to open it.
 */
const ROUTE_PAGE = 'https://uri.amap.com/navigation'

/** A GCJ-02 coordinate as the route page takes it, or null when the value is no coordinate. */
function coordinate(value: unknown, limit: number): string | null {
  if (value === null || value === undefined || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) && Math.abs(n) <= limit ? String(n) : null
}

function point(name: string, lon: unknown, lat: unknown): string | null {
  const x = coordinate(lon, 180)
  const y = coordinate(lat, 90)
  // The page splits a point on commas: a name keeps its text without them.
  return x === null || y === null ? null : `${x},${y},${name.replace(/,/g, ' ')}`
}

/** The route page's address, or null when either point has no usable coordinates. */
export function routeLink(
  startName: string,
  startLon: unknown,
  startLat: unknown,
  endName: string,
  endLon: unknown,
  endLat: unknown,
): string | null {
  const from = point(startName, startLon, startLat)
  const to = point(endName, endLon, endLat)
  if (!from || !to) return null
  const query = new URLSearchParams({ from, to, mode: 'car', coordinate: 'gaode', callnative: '1', src: 'halvex-shipper' })
  return `${ROUTE_PAGE}?${query.toString()}`
}

/** Opens the route; answers false (and opens nothing) when a point has no usable coordinates. */
export function openMap(
  startName: string,
  startLon: unknown,
  startLat: unknown,
  endName: string,
  endLon: unknown,
  endLat: unknown,
): boolean {
  const link = routeLink(startName, startLon, startLat, endName, endLon, endLat)
  if (!link) return false
  openUrl(link)
  return true
}
