import { wgs84ToGcj02 } from '../core/coords'

export interface Position {
  long: number
  lat: number
}

/** The phone's position in GCJ-02, or null when it cannot be had (refused, unavailable, timed out). */
export function locate(timeoutMs = 15000): Promise<Position | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      resolve(null)
      return
    }
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        const [long, lat] = wgs84ToGcj02(coords.longitude, coords.latitude)
        resolve({ long, lat })
      },
      () => resolve(null),
      { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 60000 },
    )
  })
}
