import { ROAD_FACTOR } from '../simulation/pricing'

/**
 * The bands a paid order's price is kept under, so that a lane's going rate compares like with
 * like: a two-tonne part load and a thirty-tonne trailer on the same road are different markets.
 * The store computes them as orders are paid (migration 015): changing a bound takes a new
 * migration that rewrites the trigger and the kept rows.
 */

/** Upper bounds, exclusive, of the weight bands in tonnes: <1, 1–5, 5–10, 10–20, 20–35, 35 and more. */
export const WEIGHT_BOUNDS_T = [1, 5, 10, 20, 35] as const
/** Upper bounds, exclusive, of the distance bands in road kilometres; the last band is open. */
export const DISTANCE_BOUNDS_KM = [50, 150, 300, 500, 800, 1200, 1800] as const
/** A cubic metre of cargo counts as this many tonnes when no weight is given, as the rate model does. */
export { TONNES_PER_M3 } from '../simulation/pricing'

function bandOf(value: number, bounds: readonly number[]): number {
  const index = bounds.findIndex((bound) => value < bound)
  return index === -1 ? bounds.length : index
}

export const weightBand = (tonnes: number): number => bandOf(tonnes, WEIGHT_BOUNDS_T)
export const distanceBand = (roadKm: number): number => bandOf(roadKm, DISTANCE_BOUNDS_KM)

/** The same bands as SQL over an expression, for the store's trigger. */
export function bandSql(expression: string, bounds: readonly number[]): string {
  const arms = bounds.map((bound, index) => `WHEN ${expression} < ${bound} THEN ${index}`).join(' ')
  return `CASE ${arms} ELSE ${bounds.length} END`
}

/**
 * Road kilometres between two points as the rate model measures them (haversine on a sphere of
 * 6371 km, times the road factor), as SQL both engines evaluate alike.
 */
export function roadKmSql(lat1: string, lon1: string, lat2: string, lon2: string): string {
  const half = (a: string, b: string) => `power(sin(radians(${b} - ${a}) / 2), 2)`
  const h = `${half(lat1, lat2)} + cos(radians(${lat1})) * cos(radians(${lat2})) * ${half(lon1, lon2)}`
  return `(2 * 6371 * asin(sqrt(${h})) * ${ROAD_FACTOR})`
}
