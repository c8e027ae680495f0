/**
 * The phone's place search module: a nearby search and a reverse geocode. On the web both go to the
 * map web service; a native wrapper replaces this module with the phone's own search.
 */
import type { LngLat } from '../core/coords'
import { isFailed, type MapService } from '../services/mapService'

export interface NearbyPlace {
  name: string
  address: string
  location: LngLat
  province?: string
  city?: string
}

export interface PlaceSearch {
  /** Places around `point` that answer `keyword`; null when the search failed. */
  nearby(point: LngLat, keyword: string, radiusMetres: number): Promise<NearbyPlace[] | null>
  /** The address of `point` as one text, e.g. "浙江省杭州市西湖区…"; null when unknown. */
  reverseGeocode(point: LngLat): Promise<string | null>
}

/** The web service searches at most this far around a point; a wider radius is cut to it. */
export const SERVICE_MAX_RADIUS_M = 50000

export function createPlaceSearch(map: MapService): PlaceSearch {
  return {
    async nearby(point, keyword, radiusMetres) {
      const radius = Math.min(Math.max(0, Math.round(radiusMetres)), SERVICE_MAX_RADIUS_M)
      const found = await map.around(point.lng, point.lat, { keywords: keyword, radius })
      if (!found) return null
      const places: NearbyPlace[] = []
      // A place without a point cannot be handed back, so it is not offered.
      for (const { name, address, location, province, city } of found.pois) {
        if (location) places.push({ name, address, location, province, city })
      }
      return places
    },

    async reverseGeocode(point) {
      const answer = await map.regeocode(point.lng, point.lat)
      return answer && !isFailed(answer) ? (answer.formattedAddress ?? null) : null
    },
  }
}
