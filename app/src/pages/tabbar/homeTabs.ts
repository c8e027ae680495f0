import { defineAsyncComponent, ref, type Component } from 'vue'

/** The tabs of the home screen, by the number the address gives them (state=N). */
const loaders: Record<number, () => Promise<{ default: Component }>> = {
  0: () => import('../../components/index/profession.vue'),
  1: () => import('../../components/index/source.vue'),
  2: () => import('../../components/index/publish.vue'),
  3: () => import('../../components/index/order.vue'),
  4: () => import('../../components/index/mine.vue'),
}

const loaded = new Map<number, Component>()
const chosen = new Map<number, Component>()

/**
 * The component of tab `n`: the tab itself when its code is here already, so the home screen draws
 * it (or takes a painted one over) in the same moment as itself; else one that loads it first.
 * Fixed for each tab once asked for: a change of it would draw the tab anew.
 */
export function homeTab(n: number): Component | undefined {
  const load = loaders[n]
  if (!load) return undefined
  let component = chosen.get(n)
  if (!component) {
    component = loaded.get(n) ?? defineAsyncComponent(() => load().then((module) => module.default))
    chosen.set(n, component)
  }
  return component
}

/** Loads tab `n`'s code ahead of the home screen's first drawing. */
export async function loadHomeTab(n: number): Promise<void> {
  const load = loaders[n]
  if (load && !loaded.has(n)) loaded.set(n, (await load()).default)
}

/** The tab the home screen shows, null before it has drawn one. */
export const shownHomeTab = ref<number | null>(null)
