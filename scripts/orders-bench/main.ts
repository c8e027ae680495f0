// The bench page: one of the real order screens inside a screen of the real stack, on the real
// clock. orders-bench.ts builds it, stubs the platform paths and drives it through `window.bench`.
import { createApp, h, nextTick, provide, type Component } from 'vue'
import OrderTab from '../../app/src/components/index/order.vue'
import QuoteDetails from '../../app/src/pages/profession/quoteDetails.vue'
import RecordList from '../../app/src/pages/profession/recordList.vue'
import { reachBottom, relaunch, screenKey, stack } from '../../app/src/core/stack'
import { subscribe } from '../../app/src/core/clock'
import '../../app/src/frame/base.css'

const scenario = new URLSearchParams(location.search).get('scenario') ?? 'quotes'
const screens: Record<string, { component: Component; selector: string }> = {
  quotes: { component: QuoteDetails, selector: '.quote' },
  orders: { component: OrderTab, selector: '[data-testid="order-card"]' },
  records: { component: RecordList, selector: '.record' },
}
const { component, selector } = screens[scenario]!

relaunch('/pages/mine/about')
const screen = stack[0]!

// Listeners run in the order they subscribed: this one before the screen's own, `end` after it,
// so the difference is the time the screen spends on one tick.
let started = 0
const loops: number[] = []
subscribe(() => (started = performance.now()))

createApp({
  setup() {
    provide(screenKey, screen)
    return () =>
      h('div', { class: 'screen-body', style: 'height:100vh;overflow:auto' }, [h(component, { query: { goodId: '1' } })])
  },
}).mount('#app')

const rows = () => document.querySelectorAll(selector).length

const settle = async (done: () => boolean) => {
  for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 5))
  await nextTick()
}

/** Scrolls to the end of the list until `wanted` rows are shown (or no more arrive). */
async function loadAll(wanted: number): Promise<number> {
  await settle(() => rows() > 0)
  while (rows() < wanted) {
    const before = rows()
    reachBottom(screen)
    await settle(() => rows() !== before)
    if (rows() === before) break
  }
  subscribe(() => loops.push(performance.now() - started))
  return rows()
}

const texts = () => [...document.querySelectorAll('.countdown')].map((el) => el.textContent ?? '')

declare global {
  interface Window {
    bench: { loadAll: typeof loadAll; loops: number[]; texts: typeof texts }
  }
}
window.bench = { loadAll, loops, texts }
