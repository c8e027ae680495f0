// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { TruckRecord } from '@contract'
import Source from './source.vue'
import { mountApp } from '../../testing/mountApp'
import { pagedPlatform } from '../../testing/listings'
import { screenKey, stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

const LIST = '/api/info/truck/getPageList'

/**
 * Each row starts with 600 seconds left, so it counts down unless a test says otherwise. `fields`
 * is spread last, so even an explicit null or undefined replaces the default.
 */
function truck(id: number, fields: Partial<TruckRecord> = {}): TruckRecord {
  return {
    id,
    startAdd: { province: '广东省', city: '广州市', district: '天河区' },
    endAdd: { province: '湖南省', city: '长沙市', district: '岳麓区' },
    leaveTime: '2026-01-05 11:37:24',
    arriveTime: '2026-01-06 09:00:00',
    wholeOrPart: 0,
    truckTypeName: '高栏',
    truckLength: 9.6,
    freeWeight: 12,
    second: 600,
    headPic: null,
    truckName: '张师傅',
    quoteUserType: 1,
    ifbaojia: 0,
    ...fields,
  }
}

/**
 * One object shared with the platform stub: `mountTab` and the tests change its properties in
 * place. Assigning a new object after `pagedPlatform(LIST, book)` would leave the stub holding the
 * old one.
 */
let book: { pages: TruckRecord[][]; listFailure?: unknown }
let platform: ReturnType<typeof pagedPlatform<TruckRecord>>
let tab: VueWrapper
let app: VueWrapper

/**
 * The order matters. The tab asks for its list at creation, so the pages must be set first, and
 * `mountApp` must have filled `stack[0]`, which the tab receives under `screenKey`.
 */
async function mountTab(pages: TruckRecord[][]) {
  book.pages = pages
  app = await mountApp('/pages/mine/about')
  tab = mount(Source, { attachTo: document.body, global: { provide: { [screenKey]: stack[0]! } } })
  await flushPromises()
}
const listBodies = () => platform.sent.filter((s) => s.path === LIST).map((s) => s.body)
/**
 * Matches the whole text and takes the first hit. "智能排序" names both the bar's item and an option
 * inside the sort layer, so the option needs the layer as `scope`. A text without a button gives
 * undefined despite the `!`, and `tap` then throws.
 */
const button = (text: string, scope: VueWrapper | ReturnType<VueWrapper['find']> = tab) =>
  scope.findAll('button').find((b) => b.text() === text)!
/**
 * Flushing settles requests and rendering but does not run out the 100 ms layer switch; tests
 * advance the timers for that.
 */
const tap = async (text: string, scope?: Parameters<typeof button>[1]) => {
  await button(text, scope).trigger('click')
  await flushPromises()
}
/**
 * A closed layer stays in the document, so tests ask `isVisible()` and not whether it exists.
 */
const layer = (name: string) => tab.find(`[role="dialog"][aria-label="${name}"]`)
const countdowns = () => tab.findAll('.countdown').map((c) => c.text())

// `mounted` is a function because `tab` and `app` are still unassigned when this line runs.
screenHooks({ mounted: () => [tab, app], signedIn: true, now: new Date(2026, 0, 1, 8, 0, 0, 0) })
beforeEach(() => {
  book = { pages: [] }
  platform = pagedPlatform(LIST, book)
  // The districts are deliberately out of id order (106, 104, 105), so that picker order differs
  // from numeric order in the region test.
  Object.assign(platform.answers, {
    '/api/hxOpArea/getProvince': { code: 200, message: 'ok', data: [{ id: '440000', name: '广东省' }] },
    '/api/hxOpArea/getCity/440000': { code: 200, message: 'ok', data: [{ id: '440100', name: '广州市' }] },
    '/api/hxOpArea/getArea/440100': {
      code: 200,
      message: 'ok',
      data: [
        { id: '440106', name: '天河区' },
        { id: '440104', name: '越秀区' },
        { id: '440105', name: '海珠区' },
      ],
    },
    '/api/search/getSearchRecord': { code: 200, message: 'ok', data: [] },
  })
  // Must be in place before `mountTab`, since mounting already sends the first list request.
  vi.stubGlobal('fetch', platform.fetchStub)
})

describe('the truck list', () => {
  it('asks for page 1 at creation, then sends the chosen sort from page 1', async () => {
    await mountTab([[truck(1)], [truck(2)]])
    expect(listBodies()).toEqual([{ pageIndex: 1, pageSize: 10, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time: '' }])
    await tap('智能排序')
    await tap('时间排序', layer('排序'))
    expect(listBodies().at(-1)).toMatchObject({ pageIndex: 1, time: 0 })
    expect(layer('排序').isVisible()).toBe(false)
    expect(button('智能排序').exists()).toBe(true) // the bar's label stays
    await tap('智能排序')
    await tap('智能排序', layer('排序'))
    expect(listBodies().at(-1)).toMatchObject({ pageIndex: 1, time: '' })
  })

  it('sends two departure districts as one comma-joined `startId` in the picker order, and "全国" as the empty text', async () => {
    await mountTab([[truck(1)]])
    await tap('出发地')
    const picker = layer('出发地')
    await tap('广东省', picker)
    await tap('广州市', picker)
    // Tapped as 440105 then 440106, yet `startId` is expected as "440106,440105": the ids follow
    // the listed districts, not the taps.
    await tap('海珠区', picker)
    await tap('天河区', picker)
    await tap('确定', picker)
    expect(listBodies().at(-1)).toEqual({
      pageIndex: 1,
      pageSize: 10,
      userType: 1,
      leaveTime: '',
      weightMax: '',
      weightMin: '',
      startId: '440106,440105',
      time: '',
    })
    expect(picker.isVisible()).toBe(false)
    await tap('目的地')
    await tap('确定', layer('目的地'))
    // Confirming without a pick sends `endId` as "" instead of leaving it out, and the departure
    // confirmed earlier stays in the request.
    expect(listBodies().at(-1)).toMatchObject({ startId: '440106,440105', endId: '' })
  })

  it('swaps an open layer for another 100 ms later, and closes it by its own item', async () => {
    await mountTab([[truck(1)]])
    await tap('智能排序')
    expect(layer('排序').isVisible()).toBe(true)
    await tap('筛选')
    expect(layer('排序').isVisible()).toBe(false)
    // Between the two layers neither shows: `layerStep('sort', 'filter')` closes the first at once
    // and opens the second with a delay of 100.
    expect(layer('筛选').isVisible()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    expect(layer('筛选').isVisible()).toBe(true)
    expect(button('筛选').attributes('aria-expanded')).toBe('true')
    await tap('筛选')
    expect(layer('筛选').isVisible()).toBe(false)
  })

  it('shows "nomore" after a single page and then sends no request at the bottom', async () => {
    await mountTab([[truck(1)]])
    expect(tab.find('.load-more').attributes('data-status')).toBe('nomore')
    ;(tab.vm as unknown as { reachBottom: () => void }).reachBottom()
    await flushPromises()
    // The one request is the one made at creation; reaching the bottom added none.
    expect(listBodies()).toHaveLength(1)
  })

  it('appends the next page and keeps every row ticking once a second', async () => {
    await mountTab([[truck(1, { second: 3 })], [truck(2, { second: 65 })]])
    expect(tab.find('.load-more').attributes('data-status')).toBe('more')
    expect(countdowns()).toEqual(['00:03'])
    await vi.advanceTimersByTimeAsync(1000)
    ;(tab.vm as unknown as { reachBottom: () => void }).reachBottom()
    await flushPromises()
    // The first row had ticked once (3 to 2) before page 2 arrived. The appended row starts from
    // its own 65 seconds, 01:05, and appending does not reset the first.
    expect(countdowns()).toEqual(['00:02', '01:05'])
    await vi.advanceTimersByTimeAsync(2000)
    await flushPromises()
    // Two more seconds take the first row from 2 to 0, which reads "已结束", and the second from 65
    // to 63.
    expect(countdowns()).toEqual(['已结束', '01:03'])
    await vi.advanceTimersByTimeAsync(5000)
    await flushPromises()
    // An ended row stays ended instead of going negative while the other runs on, 63 to 58.
    expect(countdowns()).toEqual(['已结束', '00:58'])
  })

  it('shows "已竞价" on a truck already bid on, and still opens its details', async () => {
    // `second: 0` gives no countdown, because `truckSeconds` returns null for anything not above
    // zero.
    await mountTab([[truck(7, { ifbaojia: 1, quoteUserType: 0, second: 0 })]])
    expect(tab.find('.bid').text()).toBe('已竞价')
    expect(tab.text()).toContain('官方')
    expect(countdowns()).toEqual(['已结束'])
    await tab.find('.truck-content').trigger('click')
    await flushPromises()
    expect(stack.at(-1)).toMatchObject({ route: 'pages/carSource/details', query: { id: '7' } })
  })

  it('keeps the list when a request fails, and never shows a programming value', async () => {
    await mountTab([[truck(1, { truckTypeName: null as never, arriveTime: undefined as never, truckName: 5 as never })]])
    // Set after the first page has loaded, so only the request caused by the new sort fails. That
    // request asks for page 1 again, yet the row already shown must remain.
    book.listFailure = { code: 500, message: '服务繁忙' }
    await tap('智能排序')
    await tap('时间排序', layer('排序'))
    expect(ui.toast.text).toBe('服务繁忙')
    expect(tab.findAll('.truck-row')).toHaveLength(1)
    expect(tab.text()).not.toMatch(/undefined|null|NaN|object Object/)
  })
})
