// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { createMapView } from './mapView'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * Every map needs an element of its own, since Leaflet refuses to initialise the same container
 * twice.
 */
function container() {
  const element = document.createElement('div')
  document.body.appendChild(element)
  return element
}

it('reports where the view came to rest after each move, until it is destroyed', async () => {
  const view = await createMapView(container(), { center: { lng: 116.4, lat: 39.9 } })
  const seen: unknown[] = []
  view.onRegionChange((centre) => seen.push(centre))
  expect(view.getCenter()).toEqual({ lng: 116.4, lat: 39.9 })
  // The move is not animated, so the listener has already run when the next line checks it. The
  // list holds one entry because the listener was added after the map took its opening view.
  view.setCenter({ lng: 120.15, lat: 30.28 })
  expect(seen).toEqual([{ lng: 120.15, lat: 30.28 }])
  view.destroy()
  expect(seen).toHaveLength(1)
})

it('draws tiles from the template, and hides a tile that cannot load so the plain background shows', async () => {
  const element = container()
  await createMapView(element, { center: { lng: 116.4, lat: 39.9 }, zoom: 12, tileUrl: 'http://tiles.test/{z}/{x}/{y}.png' })
  const tile = element.querySelector<HTMLImageElement>('img.leaflet-tile')!
  expect(tile.src).toMatch(/^http:\/\/tiles\.test\/12\/\d+\/\d+\.png$/)
  // Leaflet turns the image's error event into `tileerror`, whose handler hides only that tile;
  // the grid is a separate layer and stays.
  tile.dispatchEvent(new Event('error'))
  expect(tile.style.visibility).toBe('hidden')
  expect(element.querySelector('.map-view-grid')).not.toBeNull()
})
