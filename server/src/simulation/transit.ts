import { sql } from 'kysely'
import type { MarketEventBodies } from '../../../contract/src/events'
import { defaultGazetteer, drivingRoute } from '../sandbox/map/index'
import { engineOf, inTransaction, type Db } from '../store/index'
import { DEFAULT_SIMULATION, type SimulationSettings } from './settings'

/** A point as the store keeps a route: [lng, lat]. */
type Point = [number, number]

/** A route read back for moving a truck along it: its points and the distance covered at each. */
export interface RouteLine {
  points: Point[]
  /** Metres along the drawn line up to each point; the last is the drawn line's length. */
  along: Float64Array
}

export function writePath(points: readonly { lng: number; lat: number }[]): string {
  return points.map((p) => `${p.lng.toFixed(6)},${p.lat.toFixed(6)}`).join(';')
}

export function readPath(path: string): Point[] {
  return path.split(';').map((pair) => {
    const comma = pair.indexOf(',')
    return [Number(pair.slice(0, comma)), Number(pair.slice(comma + 1))]
  })
}

/** Plane distance on a small patch of the sphere: plenty for the few kilometres between two drawn points. */
function metresBetween(a: Point, b: Point): number {
  const kx = 111_320 * Math.cos(((a[1] + b[1]) * Math.PI) / 360)
  return Math.hypot((b[0] - a[0]) * kx, (b[1] - a[1]) * 110_574)
}

export function routeLine(path: string): RouteLine {
  const points = readPath(path)
  const along = new Float64Array(points.length)
  for (let i = 1; i < points.length; i++) along[i] = along[i - 1] + metresBetween(points[i - 1], points[i])
  return { points, along }
}

/** The point a share (0–1) of the way along the line. */
export function pointAt(line: RouteLine, share: number): Point {
  const { points, along } = line
  const last = points.length - 1
  if (share <= 0 || last === 0) return points[0]
  if (share >= 1) return points[last]
  const target = share * along[last]
  let lo = 0
  let hi = last
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    if (along[mid] <= target) lo = mid
    else hi = mid
  }
  const span = along[hi] - along[lo]
  const t = span > 0 ? (target - along[lo]) / span : 0
  return [points[lo][0] + (points[hi][0] - points[lo][0]) * t, points[lo][1] + (points[hi][1] - points[lo][1]) * t]
}

/** Where a truck is: the share of its stage gone by is the share of its route driven. */
export function progress(setOutAt: number, now: number, stageMs: number): number {
  if (stageMs <= 0) return 1
  return Math.min(1, Math.max(0, (now - setOutAt) / stageMs))
}

/**
 * The arrival estimate at a share of the route: the route's own driving time for what is left. The
 * simulation drives a route within one stage, far faster than a truck, but the shipper reads the
 * estimate a real trip of that length would give.
 */
export function etaAt(durationSeconds: number, share: number, now: number): number {
  return now + Math.round(durationSeconds * (1 - share)) * 1000
}

export interface PositionEvent {
  userId: number
  body: MarketEventBodies['position']
}

/** Writes a tick's `position` events, each to its order's shipper, in the tick's transaction. */
export type PositionSink = (db: Db, events: PositionEvent[], now: number) => Promise<void>

/**
 * The event stream's rows for a tick's moves (what `recordEvent` writes for one), a few hundred to
 * a statement: a thousand trucks moving must not cost a thousand round trips.
 */
export async function recordPositions(db: Db, events: PositionEvent[], now: number): Promise<void> {
  for (let start = 0; start < events.length; start += 500) {
    await db
      .insertInto('market_events')
      .values(events.slice(start, start + 500).map((e) => ({ user_id: e.userId, type: 'position', body: JSON.stringify(e.body), created_at: now })))
      .execute()
  }
}

/**
 * Routes read once per store while their trucks move: a route never changes once computed. Kept per
 * store, since order ids of two stores (tests open many) say nothing of each other.
 */
const linesByStore = new WeakMap<Db, Map<number, RouteLine>>()

function linesOf(db: Db): Map<number, RouteLine> {
  let lines = linesByStore.get(db)
  if (!lines) linesByStore.set(db, (lines = new Map()))
  return lines
}

interface Moving {
  order_id: number
  user_id: number
  set_out_at: number
  distance_m: number
  duration_s: number
  remaining_m: number
  lng: number
  lat: number
  status: number
}

/**
 * Routes computed per tick at most: a route takes a few milliseconds, and a burst of departures is
 * better spread over a few ticks than stalling one. A truck set out late still starts from where its
 * time in transit puts it.
 */
const SET_OUT_PER_TICK = 100

