import type { LngLat as WirePoint, MarketEventBodies, OrderTrack } from '@contract'
import type { LngLat } from '../../core/coords'

/** Beijing time, which the platform's times are in, whatever the phone's zone: UTC+8 all year. */
const BEIJING_OFFSET_MS = 8 * 3600_000

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`)

/** "预计 12月28日 14:30 到达": month and day without a leading zero, 24-hour time; empty when unknown. */
export function etaText(etaMs: number | null | undefined): string {
  if (typeof etaMs !== 'number' || !Number.isFinite(etaMs)) return ''
  const d = new Date(etaMs + BEIJING_OFFSET_MS)
  return `预计 ${d.getUTCMonth() + 1}月${d.getUTCDate()}日 ${two(d.getUTCHours())}:${two(d.getUTCMinutes())} 到达`
}

/** "剩余 1,180 公里": whole kilometres with thousands commas; empty when unknown. */
export function remainingText(metres: number | null | undefined): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return ''
  const km = String(Math.round(metres / 1000)).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `剩余 ${km} 公里`
}

export const point = ([lng, lat]: WirePoint): LngLat => ({ lng, lat })

/** Whether the answer is an order's track the map can draw: a path of numbers, both ends. */
export function isTrack(value: unknown): value is OrderTrack {
  if (!value || typeof value !== 'object') return false
  const t = value as Partial<OrderTrack>
  const isPoint = (p: unknown) => Array.isArray(p) && p.length === 2 && p.every((n) => typeof n === 'number' && Number.isFinite(n))
  return Array.isArray(t.path) && t.path.every(isPoint) && isPoint(t.from) && isPoint(t.to)
}

/** The track after a `position` event of its order: the truck where the event puts it. */
export function moved(track: OrderTrack, body: MarketEventBodies['position'], at: number): OrderTrack {
  if (body.orderId !== track.orderId || !Number.isFinite(body.lng) || !Number.isFinite(body.lat)) return track
  return {
    ...track,
    position: { lng: body.lng, lat: body.lat, at },
    remainingMeters: Number.isFinite(body.remainingMeters) ? body.remainingMeters : track.remainingMeters,
    etaMs: body.remainingMeters > 0 && Number.isFinite(body.etaMs) ? body.etaMs : null,
  }
}

/** The truck is on its way: an estimate and a distance left are worth showing. */
export function underWay(track: OrderTrack | null): boolean {
  return !!track && track.position !== null && track.etaMs !== null && track.remainingMeters > 0
}
