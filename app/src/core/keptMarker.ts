import { createApp, defineComponent, h } from 'vue'
import { refreshing } from './kept'
import { MARKER_PILL_STYLE, MARKER_STYLE, MARKER_TEXT } from './paintedAnswers'

/**
 * The small mark that a screen shows a kept answer while the platform's own is on its way: a
 * status line a screen reader reads once, drawn above the screens where it covers nothing the
 * shipper came for, and fixed, so nothing moves when it comes or goes.
 */
export const KeptMarker = defineComponent({
  name: 'KeptMarker',
  setup() {
    return () =>
      h('div', { role: 'status', class: 'kept-marker', style: MARKER_STYLE }, refreshing.value > 0 ? [h('span', { style: MARKER_PILL_STYLE }, MARKER_TEXT)] : [])
  },
})

/** Mounts the marker in its own element beside the app, so the screens' markup stays as painted. */
export function mountKeptMarker(): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(KeptMarker).mount(host)
}
