import { getCurrentInstance, onBeforeUnmount, shallowRef, type ShallowRef } from 'vue'

/**
 * The app's one clock for countdowns. It ticks on whole seconds of the wall clock while anything
 * listens, so a hundred countdowns cost one timer, and a throttled background tab catches up on its
 * next tick instead of drifting. A countdown is a deadline on the wall clock (`deadlineAfter`),
 * its remaining time read on each tick (`secondsLeft`). Tests drive it with fake timers, which
 * replace both the timer and the wall clock.
 */
type Listener = (tick: number) => void

const listeners = new Set<Listener>()
let timer: ReturnType<typeof setTimeout> | undefined
let lastTick = -1

/** Whole seconds of the wall clock. */
export function currentTick(): number {
  return Math.floor(Date.now() / 1000)
}

function schedule(): void {
  timer = setTimeout(fire, 1000 - (Date.now() % 1000))
}

function fire(): void {
  const tick = currentTick()
  if (tick !== lastTick) {
    lastTick = tick
    for (const listener of [...listeners]) listener(tick)
  }
  if (listeners.size > 0) schedule()
  else timer = undefined
}

/** Calls `listener` on every tick until the returned function is called. */
export function subscribe(listener: Listener): () => void {
  listeners.add(listener)
  if (timer === undefined) {
    lastTick = currentTick()
    schedule()
  }
  return () => {
    listeners.delete(listener)
    if (listeners.size === 0 && timer !== undefined) {
      clearTimeout(timer)
      timer = undefined
    }
  }
}

/** The current tick as a ref, for a component's lifetime. */
export function useTick(): ShallowRef<number> {
  const tick = shallowRef(currentTick())
  const stop = subscribe((t) => (tick.value = t))
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return tick
}

/**
 * The moment, in ms of the wall clock, at which a countdown of `seconds` runs out, counted from
 * `from` (now by default; the moment a kept answer arrived for one shown again from the phone).
 */
export function deadlineAfter(seconds: number, from = Date.now()): number {
  return from + seconds * 1000
}

/**
 * Whole seconds left until `deadline` (ms), never below 0. The clock ticks on whole seconds for
 * every countdown alike, so one that started between two ticks is read to the nearest second: each
 * step then shows within half a second of its true moment, never a second early.
 */
export function secondsLeft(deadline: number, now = Date.now()): number {
  return Math.max(0, Math.round((deadline - now) / 1000))
}
