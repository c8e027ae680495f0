export interface LngLat {
  lng: number
  lat: number
}

export const EARTH_RADIUS_M = 6371000

/** Haversine distance in metres on a sphere of radius 6371 km. */
export function greatCircleMetres(a: LngLat, b: LngLat): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLng = (b.lng - a.lng) * rad
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** The rough box the map service covers; outside it there is nothing to geocode or route. */
export function outOfChina({ lng, lat }: LngLat): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

/** "lng,lat" as the service writes points; undefined unless both parts are numbers in range. */
export function parsePoint(text: string | undefined): LngLat | undefined {
  if (text === undefined) return undefined
  const parts = text.split(',')
  if (parts.length !== 2 || parts.some((p) => p.trim() === '')) return undefined
  const [lng, lat] = parts.map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat)) return undefined
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return undefined
  return { lng, lat }
}

/** Six decimals, as the real service writes its points. */
export function formatPoint({ lng, lat }: LngLat): string {
  return `${lng.toFixed(6)},${lat.toFixed(6)}`
}
