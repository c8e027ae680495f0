// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OrderDetails, OrderTrack } from '@contract'
import { mountApp, platformStub } from '../../testing/mountApp'
import { dispatchMarketEvent } from '../../events/index'
import { screenHooks } from '../../testing/screenHooks'

// The map itself is Leaflet's; here it is a recorder of what the block asks it to draw.
const drawn = vi.hoisted(() => ({ markers: new Map<string, { lng: number; lat: number }>(), lines: 0 }))
vi.mock('../../adapters/mapView', () => ({
  createMapView: async () => ({
    getCenter: () => ({ lng: 0, lat: 0 }),
    setCenter: () => undefined,
    onRegionChange: () => () => undefined,
    setLine: () => void drawn.lines++,
    setMarker: (id: string, point: { lng: number; lat: number }) => void drawn.markers.set(id, { ...point }),
    fitPoints: () => undefined,
    destroy: () => undefined,
  }),
}))
const preview = vi.hoisted(() => vi.fn())
vi.mock('vant/es/image-preview', async (original) => ({ ...(await original<object>()), showImagePreview: preview }))
vi.mock('vant/es/image-preview/style/index', () => ({}))

const INFO = '/api/hxOrder/appOrderInfo/'
const TRACK = '/api/order/track/'
let app: VueWrapper

const order = (status: number) =>
  ({
    id: 3,
    orderSn: 'OD3',
    status,
    startAddress: { province: '北京市', city: '北京市', district: '东城区', address: '1号' },
    endAddress: { province: '上海市', city: '上海市', district: '静安区', address: '2号' },
    leaveTime: '2026-12-28 09:00:00',
    arriveTime: '2026-12-29 10:00',
    remake: null,
    headPic: null,
    userName: '张师傅',
    cargoTypeName: '钢材',
    wholeOrPart: '整车',
    truckTypeName: '高栏',
    price: 1500,
    time: 600,
    createTime: '2026-12-28 08:00:00',
    payTime: '2026-12-28 08:05:00',
    payTypeName: '微信支付',
  }) as OrderDetails

const moving: OrderTrack = {
  orderId: 3,
  path: [
    [116.4, 39.9],
    [118.8, 32.0],
    [121.4, 31.2],
  ],
  from: [116.4, 39.9],
  to: [121.4, 31.2],
  distanceMeters: 1_250_000,
  durationSeconds: 70_000,
  position: { lng: 117.0, lat: 38.0, at: 1 },
  remainingMeters: 1_180_000,
  etaMs: Date.UTC(2026, 11, 28, 6, 30),
  proof: null,
}

async function open(status: number, track: OrderTrack) {
  const answers: Record<string, unknown> = {
    [INFO]: { code: 200, message: 'ok', data: order(status) },
    [TRACK]: { code: 200, message: 'ok', data: track },
  }
  const platform = platformStub(answers)
  vi.stubGlobal('fetch', platform.fetchStub)
  app = await mountApp('/pages/order/order-details?id=3')
  // The block reads its track after the first paint and builds the map when the page is idle.
  await vi.waitFor(() => expect(drawn.markers.has('to')).toBe(true))
  await flushPromises()
  return { answers, platform }
}

screenHooks({ mounted: () => [app], signedIn: true })

it('shows the route, the truck, the estimate and the distance left, above the order card', async () => {
  drawn.markers.clear()
  await open(2, moving)
  const block = app.find('.order-map')
  expect(block.find('[role="img"]').attributes('aria-label')).toBe('订单路线地图')
  expect(block.text()).toContain('预计 12月28日 14:30 到达')
  expect(block.text()).toContain('剩余 1,180 公里')
  expect(drawn.markers.get('truck')).toEqual({ lng: 117.0, lat: 38.0 })
  expect(drawn.markers.get('from')).toEqual({ lng: 116.4, lat: 39.9 })
  expect(drawn.lines).toBeGreaterThan(0)
  // The order's own content stays below it, as before.
  const blocks = app.findAll('.order-map, .card').map((w) => w.classes()[0])
  expect(blocks).toEqual(['order-map', 'card'])
})

