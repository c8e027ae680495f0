// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { Picker, Popup } from 'vant'
import type { ListingRecord } from '@contract'
import { open } from '../../core/helpers'
import { resolveRoute } from '../../core/stack'
import { ui } from '../../core/ui'
import Publish from './publish.vue'

// Navigation is recorded, not performed: the screens it opens are not under test here.
vi.mock('../../core/helpers', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../core/helpers')>()),
  open: vi.fn(),
}))

interface Sent {
  path: string
  query: Record<string, string>
  body?: string
}

const CARGO_TYPES = [
  { id: 1, name: '普货' },
  { id: 2, name: '冷链' },
]
const RESULT = { id: 9, infoNo: 'HX20201201009', depositMoney: 100, time: 1800 }

type Answer = unknown | (() => Promise<unknown>)

/** Answers platform and map-service calls by path, recording each call. */
function stubNetwork(answers: Record<string, Answer>) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const address = new URL(url, 'http://app.test')
    sent.push({ path: address.pathname, query: Object.fromEntries(address.searchParams), body: init.body as string | undefined })
    const answer = Object.entries(answers).find(([prefix]) => address.pathname.startsWith(prefix))?.[1]
    const body = typeof answer === 'function' ? await (answer as () => Promise<unknown>)() : (answer ?? { code: 200, message: 'ok', data: null })
    return new Response(JSON.stringify(body))
  })
  return sent
}

const ok = (data: unknown) => ({ code: 200, message: 'ok', data })

// The form loads its pickers after its first paint; here their code is at hand from the start.
beforeAll(async () => {
  await Promise.all([import('../selTime/LoadingTimePicker.vue'), import('./CargoPopup.vue')])
})
const distanceReply = (distance: string) => ({ status: '1', info: 'OK', results: [{ distance, duration: '600' }] })

function mountForm(props: Record<string, unknown> = {}) {
  return mount(Publish, {
    props: { cityInfo: {}, addType: 0, detailId: 0, ...props },
    attachTo: document.body,
    global: { components: { VanPopup: Popup, VanPicker: Picker } },
  })
}

const place = (prefix: 'setOut' | 'destination', lat: number | string, long: number | string, city: string, address: string) => ({
  city,
  formatted_address: address,
  long,
  lat,
  _str: prefix,
})

const rowByLabel = (wrapper: VueWrapper, label: string) => wrapper.findAll('.row').find((row) => row.find('.row-label').text() === label)!
const input = (wrapper: VueWrapper, placeholder: string) => wrapper.find(`input[placeholder="${placeholder}"]`)
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll('button').find((b) => b.text() === text)!
const distanceCalls = (sent: Sent[]) => sent.filter((s) => s.path === '/v3/distance')
/** The screen the form opened last, with its query as the receiving screen reads it. */
const opened = () => resolveRoute(vi.mocked(open).mock.lastCall?.[0] ?? '', undefined)
const cargoPopupOpen = (wrapper: VueWrapper) => wrapper.find('.cargo-popup').exists() && wrapper.find('.cargo-popup').isVisible()

/** Opens the loading-time picker, taps the named entries in turn, and confirms. */
async function pickTime(wrapper: VueWrapper, ...entries: string[]) {
  await rowByLabel(wrapper, '出发时间').trigger('click')
  for (const entry of entries) {
    await wrapper.findAll('.van-picker-column__item').find((item) => item.text() === entry)!.trigger('click')
    await flushPromises()
  }
  await wrapper.find('.van-picker__confirm').trigger('click')
  await flushPromises()
}

