// The bench page: the real truck tab inside a screen of the real stack, on the real clock.
// trucks-bench.ts builds it, answers the list path and drives it through `window.bench`.
import { createApp, h, nextTick, provide, ref } from 'vue'
import Source from '../../app/src/components/index/source.vue'
import { relaunch, screenKey, stack } from '../../app/src/core/stack'
import { subscribe } from '../../app/src/core/clock'
import '../../app/src/frame/base.css'

relaunch('/pages/mine/about')
const screen = stack[0]!
const tab = ref<{ reachBottom: () => void } | null>(null)

// Listeners run in the order they subscribed: this one before the tab's board, the one added in
// `loadAll` after it, so the difference is the time the board spends on one tick.
let started = 0
const loops: number[] = []
subscribe(() => (started = performance.now()))

createApp({
  setup() {
    provide(screenKey, screen)
    return () => h('div', { class: 'screen-body', style: 'height:100vh;overflow:auto' }, [h(Source, { ref: tab })])
  },
}).mount('#app')

const rows = () => document.querySelectorAll('.truck-row').length

const settle = async (done: () => boolean) => {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  await nextTick()
}

/** Reaches the end of the list page after page until `wanted` trucks are shown (or no more arrive). */
async function loadAll(wanted: number): Promise<number> {
  await settle(() => rows() > 0)
  while (rows() < wanted) {
    const before = rows()
    tab.value?.reachBottom()
    await settle(() => rows() !== before)
    if (rows() === before) break
  }
  subscribe(() => loops.push(performance.now() - started))
  return rows()
}

const texts = () => [...document.querySelectorAll('.truck-row .countdown')].map((el) => el.textContent ?? '')

declare global {
  interface Window {
    bench: { loadAll: typeof loadAll; loops: number[]; texts: typeof texts }
  }
}
window.bench = { loadAll, loops, texts }