it('moves the truck and counts down on each position event of its own order only', async () => {
  drawn.markers.clear()
  await open(2, moving)
  dispatchMarketEvent({ id: '9', type: 'position', body: { orderId: 3, lng: 118.8, lat: 32.0, remainingMeters: 420_400, etaMs: Date.UTC(2026, 11, 28, 1, 5) } })
  await flushPromises()
  expect(app.find('.order-map').text()).toContain('剩余 420 公里')
  expect(app.find('.order-map').text()).toContain('预计 12月28日 09:05 到达')
  expect(drawn.markers.get('truck')).toEqual({ lng: 118.8, lat: 32.0 })
  dispatchMarketEvent({ id: '10', type: 'position', body: { orderId: 4, lng: 1, lat: 1, remainingMeters: 5, etaMs: 1 } })
  await flushPromises()
  expect(app.find('.order-map').text()).toContain('剩余 420 公里')
  expect(app.find('.order-map').text()).not.toMatch(/undefined|NaN|null/)
})

it('shows the receipt photo with its time, and opens it full-screen when tapped', async () => {
  drawn.markers.clear()
  const url = 'http://app.test/bucket/tamseldev/receipt/3-1.png?Signature=x'
  await open(3, { ...moving, position: { lng: 121.4, lat: 31.2, at: 2 }, remainingMeters: 0, etaMs: null, proof: { url, time: '2026-12-28 14:31:07' } })
  const block = app.find('.order-map')
  expect(block.text()).not.toContain('剩余')
  expect(block.text()).not.toContain('预计')
  const button = block.find('button.order-map-proof')
  expect(button.text()).toContain('回单照片')
  expect(button.text()).toContain('2026-12-28 14:31:07')
  expect(button.attributes('aria-label')).toBe('查看回单照片 2026-12-28 14:31:07')
  await button.trigger('click')
  await vi.waitFor(() => expect(preview).toHaveBeenCalled())
  expect(preview.mock.calls[0][0]).toMatchObject({ images: [url] })
})

it('looks the truck up again every 10 s while no position event arrives', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'Date'] })
  try {
    drawn.markers.clear()
    const { answers, platform } = await open(2, moving)
    const reads = () => platform.sent.filter((s) => s.path.startsWith(TRACK)).length
    const before = reads()
    answers[TRACK] = { code: 200, message: 'ok', data: { ...moving, position: { lng: 119, lat: 33, at: 5 }, remainingMeters: 512_000 } }
    vi.advanceTimersByTime(9_000)
    await flushPromises()
    expect(reads()).toBe(before)
    vi.advanceTimersByTime(1_000)
    await vi.waitFor(() => expect(app.find('.order-map').text()).toContain('剩余 512 公里'))
    expect(drawn.markers.get('truck')).toEqual({ lng: 119, lat: 33 })

    // While events come, they are the news: no read on top of them.
    const after = reads()
    vi.advanceTimersByTime(5_000)
    dispatchMarketEvent({ id: '11', type: 'position', body: { orderId: 3, lng: 120, lat: 32, remainingMeters: 300_000, etaMs: Date.now() + 1 } })
    vi.advanceTimersByTime(5_000)
    await flushPromises()
    expect(reads()).toBe(after)
    expect(app.find('.order-map').text()).toContain('剩余 300 公里')
  } finally {
    vi.useRealTimers()
  }
})

it.each([
  [2, true],
  [3, false],
])('keeps the estimate’s line in place before the first read of a status %i order: %s', async (status, kept) => {
  const platform = platformStub({ [INFO]: { code: 200, message: 'ok', data: order(status) } })
  // The track's read never comes back.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) =>
    url.includes(TRACK) ? new Promise<Response>(() => undefined) : platform.fetchStub(url, init),
  )
  app = await mountApp('/pages/order/order-details?id=3')
  await vi.waitFor(() => expect(app.find('.card').exists()).toBe(true))
  expect(app.find('.order-map-status').exists()).toBe(kept)
  // Held for the line, never read out.
  if (kept) expect(app.find('.order-map-status span').attributes('aria-hidden')).toBe('true')
})
