import { describe, expect, it } from 'vitest'
import type { OrderTrack } from '@contract'
import { etaText, isTrack, moved, remainingText, underWay } from './orderMapRules'

const track: OrderTrack = {
  orderId: 7,
  path: [
    [120.1, 30.2],
    [121.4, 31.2],
  ],
  from: [120.1, 30.2],
  to: [121.4, 31.2],
  distanceMeters: 200_000,
  durationSeconds: 10_000,
  position: { lng: 120.1, lat: 30.2, at: 1 },
  remainingMeters: 200_000,
  etaMs: 2,
  proof: null,
}

describe('the arrival line', () => {
  it.each([
    [Date.UTC(2026, 11, 28, 6, 30), '预计 12月28日 14:30 到达'],
    [Date.UTC(2026, 0, 4, 16, 5), '预计 1月5日 00:05 到达'],
    [Date.UTC(2026, 2, 9, 1, 59, 59), '预计 3月9日 09:59 到达'],
    [null, ''],
    [Number.NaN, ''],
  ])('%s gives "%s"', (ms, text) => {
    expect(etaText(ms)).toBe(text)
  })
})

describe('the distance left', () => {
  it.each([
    [1_180_000, '剩余 1,180 公里'],
    [1_180_499, '剩余 1,180 公里'],
    [12_345_678, '剩余 12,346 公里'],
    [999_600, '剩余 1,000 公里'],
    [86_000, '剩余 86 公里'],
    [0, '剩余 0 公里'],
    [-3, ''],
    [Number.NaN, ''],
    [undefined, ''],
  ])('%s m gives "%s"', (metres, text) => {
    expect(remainingText(metres)).toBe(text)
  })
})

describe('following the truck', () => {
  it('moves the truck of its own order and keeps others', () => {
    const next = moved(track, { orderId: 7, lng: 120.5, lat: 30.6, remainingMeters: 120_000, etaMs: 99 }, 5)
    expect(next).toMatchObject({ position: { lng: 120.5, lat: 30.6, at: 5 }, remainingMeters: 120_000, etaMs: 99 })
    expect(underWay(next)).toBe(true)
    expect(moved(track, { orderId: 8, lng: 1, lat: 1, remainingMeters: 1, etaMs: 1 }, 5)).toBe(track)
  })

  it('stops estimating once the truck has arrived', () => {
    const there = moved(track, { orderId: 7, lng: 121.4, lat: 31.2, remainingMeters: 0, etaMs: 3 }, 5)
    expect(there.etaMs).toBeNull()
    expect(underWay(there)).toBe(false)
  })

  it.each([
    [track, true],
    [{ ...track, path: [[1, 'x']] }, false],
    [{ ...track, from: null }, false],
    [null, false],
    ['track', false],
  ])('takes only a drawable answer (%#)', (value, ok) => {
    expect(isTrack(value)).toBe(ok)
  })
})
