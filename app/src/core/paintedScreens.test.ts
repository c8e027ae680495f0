// @vitest-environment happy-dom
import { expect, it } from 'vitest'
import { paintable } from './paintedScreens'

it('keeps a screen’s drawing without what stands for a moment, what runs, or what a library drew', () => {
  const section = document.createElement('section')
  section.innerHTML =
    '<p>上海市</p>' +
    '<span class="countdown is-running">14:55</span><span class="countdown is-over">已超时</span>' +
    '<div role="dialog">去更新到最新版本</div>' +
    '<div class="order-map-canvas leaflet-container" data-paint-empty="order-map-canvas" style="cursor:grab"><img src="tile.png"></div>'
  const kept = document.createElement('div')
  kept.innerHTML = paintable(section)
  // The dialog's text went with its element and the running countdown was emptied, while the
  // finished one no longer changes and keeps its text.
  expect(kept.textContent).toBe('上海市已超时')
  expect(kept.querySelector('.countdown.is-running')).not.toBeNull()
  const map = kept.querySelector('[data-paint-empty]')!
  // The class is reset to the value of data-paint-empty, which drops the one the library added,
  // together with the tile and the inline style.
  expect([map.className, map.childNodes.length, map.hasAttribute('style')]).toEqual(['order-map-canvas', 0, false])
  // The screen itself is left as it is.
  expect(section.textContent).toContain('14:55')
})
