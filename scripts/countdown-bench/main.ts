// The bench page: the real business tab inside a screen of the real stack, on the real clock.
// countdown-bench.ts builds it, stubs the list path and drives it through `window.bench`.
import { createApp, h, nextTick, provide, ref } from 'vue'
import Profession from '../../app/src/components/index/profession.vue'
import { relaunch, screenKey, stack } from '../../app/src/core/stack'
import { subscribe } from '../../app/src/core/clock'
import '../../app/src/frame/base.css'

relaunch('/pages/mine/about')
const screen = stack[0]!
const tab = ref<{ reachBottom: () => void } | null>(null)

// Listeners run in the order they subscribed: this one before the tab's board, `end` after it,
// so the difference is the time the board spends on one tick.
let started = 0
const loops: number[] = []
subscribe(() => (started = performance.now()))

createApp({
  setup() {
    provide(screenKey, screen)
    return () => h('div', { class: 'screen-body', style: 'height:100vh;overflow:auto' }, [h(Profession, { ref: tab })])
  },
}).mount('#app')

const cards = () => document.querySelectorAll('.listing-card').length

const settle = async (done: () => boolean) => {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  await nextTick()
}

/** Scrolls to the end of the list until `rows` cards are shown (or no more arrive). */
async function loadAll(rows: number): Promise<number> {
  await settle(() => cards() > 0)
  while (cards() < rows) {
    const before = cards()
    tab.value?.reachBottom()
    await settle(() => cards() !== before)
    if (cards() === before) break
  }
  subscribe(() => loops.push(performance.now() - started))
  return cards()
}

const texts = () => [...document.querySelectorAll('.listing-card .countdown')].map((el) => el.textContent ?? '')

declare global {
  interface Window {
    bench: { loadAll: typeof loadAll; loops: number[]; texts: typeof texts; cards: typeof cards }
  }
}
window.bench = { loadAll, loops, texts, cards }
