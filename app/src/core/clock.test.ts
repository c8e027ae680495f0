import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { currentTick, secondsLeft, subscribe } from './clock'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0, 400))
})
afterEach(() => vi.useRealTimers())

it('ticks once per wall-clock second for all listeners on one timer, and stops with the last one', async () => {
  const a: number[] = []
  const b: number[] = []
  const start = currentTick()
  const stopA = subscribe((t) => a.push(t - start))
  const stopB = subscribe((t) => b.push(t - start))
  expect(vi.getTimerCount()).toBe(1)
  await vi.advanceTimersByTimeAsync(600)
  await vi.advanceTimersByTimeAsync(2000)
  expect(a).toEqual([1, 2, 3])
  expect(b).toEqual([1, 2, 3])
  stopA()
  stopB()
  expect(vi.getTimerCount()).toBe(0)
})

it('catches up after a throttled stretch instead of drifting', async () => {
  const endTick = currentTick() + 10
  const seen: number[] = []
  const stop = subscribe((t) => seen.push(secondsLeft(endTick, t)))
  // a background tab may run its timer late: the next tick reads the wall clock
  vi.setSystemTime(Date.now() + 5000)
  await vi.advanceTimersByTimeAsync(600)
  expect(seen).toEqual([4])
  vi.setSystemTime(Date.now() + 20000)
  await vi.advanceTimersByTimeAsync(1000)
  expect(seen.at(-1)).toBe(0)
  stop()
})
