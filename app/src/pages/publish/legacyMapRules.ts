/** Rules of the two older map pages, kept apart so they are tested without a browser. */
import type { LngLat } from '../../core/coords'

/** The address record of the phone's position; absent parts are left out. */
export interface AddressInfo {
  province?: string
  city?: string
  district?: string
  street?: string
  streetNum?: string
  poiName?: string
}

/** The geocode request's address: the parts joined without separators, absent parts adding nothing. */
export function geocodeAddress(info: AddressInfo): string {
  return [info.province, info.city, info.district, info.street, info.streetNum, info.poiName]
    .filter((part): part is string => typeof part === 'string')
    .join('')
}

export interface Marker {
  id: number
  longitude: number
  latitude: number
  iconPath: string
  width: number
  height: number
  title: string
}

/** The single marker at the first geocode's point, or null when the reply gives none. */
export function markerAt(first: LngLat | undefined): Marker | null {
  if (!first) return null
  return { id: 0, longitude: first.lng, latitude: first.lat, iconPath: 'static/icon_weizhi', width: 40, height: 40, title: 'map' }
}

/** A tip's second line: its district followed directly by its address. */
export function tipDetail(tip: { district?: unknown; address?: unknown }): string {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return text(tip.district) + text(tip.address)
}
