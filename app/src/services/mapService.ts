/**
 * The map web service (REST v3 style), called straight from the phone: plain GETs with the key in
 * the query, no token, no envelope, no loading indicator. Every call answers `null` when the
 * service's `status` is not 1, so that each screen applies its own fallback; nothing here throws or
 * shows anything. A request that fails outright answers `null` too, except for `geocode` and
 * `regeocode`: the point picker treats a failure differently from a refusal, so these two answer
 * `Failed` instead.
 */
import type { LngLat } from '../core/coords'

export interface MapServiceOptions {
  /** Address of the service, e.g. the `mapServiceUrl` setting; the `/v3/...` paths are appended. */
  baseUrl: string
  /** The web-service key (`mapKeyServe`, or the legacy pages' own key). */
  key: string
  /** Stand-in for the global `fetch`, for tests. */
  fetch?: typeof fetch
  /** Request time-out in milliseconds; default 60000 like every network call of the app. */
  timeoutMs?: number
}

/** A suggestion that names a place; bare-keyword tips (empty `id`) are left out. */
export interface PlaceTip {
  id: string
  name: string
  /** Administrative units in one text, e.g. "北京市朝阳区"; empty when the service has none. */
  district: string
  address: string
  adcode?: string
  /** Absent for tips without a point (bus lines). */
  location?: LngLat
}

export interface InputTips {
  tips: PlaceTip[]
  /** How many tips the service sent, bare keywords included: 0 means "no suggestions at all". */
  returned: number
}

/** `city` and `district` are undefined where the service sends `[]` (municipalities, city-level matches). */
export interface Geocode {
  formattedAddress?: string
  province?: string
  city?: string
  district?: string
  adcode?: string
  location?: LngLat
  level?: string
}

/** `city` is undefined for a municipality or a county under its province: use `province` instead. */
export interface ReverseGeocode {
  formattedAddress?: string
  province?: string
  city?: string
  district?: string
  adcode?: string
}

export interface DrivingDistance {
  /** Whole metres of the first result (its leading digits); undefined without a readable one. */
  metres?: number
  seconds?: number
}

export interface NearbyPlace {
  id: string
  name: string
  address: string
  location?: LngLat
  /** Metres from the searched point. */
  distance?: number
  province?: string
  city?: string
  district?: string
}

export interface Nearby {
  /** The total the service reports, which may exceed the page. */
  count: number
  pois: NearbyPlace[]
}

export interface AroundOptions {
  keywords?: string
  radius?: number
  page?: number
}

/** The request got no reply from the service: no network, an HTTP error, or a body that is no JSON object. */
export interface Failed {
  readonly failed: true
}

const FAILED: Failed = Object.freeze({ failed: true })

export function isFailed(outcome: unknown): outcome is Failed {
  return typeof outcome === 'object' && outcome !== null && (outcome as Partial<Failed>).failed === true
}

export interface MapService {
  inputTips(keywords: string, city?: string, near?: LngLat): Promise<InputTips | null>
  /** `null` when the service refused (status other than 1), `Failed` when the request failed. */
  geocode(address: string, city?: string): Promise<Geocode[] | null | Failed>
  /** `null` when the service refused (status other than 1), `Failed` when the request failed. */
  regeocode(lng: number, lat: number): Promise<ReverseGeocode | null | Failed>
  drivingDistance(origin: LngLat, destination: LngLat): Promise<DrivingDistance | null>
  around(lng: number, lat: number, options?: AroundOptions): Promise<Nearby | null>
}

type Raw = Record<string, unknown>

function record(value: unknown): Raw | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Raw) : undefined
}

function records(value: unknown): Raw[] {
  return Array.isArray(value) ? value.map(record).filter((r): r is Raw => r !== undefined) : []
}

/** The service sends `[]` for a missing value; only a non-empty text (or a number) is a value. */
function text(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value)
  return typeof value === 'string' && value !== '' ? value : undefined
}