/** Orders gone into transit since the last tick, with the places of their listing. */
async function setOut(db: Db, now: number): Promise<void> {
  const departed = await db
    .selectFrom('orders as o')
    .innerJoin('listings as l', 'l.id', 'o.listing_id')
    .leftJoin('order_routes as r', 'r.order_id', 'o.id')
    .select(['o.id', 'o.user_id', 'o.status_at', 'l.start_lon', 'l.start_lat', 'l.end_lon', 'l.end_lat'])
    .where('o.status', '=', 2)
    .where('r.order_id', 'is', null)
    .orderBy('o.status_at')
    .limit(SET_OUT_PER_TICK)
    .execute()
  if (departed.length === 0) return
  const gaz = defaultGazetteer()
  const rows = departed.map((o) => {
    const route = drivingRoute(gaz, { lng: o.start_lon, lat: o.start_lat }, { lng: o.end_lon, lat: o.end_lat })
    return {
      order_id: o.id,
      user_id: o.user_id,
      path: writePath(route.points),
      distance_m: route.distanceMeters,
      duration_s: route.durationSeconds,
      set_out_at: o.status_at ?? now,
      moving: 1,
      // As the path keeps it, so the first tick finds the truck where it was put.
      lng: Number(route.points[0].lng.toFixed(6)),
      lat: Number(route.points[0].lat.toFixed(6)),
      remaining_m: route.distanceMeters,
      position_at: now,
    }
  })
  for (let start = 0; start < rows.length; start += 200) {
    await db
      .insertInto('order_routes')
      .values(rows.slice(start, start + 200))
      .onConflict((oc) => oc.column('order_id').doNothing())
      .execute()
  }
}

async function loadLines(db: Db, lines: Map<number, RouteLine>, orderIds: number[]): Promise<void> {
  const missing = orderIds.filter((id) => !lines.has(id))
  for (let start = 0; start < missing.length; start += 500) {
    const rows = await db
      .selectFrom('order_routes')
      .select(['order_id', 'path'])
      .where('order_id', 'in', missing.slice(start, start + 500))
      .execute()
    for (const row of rows) lines.set(row.order_id, routeLine(row.path))
  }
}

/** [order id, lng, lat, remaining metres, still moving (1/0)] for each truck moved this tick. */
type Move = [number, number, number, number, number]

/** All of a tick's moves in one statement, so a thousand trucks cost one round trip, not a thousand. */
async function writeMoves(db: Db, moves: Move[], now: number): Promise<void> {
  const json = JSON.stringify(moves)
  if (engineOf(db) === 'postgres') {
    await sql`
      UPDATE order_routes AS r SET lng = (v->>1)::float8, lat = (v->>2)::float8, remaining_m = (v->>3)::bigint,
        moving = (v->>4)::int, position_at = ${now}
      FROM jsonb_array_elements(${json}::jsonb) AS v WHERE r.order_id = (v->>0)::bigint
    `.execute(db)
  } else {
    await sql`
      UPDATE order_routes SET lng = json_extract(v.value, '$[1]'), lat = json_extract(v.value, '$[2]'),
        remaining_m = json_extract(v.value, '$[3]'), moving = json_extract(v.value, '$[4]'), position_at = ${now}
      FROM json_each(${json}) AS v WHERE order_routes.order_id = json_extract(v.value, '$[0]')
    `.execute(db)
  }
}

/**
 * Trucks drive their orders' routes while the orders are in transit: on setting out an order's
 * route is computed once (the same driving directions the map answers) and kept; on every tick each
 * moving truck goes to where the share of its stage gone by puts it, and its shipper hears of it.
 * An order that left transit (delivered) puts its truck at the unloading place and stops moving.
 */
export function transitStep(sink: PositionSink | null) {
  return async (db: Db, now: number, settings: SimulationSettings = DEFAULT_SIMULATION): Promise<void> => {
    await setOut(db, now)
    const moving: Moving[] = await db
      .selectFrom('order_routes as r')
      .innerJoin('orders as o', 'o.id', 'r.order_id')
      .select(['r.order_id', 'r.user_id', 'r.set_out_at', 'r.distance_m', 'r.duration_s', 'r.remaining_m', 'r.lng', 'r.lat', 'o.status'])
      .where('r.moving', '=', 1)
      .execute()
    if (moving.length === 0) return
    const lines = linesOf(db)
    await loadLines(
      db,
      lines,
      moving.map((m) => m.order_id),
    )
    const moves: Move[] = []
    const events: PositionEvent[] = []
    for (const m of moving) {
      const line = lines.get(m.order_id)
      if (!line) continue
      const share = m.status === 2 ? progress(m.set_out_at, now, settings.stageMs) : 1
      const [lng, lat] = pointAt(line, share)
      const remaining = Math.round(m.distance_m * (1 - share))
      const still = m.status === 2 ? 1 : 0
      if (still === 0) lines.delete(m.order_id)
      if (remaining === m.remaining_m && lng === m.lng && lat === m.lat && still === 1) continue
      moves.push([m.order_id, lng, lat, remaining, still])
      events.push({
        userId: m.user_id,
        body: { orderId: m.order_id, lng, lat, remainingMeters: remaining, etaMs: etaAt(m.duration_s, share, now) },
      })
    }
    if (moves.length === 0) return
    await inTransaction(db, async (trx) => {
      await writeMoves(trx, moves, now)
      if (sink) await sink(trx, events, now)
    })
  }
}
