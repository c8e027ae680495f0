// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { OrderTrack } from '@contract'
import { dispatchMarketEvent } from '../../events/index'
import OrderRemaining from './OrderRemaining.vue'

const track: OrderTrack = {
  orderId: 3,
  path: [
    [116.4, 39.9],
    [121.4, 31.2],
  ],
  from: [116.4, 39.9],
  to: [121.4, 31.2],
  distanceMeters: 1_250_000,
  durationSeconds: 70_000,
  position: { lng: 117, lat: 38, at: 1 },
  remainingMeters: 1_180_000,
  etaMs: 5,
  proof: null,
}

let card: VueWrapper | null = null
afterEach(() => {
  card?.unmount()
  card = null
  vi.unstubAllGlobals()
})

it('says on the card how far the truck has to go, and follows its position events', async () => {
  const asked: string[] = []
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(new URL(url, 'http://app.test').pathname)
    return new Response(JSON.stringify({ code: 200, message: 'ok', data: track }))
  })
  card = mount(OrderRemaining, { props: { orderId: 3 } })
  await vi.waitFor(() => expect(card!.text()).toBe('剩余 1,180 公里'))
  expect(asked).toEqual(['/api/order/track/3'])

  dispatchMarketEvent({ id: '1', type: 'position', body: { orderId: 3, lng: 119, lat: 33, remainingMeters: 99_600, etaMs: 9 } })
  await flushPromises()
  expect(card.text()).toBe('剩余 100 公里')
  dispatchMarketEvent({ id: '2', type: 'position', body: { orderId: 8, lng: 1, lat: 1, remainingMeters: 7_000, etaMs: 9 } })
  await flushPromises()
  expect(card.text()).toBe('剩余 100 公里')
  // Arrived: nothing left to say.
  dispatchMarketEvent({ id: '3', type: 'position', body: { orderId: 3, lng: 121.4, lat: 31.2, remainingMeters: 0, etaMs: 9 } })
  await flushPromises()
  expect(card.text()).toBe('')
})

it('says nothing when the track cannot be read', async () => {
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ code: 404, message: '订单不存在', data: null }), { status: 404 }))
  card = mount(OrderRemaining, { props: { orderId: 3 } })
  await new Promise((resolve) => setTimeout(resolve, 20))
  await flushPromises()
  expect(card.text()).toBe('')
  expect(card.html()).not.toMatch(/undefined|NaN|null/)
})
