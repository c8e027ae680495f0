import { roadFactor } from './distance'
import type { Gazetteer, Region } from './gazetteer'
import { formatPoint, greatCircleMetres, outOfChina, parsePoint, type LngLat } from './geometry'
import { failure, OK, param, type Query } from './wire'

/**
 * Driving directions, `/v3/direction/driving?origin=lng,lat&destination=lng,lat&key=…`, answered as
 * the service does (every number a text):
 *
 *   {"status":"1","info":"OK","infocode":"10000","count":"1",
 *    "route":{"origin":"116.481028,39.989643","destination":"121.473701,31.230416","taxi_cost":"…",
 *     "paths":[{"distance":"1268345","duration":"76101","strategy":"速度最快","tolls":"0",
 *       "toll_distance":"0","restriction":"0","traffic_lights":"12","steps":[
 *        {"instruction":"向东南行驶63公里到达廊坊市","orientation":"东南","road":[],
 *         "distance":"63120","duration":"3787","polyline":"116.481028,39.989643;116.52…",
 *         "action":[],"assistant_action":"到达途经地"}, …]}]}}
 *
 * A missing point is MISSING_REQUIRED_PARAMS, an unreadable one INVALID_PARAMS, a point outside the
 * service's area ROUTE_FAIL (infocode 20802). The route runs through the towns (district seats)
 * lying along the way, each leg drawn as a gently bending line, so it looks like a road on the map;
 * it depends on the two points and the gazetteer only, so the same points always get the same route.
 */

/** A leg of the route between two towns (or the end points). */
export interface RouteStep {
  instruction: string
  orientation: string
  /** The town the leg ends at, or undefined for the last leg. */
  town?: string
  distanceMeters: number
  durationSeconds: number
  points: LngLat[]
}

export interface DrivingRoute {
  origin: LngLat
  destination: LngLat
  distanceMeters: number
  durationSeconds: number
  steps: RouteStep[]
  /** The whole line, each step's points once (a step starts where the previous one ended). */
  points: LngLat[]
}

/** Freight traffic's pace: expressways most of a long trip, town roads on a short one. */
function speedMps(metres: number): number {
  return (metres > 100_000 ? 72 : metres > 20_000 ? 55 : 35) / 3.6
}

/** Towns are looked for about this far apart; more on a long trip, but never more than `MAX_TOWNS`. */
const TOWN_SPACING_M = 60_000
const MAX_TOWNS = 24
/** A drawn point every so many metres along a leg. */
const POINT_SPACING_M = 4_000

/** Local plane around `origin`, in metres: fine for choosing towns and bending legs. */
function plane(origin: LngLat) {
  const kx = 111_320 * Math.cos((origin.lat * Math.PI) / 180)
  const ky = 110_574
  return {
    to: (p: LngLat) => ({ x: (p.lng - origin.lng) * kx, y: (p.lat - origin.lat) * ky }),
    from: (x: number, y: number): LngLat => ({ lng: origin.lng + x / kx, lat: origin.lat + y / ky }),
  }
}

/** A number in [-1, 1] fixed by the two points, so the bends of a leg are the same every time. */
function wobble(a: LngLat, b: LngLat, salt: number): number {
  const s = Math.sin(a.lng * 12.9898 + a.lat * 78.233 + b.lng * 37.719 + b.lat * 4.581 + salt * 1.618) * 43758.5453
  return (s - Math.floor(s)) * 2 - 1
}

const ORIENTATIONS = ['东', '东北', '北', '西北', '西', '西南', '南', '东南']

function orientation(a: LngLat, b: LngLat): string {
  const angle = Math.atan2(b.lat - a.lat, (b.lng - a.lng) * Math.cos((a.lat * Math.PI) / 180))
  const sector = Math.round(angle / (Math.PI / 4))
  return ORIENTATIONS[(sector + 8) % 8]
}

function lineMetres(points: readonly LngLat[]): number {
  let total = 0
  for (let i = 1; i < points.length; i++) total += greatCircleMetres(points[i - 1], points[i])
  return total
}

/**
 * The towns the route passes, in order: for each of a few evenly spaced marks on the straight line,
 * the district seat nearest to it inside a corridor around the line, and beyond the previous town.
 */
function townsBetween(gaz: Gazetteer, origin: LngLat, destination: LngLat, straight: number): Region[] {
  const count = Math.min(MAX_TOWNS, Math.floor(straight / TOWN_SPACING_M))
  if (count === 0) return []
  const p = plane(origin)
  const end = p.to(destination)
  const length = Math.hypot(end.x, end.y)
  const ux = end.x / length
  const uy = end.y / length
  const spacing = length / (count + 1)
  // Off the line by at most a fifth of the spacing keeps every detour small (under 8 % a leg).
  const corridor = spacing / 5
  const candidates: { region: Region; along: number; across: number }[] = []
  for (const region of gaz.regions) {
    if (region.level !== 3 || !region.placed) continue
    const q = p.to(region.centre)
    const along = q.x * ux + q.y * uy
    const across = -q.x * uy + q.y * ux
    if (along <= 0 || along >= length || Math.abs(across) > corridor) continue
    candidates.push({ region, along, across })
  }
  const towns: Region[] = []
  let passed = spacing / 3
  for (let i = 1; i <= count; i++) {
    const mark = spacing * i
    let best: (typeof candidates)[number] | undefined
    let bestMiss = Infinity
    for (const c of candidates) {
      if (c.along <= passed || Math.abs(c.along - mark) > spacing / 2) continue
      const miss = Math.hypot(c.along - mark, c.across)
      if (miss < bestMiss || (miss === bestMiss && best && c.region.code < best.region.code)) [best, bestMiss] = [c, miss]
    }
    if (!best) continue
    towns.push(best.region)
    passed = best.along + spacing / 3
  }
  return towns
}