beforeEach(() => {
  localStorage.clear()
  vi.mocked(open).mockClear()
  // Only the date is fixed: the form's clock reads 2020-12-01 10:30 while timers stay real.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date(2020, 11, 1, 10, 30) })
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

it('publishes a new listing end to end and opens the payment screen with the result', async () => {
  const sent = stubNetwork({
    '/api/hxOpCargoType/getAllCargoType': ok(CARGO_TYPES),
    '/api/info/cargo/add': ok(RESULT),
    '/v3/distance': distanceReply('12345'),
  })
  const wrapper = mountForm()
  await flushPromises()
  expect(wrapper.find('[data-testid="distance"]').text()).toBe('总里程约 0m')
  expect(cargoPopupOpen(wrapper)).toBe(false)

  await button(wrapper, '确认发布').trigger('click')
  expect(ui.toast.text).toBe('请选择您的货物信息！')

  await wrapper.find('[aria-label="装货地"]').trigger('click')
  expect(opened().route).toBe('pages/tabbar/city-map')
  expect(opened().query).toEqual({ Latitude: '0', Longitude: '0', City: '', _str: 'setOut' })
  await wrapper.setProps({ cityInfo: place('setOut', 22.543096, 114.057865, '广东省 深圳市 福田区', '福田口岸') })
  await wrapper.setProps({ cityInfo: place('destination', '23.12911', '113.264385', '广东省 广州市 越秀区', '北京路') })
  await flushPromises()
  expect(wrapper.find('.place-region').element).toHaveProperty('value', '广东省 深圳市 福田区')
  expect(wrapper.find('[data-testid="distance"]').text()).toBe('总里程约 12.34km')

  await rowByLabel(wrapper, '货物信息').trigger('click')
  await button(wrapper, '确定').trigger('click')
  expect(ui.toast.text).toBe('货重/体积，必填一项!')
  expect(cargoPopupOpen(wrapper)).toBe(true)
  await input(wrapper, '货重约 0~999 吨').setValue('5')
  await button(wrapper, '冷链').trigger('click')
  await button(wrapper, '确定').trigger('click')
  expect(cargoPopupOpen(wrapper)).toBe(false)
  expect(rowByLabel(wrapper, '货物信息').text()).toContain('货重5吨-货物类型冷链')

  await pickTime(wrapper, '12:00')
  expect(rowByLabel(wrapper, '出发时间').text()).toContain('2020-12-01 12:00')

  await input(wrapper, '(选填）请填写备注信息').setValue('易碎')
  await input(wrapper, '请填写收货人姓名').setValue('张三')
  await input(wrapper, '请填写收货人电话').setValue('13800000000')
  await input(wrapper, '请填写货主电话').setValue('15900000000')
  await wrapper.find('[aria-label="同意货物运输协议"]').trigger('click')
  await wrapper.find('[aria-label="存为常发货源"]').trigger('click')
  await button(wrapper, '确认发布').trigger('click')
  await flushPromises()

  expect(sent.filter((s) => s.path === '/api/info/cargo/add').map((s) => s.body)).toEqual([
    '{"startAreaId":"","startAddress":{"province":"广东省","city":"深圳市","district":"福田区","address":"福田口岸"},"endAreaId":"","endAddress":{"province":"广东省","city":"广州市","district":"越秀区","address":"北京路"},"startLon":114.057865,"startLat":22.543096,"endLon":113.264385,"endLat":23.12911,"cargoTypeId":2,"weight":"5","leaveTime":"2020-12-01 12:00:00","remake":"易碎","reciver":"张三","reciverPhone":"13800000000","cargoPhone":"15900000000","isUse":true,"userType":1}',
  ])
  expect(opened().route).toBe('pages/publish/pay')
  expect(JSON.parse(opened().query.successInfo!)).toEqual(RESULT)
})

it('asks for the distance once, only when both places are set, and shows the latest pair only', async () => {
  let answerFirst: (reply: unknown) => void = () => undefined
  const replies = [
    () => new Promise((resolve) => (answerFirst = resolve)),
    async () => distanceReply('1150'),
  ]
  const sent = stubNetwork({ '/v3/distance': () => replies.shift()!() })
  const wrapper = mountForm()
  await wrapper.setProps({ cityInfo: place('setOut', 30, 100, '四川省 甘孜藏族自治州 稻城县', '') })
  await flushPromises()
  expect(distanceCalls(sent)).toHaveLength(0)

  await wrapper.setProps({ cityInfo: place('destination', 31, 100, '四川省 甘孜藏族自治州 新龙县', '') })
  await flushPromises()
  expect(distanceCalls(sent).map((s) => [s.query.origins, s.query.destination, s.query.type])).toEqual([['100,30', '100,31', '1']])

  // The unloading place changes before the first reply has come: the late first reply must not win.
  await wrapper.setProps({ cityInfo: place('destination', 30.01, 100, '四川省 甘孜藏族自治州 稻城县', '') })
  await flushPromises()
  answerFirst(distanceReply('111000'))
  await flushPromises()
  expect(distanceCalls(sent)).toHaveLength(2)
  expect(wrapper.find('[data-testid="distance"]').text()).toBe('总里程约 1.14km')
})

it('re-publishes a listing: fills the places, measures them itself on a refused reply, and falls back to the stored values', async () => {
  const stored: Partial<ListingRecord> = {
    id: 41,
    startAdd: { province: '四川省', city: '甘孜藏族自治州', district: '稻城县', address: '香格里拉镇' },
    endAdd: { province: '四川省', city: '甘孜藏族自治州', district: '新龙县', address: '' },
    startLat: 30,
    startLon: 100,
    endLat: 31,
    endLon: 100,
    cargoTypeId: 2,
    weight: 12,
    volume: 30,
    remake: '小心轻放',
    reciver: '李四',
    reciverPhone: '13911112222',
    cargoPhone: '13633334444',
    isUse: true,
  }
  const sent = stubNetwork({
    '/api/hxOpCargoType/getAllCargoType': ok(CARGO_TYPES),
    '/api/info/cargo/info/': ok(stored),
    '/api/info/cargo/add': ok(RESULT),
    '/v3/distance': { status: '0', info: 'INVALID_USER_KEY' },
  })
  const wrapper = mountForm({ addType: 1, detailId: 41 })
  await flushPromises()

  expect(sent.map((s) => s.path)).toContain('/api/info/cargo/info/41')
  const regions = wrapper.findAll('.place-region').map((field) => (field.element as HTMLInputElement).value)
  expect(regions).toEqual(['四川省 甘孜藏族自治州 稻城县', '四川省 甘孜藏族自治州 新龙县'])
  expect(input(wrapper, '（选填）请输入装货地详细地址').element).toHaveProperty('value', '香格里拉镇')
  expect(['李四', '13911112222', '13633334444'].map((text) => input(wrapper, text).exists())).toEqual([true, true, true])
  expect(wrapper.find('[aria-label="存为常发货源"]').attributes('aria-checked')).toBe('true')
  expect(distanceCalls(sent)).toHaveLength(1)
  expect(wrapper.find('[data-testid="distance"]').text()).toBe('总里程约 111.31km')
  expect(wrapper.html()).not.toMatch(/undefined|null|NaN/)

  await rowByLabel(wrapper, '货物信息').trigger('click')
  await button(wrapper, '普货').trigger('click')
  await button(wrapper, '确定').trigger('click')
  expect(rowByLabel(wrapper, '货物信息').text()).toContain('体积方-货物类型普货')
  await button(wrapper, '确认发布').trigger('click')
  expect(ui.toast.text).toBe('请选择出发时间')
  await pickTime(wrapper, '2020-12-03', '晚上', '21:00')
  expect(rowByLabel(wrapper, '出发时间').text()).toContain('2020-12-03 21:00')
  await wrapper.find('[aria-label="同意货物运输协议"]').trigger('click')
  await button(wrapper, '确认发布').trigger('click')
  await flushPromises()

  expect(sent.find((s) => s.path === '/api/info/cargo/add')?.body).toBe(
    '{"startAreaId":"","startAddress":{"province":"四川省","city":"甘孜藏族自治州","district":"稻城县","address":"香格里拉镇"},"endAreaId":"","endAddress":{"province":"四川省","city":"甘孜藏族自治州","district":"新龙县","address":""},"startLon":100,"startLat":30,"endLon":100,"endLat":31,"cargoTypeId":1,"weight":12,"volume":30,"leaveTime":"2020-12-03 21:00:00","remake":"小心轻放","reciver":"李四","reciverPhone":"13911112222","cargoPhone":"13633334444","isUse":true,"userType":1}',
  )
  expect(opened().route).toBe('pages/publish/pay')
})

it('opens the cargo pop-up at once when the stored verification flag is 0', async () => {
  localStorage.setItem('ifRealName', '0')
  stubNetwork({ '/api/hxOpCargoType/getAllCargoType': ok(CARGO_TYPES) })
  const wrapper = mountForm()
  await flushPromises()
  expect(cargoPopupOpen(wrapper)).toBe(true)
})
