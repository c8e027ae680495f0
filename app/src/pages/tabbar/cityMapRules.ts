import type { LngLat } from '../../core/coords'
import type { Geocode, InputTips, PlaceTip, ReverseGeocode } from '../../services/mapService'

export const INITIAL_CENTER: LngLat = { lng: 116.397477, lat: 39.908692 }
export const INITIAL_CITY = '北京'
export const NEARBY_RADIUS_M = 300000

/** One row of the picker's list, from the nearby search or from a suggestion. */
export interface PlaceEntry {
  name: string
  address: string
  province?: string
  city?: string
  location: LngLat
}

/** The place handed back to the screen that opened the picker; fields in the order callers expect. */
export type CityInfo = {
  city: string
  formatted_address: string
  long: number
  lat: number
  _str: string
}

/** The map is half the window less 50 px, never negative. */
export function mapHeight(windowHeight: number): number {
  return Math.max(0, windowHeight / 2 - 50)
}

/** Top of the 32 × 36 pin, so that its tip (bottom middle) marks the map centre. */
export function pinTop(height: number): number {
  return height / 2 - 36
}

/** A coordinate, or undefined for the "no place yet" values: absent, empty, 0 or unreadable. */
function coordinate(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : undefined
}

/**
 * Where the picker opens: the caller's place, else the phone's last position, else nowhere (null:
 * the initial centre stays and nothing is searched).
 */
export function startCenter(
  query: { Latitude?: string; Longitude?: string },
  device: { long?: number | string; lat?: number | string },
): LngLat | null {
  const lat = coordinate(query.Latitude)
  const lng = coordinate(query.Longitude)
  if (lat !== undefined && lng !== undefined) return { lng, lat }
  const deviceLng = coordinate(device.long)
  const deviceLat = coordinate(device.lat)
  return deviceLng !== undefined && deviceLat !== undefined ? { lng: deviceLng, lat: deviceLat } : null
}

// "自治区" ends in "区" already; it is listed so the rule reads as written.
const UNIT = /.*?(?:省|市|自治区|自治州|县|区)/gsu

/** Administrative units of an address text, each the shortest run ending in a unit's suffix. */
export function adminUnits(text: string): string[] {
  return text.match(UNIT) ?? []
}

/** The city an address text names: its second unit ("浙江省杭州市西湖区…" → "杭州市"). */
export function cityFromAddressText(text: string): string | undefined {
  return adminUnits(text)[1]
}

/** The city a reverse geocode names: a municipality has no city text, its province stands in. */
export function cityFromRegeocode(answer: ReverseGeocode): string | undefined {
  return answer.city ?? answer.province
}

/**
 * List rows from suggestions, in their order (the map service has already left out bare keywords);
 * a tip without a point cannot be handed back and is left out too.
 */
export function tipEntries(tips: PlaceTip[]): PlaceEntry[] {
  const entries: PlaceEntry[] = []
  for (const tip of tips) {
    if (!tip.location) continue
    const [province, city] = adminUnits(tip.district)
    entries.push({ name: tip.name, address: tip.address, province, city, location: tip.location })
  }
  return entries
}

export type SuggestionOutcome =
  | { kind: 'list'; list: PlaceEntry[] }
  /** The service answered with no tips at all: the list stays as it is. */
  | { kind: 'keep' }
  /** The service failed: search nearby with the typed text instead. */
  | { kind: 'fallback' }

export function suggestionOutcome(answer: InputTips | null): SuggestionOutcome {
  if (!answer) return { kind: 'fallback' }
  if (answer.returned === 0) return { kind: 'keep' }
  return { kind: 'list', list: tipEntries(answer.tips) }
}

/** The text geocoded for a chosen row: its parts run together, missing parts adding nothing. */
export function geocodeAddress(entry: PlaceEntry): string {
  return [entry.province, entry.city, entry.address, entry.name].map((part) => part ?? '').join('')
}

function record(entry: PlaceEntry, city: string, address: string, prefix: string): CityInfo {
  return { city, formatted_address: address, long: entry.location.lng, lat: entry.location.lat, _str: prefix }
}

/**
 * The hand-back from the geocode of a chosen row, or null when the answer does not settle the
 * district (no answer, no geocode, or a match at city level): then the reverse geocode decides.
 */
export function recordFromGeocode(entry: PlaceEntry, geocodes: Geocode[] | null, prefix: string): CityInfo | null {
  const first = geocodes?.[0]
  if (!first?.district) return null
  const city = [first.province ?? '', first.city ?? '', first.district].join(' ')
  return record(entry, city, entry.address.replace(/\\/g, ''), prefix)
}

/** The hand-back from the reverse geocode of a chosen row's point, or null without an answer. */
export function recordFromRegeocode(entry: PlaceEntry, answer: ReverseGeocode | null, prefix: string): CityInfo | null {
  if (!answer) return null
  const province = answer.province ?? ''
  const city = [province, answer.city ?? province, answer.district ?? ''].join(' ')
  return record(entry, city, entry.address, prefix)
}

/** What the city list hands the picker: a centre and a city name, or null when it is unreadable. */
export function cityFromHandBack(place: Record<string, unknown>): { center: LngLat; city: string } | null {
  const lat = coordinate(place.lat)
  const lng = coordinate(place.long)
  const city = place.city
  if (lat === undefined || lng === undefined || typeof city !== 'string' || city === '') return null
  return { center: { lng, lat }, city }
}
