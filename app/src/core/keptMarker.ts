import { createApp, defineComponent, h } from 'vue'
import { refreshing } from './kept'

/**
 * The small mark that a screen shows a kept answer while the platform's own is on its way: a
 * status line a screen reader reads once, drawn above the screens where it covers nothing the
 * shipper came for, and fixed, so nothing moves when it comes or goes.
 */
export const KeptMarker = defineComponent({
  name: 'KeptMarker',
  setup() {
    return () =>
      h('div', { role: 'status', class: 'kept-marker', style: STYLE }, refreshing.value > 0 ? [h('span', { style: PILL }, '正在刷新')] : [])
  },
})

const STYLE = 'position:fixed;top:calc(env(safe-area-inset-top) + 6px);right:8px;z-index:1500;pointer-events:none'
const PILL =
  'display:inline-block;padding:2px 8px;border-radius:10px;background:rgba(0,0,0,.62);color:#fff;font-size:.75rem;line-height:1.125rem'

/** Mounts the marker in its own element beside the app, so the screens' markup stays as painted. */
export function mountKeptMarker(): void {
  const host = document.createElement('div')
  document.body.appendChild(host)
  createApp(KeptMarker).mount(host)
}
