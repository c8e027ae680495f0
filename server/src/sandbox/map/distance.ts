import { greatCircleMetres, outOfChina, parsePoint, type LngLat } from './geometry'
import { failure, OK, param, type Query } from './wire'

const MAX_ORIGINS = 100
const DRIVING_MPS = 60 / 3.6
const WALKING_MPS = 1.2

/**
 * Roads are longer than the straight line, the more so the shorter the trip: about 1.2 over long
 * distances (Beijing to Shanghai gives some 1280 km by road), rising towards 1.6 inside a city.
 */
export function roadFactor(straightMetres: number): number {
  return 1.2 + 0.4 * Math.exp(-straightMetres / 15000)
}

/** Distance from each origin to the destination: straight line (type 0), driving (1) or walking (3). */
export function distance(query: Query) {
  const originsText = param(query, 'origins')
  const destinationText = param(query, 'destination')
  if (!originsText || !destinationText) return failure('MISSING_REQUIRED_PARAMS')
  const type = param(query, 'type') ?? '1'
  if (type !== '0' && type !== '1' && type !== '3') return failure('INVALID_PARAMS')
  const origins = originsText.split('|').map((t) => parsePoint(t.trim()))
  const destination = parsePoint(destinationText)
  if (!destination || origins.length > MAX_ORIGINS || origins.some((o) => o === undefined)) {
    return failure('INVALID_PARAMS')
  }
  const results = (origins as LngLat[]).map((origin, i) => {
    const ids = { origin_id: String(i + 1), dest_id: '1' }
    const straight = greatCircleMetres(origin, destination)
    if (type === '0') return { ...ids, distance: String(Math.round(straight)), duration: '0' }
    if (outOfChina(origin) || outOfChina(destination)) {
      return { ...ids, distance: '0', duration: '0', info: '起点或终点不在中国境内', code: '3' }
    }
    const metres = Math.round(straight * roadFactor(straight))
    const speed = type === '1' ? DRIVING_MPS : WALKING_MPS
    return { ...ids, distance: String(metres), duration: String(Math.round(metres / speed)) }
  })
  return { ...OK, results }
}
