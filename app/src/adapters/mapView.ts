/**
 * The map view: an interactive Leaflet map drawn from a tile address template. A native wrapper
 * replaces this module with the phone's own map. Leaflet and its styles load on first use, so no
 * screen pays for them until it shows a map.
 *
 * Coordinates are GCJ-02 throughout. Leaflet does no datum shift of its own, so GCJ-02 points sit
 * right on GCJ-02 tiles (the default); WGS-84 tiles would show every point a few hundred metres off.
 */
import type { LngLat } from '../core/coords'
import { settings } from '../core/settings'

export interface MapViewOptions {
  center: LngLat
  /** Tile zoom level; 16 shows a few streets around the centre. */
  zoom?: number
  /** `{z}`, `{x}`, `{y}` template (`{s}` takes a, b or c); default the `mapTileUrl` setting. */
  tileUrl?: string
}

export interface MapView {
  getCenter(): LngLat
  /** Moves the view; like a gesture, this ends in a region change. */
  setCenter(center: LngLat): void
  /** Called with the new centre each time the view comes to rest after a move or zoom. */
  onRegionChange(listener: (center: LngLat) => void): () => void
  /** Draws the line through the points, in place of the one drawn before. */
  setLine(points: readonly LngLat[]): void
  /**
   * Puts marker `id` at the point, moving it when it is there already. Its element gets the class and
   * `data-point` ("lng,lat"); its label is what a screen reader says of it.
   */
  setMarker(id: string, point: LngLat, look: { className: string; label: string }): void
  /** Shows all the points, with some room around them. */
  fitPoints(points: readonly LngLat[]): void
  destroy(): void
}

type Leaflet = typeof import('leaflet')

let leaflet: Promise<Leaflet> | undefined

function loadLeaflet(): Promise<Leaflet> {
  leaflet ??= Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]).then(
    ([mod]) => {
      // The package is a UMD bundle: bundlers hand it over as the default export, or as the namespace.
      const withDefault = mod as unknown as { default?: Leaflet }
      return withDefault.default ?? mod
    },
    (error: unknown) => {
      // A chunk that failed to arrive (a dropped connection) is asked for again by the next map.
      leaflet = undefined
      throw error
    },
  )
  return leaflet
}

export async function createMapView(element: HTMLElement, options: MapViewOptions): Promise<MapView> {
  const L = await loadLeaflet()
  const map = L.map(element, {
    center: [options.center.lat, options.center.lng],
    zoom: options.zoom ?? 16,
    minZoom: 3,
    maxZoom: 18,
    zoomControl: false,
    attributionControl: false,
    // Resizes are handled below, where their moves can be told apart from the user's.
    trackResize: false,
  })

  // Faint lines under the tiles: with no tiles (offline) the background still shows the map moving.
  class Grid extends L.GridLayer {
    protected createTile(): HTMLElement {
      const cell = document.createElement('div')
      cell.className = 'map-view-grid'
      return cell
    }
  }
  new Grid({ zIndex: 0 }).addTo(map)

  L.tileLayer(options.tileUrl ?? settings.mapTileUrl, { zIndex: 1, maxZoom: 18 })
    .on('tileerror', (event) => {
      // A tile that cannot load leaves the plain background instead of a broken-image frame.
      event.tile.style.visibility = 'hidden'
    })
    .addTo(map)

  const listeners = new Set<(center: LngLat) => void>()
  let line: import('leaflet').Polyline | undefined
  const markers = new Map<string, import('leaflet').Marker>()
  let resizing = false
  const centre = (): LngLat => {
    const c = map.getCenter()
    return { lng: c.lng, lat: c.lat }
  }
  map.on('moveend', () => {
    if (resizing) return
    const c = centre()
    for (const listener of [...listeners]) listener(c)
  })

  // A size change moves the view by itself; that is not a region change the user made.
  const observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver(() => {
          resizing = true
          try {
            map.invalidateSize({ animate: false })
          } finally {
            resizing = false
          }
        })
  observer?.observe(element)

  return {
    getCenter: centre,
    setCenter(center) {
      map.setView([center.lat, center.lng], map.getZoom(), { animate: false })
    },
    onRegionChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    setLine(points) {
      line?.remove()
      line = L.polyline(
        points.map((p) => [p.lat, p.lng]),
        { color: '#0e6bff', weight: 4, opacity: 0.85, interactive: false },
      ).addTo(map)
    },
    setMarker(id, point, look) {
      let marker = markers.get(id)
      if (!marker) {
        const icon = L.divIcon({ className: look.className, iconSize: [24, 24], iconAnchor: [12, 12] })
        marker = L.marker([point.lat, point.lng], { icon, keyboard: false, interactive: false, title: look.label }).addTo(map)
        markers.set(id, marker)
      } else marker.setLatLng([point.lat, point.lng])
      const element = marker.getElement()
      element?.setAttribute('data-point', `${point.lng},${point.lat}`)
      // A plain div may not carry a name: as a picture it may, and a screen reader says which place it marks.
      element?.setAttribute('role', 'img')
      element?.setAttribute('aria-label', look.label)
    },
    fitPoints(points) {
      if (points.length === 0) return
      map.fitBounds(L.latLngBounds(points.map((p) => [p.lat, p.lng])), { padding: [24, 24], animate: false, maxZoom: 14 })
    },
    destroy() {
      observer?.disconnect()
      listeners.clear()
      markers.clear()
      map.remove()
    },
  }
}
