// The bench page: one real screen (`?screen=`) inside a screen of the real stack, on the real
// clock. harness.ts builds it, answers the platform paths and drives it through `window.bench`.
import { createApp, h, nextTick, provide, ref, type Component } from 'vue'
import { reachBottom, relaunch, screenKey, stack } from '../../app/src/core/stack'
import { subscribe } from '../../app/src/core/clock'
import '../../app/src/frame/base.css'

/**
 * What each screen is, which element is one of its rows, and who hears "end of the list": the
 * home tabs are told by their host page through `reachBottom()`, whole screens by the stack.
 */
const screens: Record<string, { load: () => Promise<{ default: Component }>; row: string; tab: boolean }> = {
  profession: { load: () => import('../../app/src/components/index/profession.vue'), row: '.listing-card', tab: true },
  source: { load: () => import('../../app/src/components/index/source.vue'), row: '.truck-row', tab: true },
  quotes: { load: () => import('../../app/src/pages/profession/quoteDetails.vue'), row: '.quote-row', tab: false },
  orders: { load: () => import('../../app/src/components/index/order.vue'), row: '[data-testid="order-card"]', tab: false },
  records: { load: () => import('../../app/src/pages/profession/recordList.vue'), row: '.record', tab: false },
}
const params = new URLSearchParams(location.search)
const { load, row, tab } = screens[params.get('screen') ?? '']!
const countdown = params.get('countdown') ?? '.countdown'

relaunch('/pages/mine/about')
const screen = stack[0]!
const host = ref<{ reachBottom: () => void } | null>(null)

// Listeners run in the order they subscribed: this one before the screen's own, the one added in
// `loadAll` after it, so the difference is the time the screen spends on one tick.
let started = 0
const loops: number[] = []
subscribe(() => (started = performance.now()))

function mount(component: Component) {
  createApp({
    setup() {
      provide(screenKey, screen)
      return () =>
        h('div', { class: 'screen-body', style: 'height:100vh;overflow:auto' }, [
          h(component, tab ? { ref: host } : { query: { goodId: params.get('goodId') ?? '1' } }),
        ])
    },
  }).mount('#app')
}

// A windowed list draws only the rows in view and tells its full length on each of them.
const rows = () => {
  const setSize = document.querySelector(row)?.getAttribute('aria-setsize')
  return setSize ? Number(setSize) : document.querySelectorAll(row).length
}

const settle = async (done: () => boolean) => {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  await nextTick()
}

/** Reaches the end of the list page after page until `wanted` rows are shown (or no more arrive). */
async function loadAll(wanted: number): Promise<number> {
  await settle(() => rows() > 0)
  while (rows() < wanted) {
    const before = rows()
    if (tab) host.value?.reachBottom()
    else reachBottom(screen)
    await settle(() => rows() !== before)
    if (rows() === before) break
  }
  subscribe(() => loops.push(performance.now() - started))
  return rows()
}

const texts = () => [...document.querySelectorAll(countdown)].map((el) => el.textContent ?? '')

declare global {
  interface Window {
    bench: { loadAll: typeof loadAll; loops: number[]; texts: typeof texts }
  }
}
// Only the screen measured is loaded; the script starts once `window.bench` is there.
void load().then(({ default: component }) => {
  mount(component)
  window.bench = { loadAll, loops, texts }
})
