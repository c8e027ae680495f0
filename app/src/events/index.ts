import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'
import type { MarketEvent, MarketEventBodies, MarketEventType } from '@contract'

/**
 * What the platform pushes to the signed-in shipper, as screens see it. This module is only the
 * subscription table and is cheap to import; the connection itself (./stream, ./live) is loaded
 * after the first screen has painted. While no stream is open nothing arrives here, and every
 * screen still reads afresh when it is opened, as it always has: the events only spare the wait.
 */
export type MarketHandler<K extends MarketEventType> = (body: MarketEventBodies[K], id: string) => void

type AnyHandler = (body: never, id: string) => void
const handlers = new Map<MarketEventType, Set<AnyHandler>>()

/**
 * Calls `handler` with the body of every event of `type` from now on, and returns the call that
 * stops it. Called while a component is set up, it also stops when the component unmounts.
 */
export function onMarketEvent<K extends MarketEventType>(type: K, handler: MarketHandler<K>): () => void {
  let set = handlers.get(type)
  if (!set) handlers.set(type, (set = new Set()))
  const kept = handler as AnyHandler
  set.add(kept)
  const stop = () => {
    handlers.get(type)?.delete(kept)
  }
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return stop
}

/** Hands one event to its subscribers; one that throws does not keep it from the others. */
export function dispatchMarketEvent(event: MarketEvent): void {
  const set = handlers.get(event.type)
  if (!set) return
  for (const handler of [...set]) {
    try {
      ;(handler as (body: MarketEvent['body'], id: string) => void)(event.body, event.id)
    } catch (error) {
      console.warn(`market event ${event.type} not handled`, error)
    }
  }
}

/** Unread notices as the platform last said; 0 until it says otherwise. */
export const unreadNotices = ref(0)

onMarketEvent('notice', (body) => {
  const n = Math.trunc(Number(body.unread))
  unreadNotices.value = Number.isFinite(n) && n > 0 ? n : 0
})