function point(value: unknown): LngLat | undefined {
  const parts = text(value)?.split(',')
  if (parts?.length !== 2) return undefined
  const [lng, lat] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)))
  return Number.isFinite(lng) && Number.isFinite(lat) ? { lng, lat } : undefined
}

function leadingInteger(value: unknown): number | undefined {
  const digits = /^\d+/.exec(text(value) ?? '')
  return digits ? Number(digits[0]) : undefined
}

const lngLat = (p: LngLat) => `${p.lng},${p.lat}`

export function createMapService(options: MapServiceOptions): MapService {
  const base = options.baseUrl.replace(/\/+$/, '')
  const timeoutMs = options.timeoutMs ?? 60000

  /** The reply body when the service answered with status 1, else whether it refused or the request failed. */
  async function call(path: string, query: Record<string, string | undefined>): Promise<Raw | 'refused' | 'failed'> {
    const params = new URLSearchParams({ key: options.key })
    for (const [name, value] of Object.entries(query)) if (value !== undefined) params.set(name, value)
    try {
      const doFetch = options.fetch ?? globalThis.fetch
      const response = await doFetch(`${base}${path}?${params}`, { signal: AbortSignal.timeout(timeoutMs) })
      if (!response.ok) return 'failed'
      const body = record(await response.json())
      if (!body) return 'failed'
      return String(body.status) === '1' ? body : 'refused'
    } catch {
      return 'failed'
    }
  }

  return {
    async inputTips(keywords, city, near) {
      const body = await call('/v3/assistant/inputtips', {
        keywords,
        city,
        location: near && lngLat(near),
      })
      if (typeof body === 'string') return null
      const all = records(body.tips)
      const tips: PlaceTip[] = []
      for (const tip of all) {
        const id = text(tip.id)
        if (id === undefined) continue
        tips.push({
          id,
          name: text(tip.name) ?? '',
          district: text(tip.district) ?? '',
          address: text(tip.address) ?? '',
          adcode: text(tip.adcode),
          location: point(tip.location),
        })
      }
      return { tips, returned: all.length }
    },

    async geocode(address, city) {
      const body = await call('/v3/geocode/geo', { address, city })
      if (body === 'failed') return FAILED
      if (body === 'refused') return null
      return records(body.geocodes).map((g) => ({
        formattedAddress: text(g.formatted_address),
        province: text(g.province),
        city: text(g.city),
        district: text(g.district),
        adcode: text(g.adcode),
        location: point(g.location),
        level: text(g.level),
      }))
    },

    async regeocode(lng, lat) {
      const body = await call('/v3/geocode/regeo', { location: lngLat({ lng, lat }) })
      if (body === 'failed') return FAILED
      if (body === 'refused') return null
      const answer = record(body.regeocode)
      const parts = record(answer?.addressComponent)
      return {
        formattedAddress: text(answer?.formatted_address),
        province: text(parts?.province),
        city: text(parts?.city),
        district: text(parts?.district),
        adcode: text(parts?.adcode),
      }
    },

    async drivingDistance(origin, destination) {
      const body = await call('/v3/distance', {
        origins: lngLat(origin),
        destination: lngLat(destination),
        type: '1',
      })
      if (typeof body === 'string') return null
      const [first] = records(body.results)
      return { metres: leadingInteger(first?.distance), seconds: leadingInteger(first?.duration) }
    },

    async around(lng, lat, { keywords, radius, page } = {}) {
      const body = await call('/v3/place/around', {
        location: lngLat({ lng, lat }),
        keywords: keywords || undefined,
        radius: radius === undefined ? undefined : String(radius),
        page: page === undefined ? undefined : String(page),
      })
      if (typeof body === 'string') return null
      const pois = records(body.pois).map((p) => ({
        id: text(p.id) ?? '',
        name: text(p.name) ?? '',
        address: text(p.address) ?? '',
        location: point(p.location),
        distance: leadingInteger(p.distance),
        province: text(p.pname),
        city: text(p.cityname),
        district: text(p.adname),
      }))
      return { count: leadingInteger(body.count) ?? pois.length, pois }
    },
  }
}