/** A leg from `a` to `b` as a line bending gently to either side, a point every few kilometres. */
function bend(a: LngLat, b: LngLat): LngLat[] {
  const metres = greatCircleMetres(a, b)
  const pieces = Math.max(1, Math.ceil(metres / POINT_SPACING_M))
  const p = plane(a)
  const end = p.to(b)
  const nx = -end.y / (metres || 1)
  const ny = end.x / (metres || 1)
  // Two slow waves across the leg, at most 3 % of its length off the straight line.
  const amp1 = 0.02 * metres * wobble(a, b, 1)
  const amp2 = 0.01 * metres * wobble(a, b, 2)
  const points: LngLat[] = [a]
  for (let i = 1; i < pieces; i++) {
    const t = i / pieces
    const off = amp1 * Math.sin(Math.PI * t) + amp2 * Math.sin(3 * Math.PI * t)
    points.push(p.from(end.x * t + nx * off, end.y * t + ny * off))
  }
  points.push(b)
  return points
}

function kilometresText(metres: number): string {
  return metres >= 1000 ? `${Math.round(metres / 1000)}公里` : `${Math.round(metres)}米`
}

/**
 * The driving route between two points. Its distance is the drawn line's length, or the usual
 * road-to-straight ratio of the trip if that is longer: roads wind more than a line drawn every
 * few kilometres can show.
 */
export function drivingRoute(gaz: Gazetteer, origin: LngLat, destination: LngLat): DrivingRoute {
  const straight = greatCircleMetres(origin, destination)
  const towns = townsBetween(gaz, origin, destination, straight)
  const stops: { point: LngLat; town?: string }[] = [
    { point: origin },
    ...towns.map((t) => ({ point: t.centre, town: gaz.pathText(t) })),
    { point: destination },
  ]
  const legs = stops.slice(1).map((stop, i) => ({ stop, points: bend(stops[i].point, stop.point) }))
  const drawn = legs.reduce((sum, leg) => sum + lineMetres(leg.points), 0)
  const wanted = straight * Math.min(1.5, roadFactor(straight))
  const stretch = drawn > 0 && drawn < wanted ? wanted / drawn : 1
  const distanceMeters = Math.round(drawn * stretch)
  const speed = speedMps(distanceMeters)
  const steps: RouteStep[] = legs.map(({ stop, points }) => {
    const metres = Math.round(lineMetres(points) * stretch)
    const towards = orientation(points[0], points[points.length - 1])
    return {
      instruction: `向${towards}行驶${kilometresText(metres)}${stop.town ? `到达${stop.town}` : '到达终点'}`,
      orientation: towards,
      town: stop.town,
      distanceMeters: metres,
      durationSeconds: Math.round(metres / speed),
      points,
    }
  })
  const points = steps.flatMap((s, i) => (i === 0 ? s.points : s.points.slice(1)))
  return {
    origin,
    destination,
    distanceMeters,
    durationSeconds: steps.reduce((sum, s) => sum + s.durationSeconds, 0),
    steps,
    points,
  }
}

const ROUTE_FAIL = { status: '0', info: 'ROUTE_FAIL', infocode: '20802' } as const

export function directionDriving(query: Query, gaz: Gazetteer) {
  const originText = param(query, 'origin')
  const destinationText = param(query, 'destination')
  if (!originText || !destinationText) return failure('MISSING_REQUIRED_PARAMS')
  const origin = parsePoint(originText)
  const destination = parsePoint(destinationText)
  if (!origin || !destination) return failure('INVALID_PARAMS')
  if (outOfChina(origin) || outOfChina(destination)) return ROUTE_FAIL
  const route = drivingRoute(gaz, origin, destination)
  return {
    ...OK,
    count: '1',
    route: {
      origin: formatPoint(origin),
      destination: formatPoint(destination),
      // The taxi fare the service estimates: 13 yuan, then 2.5 yuan a kilometre.
      taxi_cost: String(Math.round(13 + (2.5 * route.distanceMeters) / 1000)),
      paths: [
        {
          distance: String(route.distanceMeters),
          duration: String(route.durationSeconds),
          strategy: '速度最快',
          tolls: '0',
          toll_distance: '0',
          restriction: '0',
          traffic_lights: String(route.steps.length - 1),
          steps: route.steps.map((s) => ({
            instruction: s.instruction,
            orientation: s.orientation,
            road: [],
            distance: String(s.distanceMeters),
            duration: String(s.durationSeconds),
            polyline: s.points.map(formatPoint).join(';'),
            action: [],
            assistant_action: s.town ? '到达途经地' : '到达目的地',
          })),
        },
      ],
    },
  }
}
