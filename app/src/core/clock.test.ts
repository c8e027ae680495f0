import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { currentTick, deadlineAfter, secondsLeft, subscribe } from './clock'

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
  const deadline = deadlineAfter(10)
  const seen: number[] = []
  const stop = subscribe(() => seen.push(secondsLeft(deadline)))
  // a background tab may run its timer late: the next tick reads the wall clock
  vi.setSystemTime(Date.now() + 5000)
  await vi.advanceTimersByTimeAsync(600)
  expect(seen).toEqual([4]) // 5.6 s gone at the tick: 4.4 s left reads as 4
  vi.setSystemTime(Date.now() + 20000)
  await vi.advanceTimersByTimeAsync(1000)
  expect(seen.at(-1)).toBe(0)
  stop()
})

it('reads a countdown that started between two ticks to the nearest second, never a second early', async () => {
  // started at 08:00:00.400 with 3 s: the ticks at .000 see 2.4, 1.4 and 0.4 s left
  const deadline = deadlineAfter(3)
  const seen: number[] = []
  const stop = subscribe(() => seen.push(secondsLeft(deadline)))
  await vi.advanceTimersByTimeAsync(3000)
  expect(seen).toEqual([2, 1, 0])
  stop()
})
