// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountApp } from '../../testing/mountApp'
import { backPress, push, stack } from '../../core/stack'
import { com } from '../../core/com'
import type { LngLat } from '../../core/coords'
import { applyPlace, type PlaceGroups } from '../../components/index/publishRules'
import { findCity } from './selCityRules'

/**
 * What a test can see and do with a map: `opened` keeps the centre the view was created with,
 * while `centre` follows later moves.
 */
interface FakeView {
  opened: LngLat
  centre: LngLat
  /** A gesture coming to rest at `to`. */
  drag(to: LngLat): void
}

/**
 * Vitest lifts `vi.mock` above the imports, so the array its factory refers to is hoisted with it
 * and does not depend on when the factory runs.
 */
const views = vi.hoisted(() => [] as FakeView[])

// No real map in happy-dom: the stand-in behaves as the adapter promises, a move ending in a region change.
vi.mock('../../adapters/mapView', () => ({
  createMapView: async (_element: HTMLElement, options: { center: LngLat }) => {
    const listeners = new Set<(centre: LngLat) => void>()
    const view = {
      opened: { ...options.center },
      centre: { ...options.center },
      drag(to: LngLat) {
        view.centre = { ...to }
        for (const listener of listeners) listener(view.centre)
      },
      getCenter: () => view.centre,
      // Goes through `drag`, so a move made by the program notifies the listeners just as a
      // gesture does.
      setCenter: (to: LngLat) => view.drag(to),
      onRegionChange(listener: (centre: LngLat) => void) {
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
      destroy: () => listeners.clear(),
    }
    views.push(view)
    return view
  },
}))

// --- the map service on the wire -----------------------------------------------------------------

const OK = { status: '1', info: 'OK', infocode: '10000' }
/**
 * A reply that arrives and says no, in contrast to `DOWN`, where the request itself rejects. The
 * picker must tell them apart: in both geocoding steps a refusal leads on to a fallback, while a
 * failed request ends the attempt.
 */
const REFUSED = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
const DOWN = new Error('network down')

type Body = object | Error
/** Replies per path: one body for every call, a list taken in turn, or a function of the query. */
type Reply = Body | Body[] | ((query: URLSearchParams) => Body | Promise<Body>)

let replies: Record<string, Reply>
let calls: { path: string; query: URLSearchParams }[]
let mounted: VueWrapper | undefined

const sent = (path: string) => calls.filter((c) => c.path === path).map((c) => Object.fromEntries(c.query))

function poi(name: string, address: string, location: string, pname = '北京市', cityname = '北京市') {
  return { id: `B${name}`, name, address, location, pname, cityname, adname: '朝阳区', distance: '10' }
}
const around = (...pois: object[]) => ({ ...OK, count: String(pois.length), pois })
/**
 * A municipality comes with an empty array as its city, which is how the service writes a missing
 * value; the province then stands in for it.
 */
const regeo = (province: string, city: string | [], district = '朝阳区') => ({
  ...OK,
  regeocode: { formatted_address: `${province}${district}`, addressComponent: { province, city, district } },
})
/**
 * The second address contains one real backslash, written as two in the source, for the tests of
 * what is handed back.
 */
const NEARBY = around(poi('望京SOHO', '阜通东大街6号', '116.481,39.996'), poi('方恒国际', '阜通东大街\\1号', '116.482,39.990'))

beforeEach(() => {
  // Emptied in place, because the mocked adapter holds this same array.
  views.length = 0
  calls = []
  // The two requests an opening picker makes when it has a position. Tests replace entries while
  // it is open, and the next request for that path sees the new reply.
  replies = {
    '/v3/place/around': NEARBY,
    '/v3/geocode/regeo': regeo('北京市', []),
  }
  vi.stubGlobal('fetch', async (url: string) => {
    const { pathname, searchParams } = new URL(url)
    calls.push({ path: pathname, query: searchParams })
    const reply = replies[pathname] ?? DOWN
    // A list is used up from the front, one body per call, and running out counts as a failed
    // request, so an extra call gets no repeat of the last answer.
    const body = typeof reply === 'function' ? await reply(searchParams) : Array.isArray(reply) ? (reply.shift() ?? DOWN) : reply
    // Throwing here rejects the fetch, as a lost connection does; a refusal travels on as a normal
    // response.
    if (body instanceof Error) throw body
    return new Response(JSON.stringify(body))
  })
  com.windowHeight = 800
  // `com` outlives a test, so a phone position set by an earlier case has to be removed before the
  // next.
  delete com.long
  delete com.lat
  localStorage.clear()
})
afterEach(() => {
  // One app at a time: a live app from an earlier test would draw the shared stack again.
  mounted?.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

/** The picker opened from a caller screen that offers `otherFun`, above one more screen. */
async function openPicker(query: string) {
  const wrapper = await mountApp('/pages/mine/about')
  mounted = wrapper
  push('/pages/mine/about')
  // The stack holds the start screen, the caller and, after the next push, the picker at index 2.
  // The extra screen underneath lets a test tell one step back from two.
  const caller = stack[1]!
  const otherFun = vi.fn()
  caller.ops.otherFun = otherFun
  push(`/pages/tabbar/city-map?${query}`)
  await stack[2]!.ready
  await flushPromises()
  const picker = () => wrapper.find('[data-route="pages/tabbar/city-map"]')
  return { wrapper, otherFun, caller, picker }
}

const names = (picker: () => ReturnType<VueWrapper['find']>) => picker().findAll('.place-name').map((n) => n.text())
const cityShown = (picker: () => ReturnType<VueWrapper['find']>) => picker().find('.city-control').text()

async function type(picker: () => ReturnType<VueWrapper['find']>, text: string) {
  await picker().find('input[type="search"]').setValue(text)
  await flushPromises()
}

async function tap(picker: () => ReturnType<VueWrapper['find']>, name: string) {
  // An unknown name leaves `row` undefined and the click throws, so a missing place fails the test
  // here.
  const row = picker().findAll('.place').find((r) => r.find('.place-name').text() === name)!
  await row.trigger('click')
  await flushPromises()
}

describe('opening', () => {
  it('without a place or a position shows Beijing, an empty list, and asks nothing', async () => {
    const { picker } = await openPicker('Latitude=0&Longitude=0&City=&_str=setOut')
    // Latitude and longitude 0 count as no position, so the picker falls back to its default
    // centre.
    expect(views[0]!.opened).toEqual({ lng: 116.397477, lat: 39.908692 })
    expect(cityShown(picker)).toBe('北京')
    expect(names(picker)).toEqual([])
    expect(picker().find('.no-position').text()).toBe('未获取到定位，可拖动地图或搜索地点')
    expect(calls).toEqual([])
    // The map is half the window less 50 px; the pin's tip sits on its centre.
    expect(picker().find('.map-view').attributes('style')).toContain('height: 350px')
    // With a window of 800 the map is 800 / 2 - 50 = 350 px high and its centre lies at 175 px;
    // the pin starts 36 px above that.
    expect(picker().find('.pin').attributes('style')).toContain('top: 139px')
  })

  it.each([
    { name: 'at the caller’s place', query: 'Latitude=31.2304&Longitude=121.4737', phone: true, at: '121.4737,31.2304' },
    { name: 'at the phone when the caller has none', query: 'Latitude=0&Longitude=0', phone: true, at: '120.1551,30.2741' },
  ])('$name, searching nearby with the city as keyword', async ({ query, phone, at }) => {
    // Set in both cases, so the first one proves that the caller's place wins over the phone's.
    if (phone) Object.assign(com, { long: 120.1551, lat: 30.2741 })
    const { picker } = await openPicker(`${query}&City=x&_str=setOut`)
    expect(views[0]!.opened).toEqual({ lng: Number(at.split(',')[0]), lat: Number(at.split(',')[1]) })
    // The keyword is the initial 北京, neither `City=x` from the query nor the 北京市 of the reverse
    // geocode: it is taken before that answer is known.
    expect(sent('/v3/place/around')).toEqual([
      expect.objectContaining({ location: at, keywords: '北京', radius: '50000' }),
    ])
    expect(sent('/v3/geocode/regeo')[0]).toMatchObject({ location: at })
    expect(names(picker)).toEqual(['望京SOHO', '方恒国际'])
    expect(picker().find('.no-position').exists()).toBe(false)
  })

  // On the web the phone's reverse geocode asks the same service again: a second request is that fallback.
  const phoneAddress = { ...OK, regeocode: { formatted_address: '浙江省湖州市吴兴区', addressComponent: {} } }
  // `asked` counts requests to the reverse geocode path, and `regeocode` answers them in turn. In
  // the third case the second reply is 浙江省湖州市吴兴区, whose second unit, 湖州市, becomes the city. In the
  // last case that same reply is left over, and 北京 staying on display shows it was not used.
  it.each([
    { name: 'a city text', regeocode: [regeo('浙江省', '杭州市', '西湖区')], city: '杭州市', asked: 1 },
    { name: 'a municipality: its province', regeocode: [regeo('上海市', [], '黄浦区')], city: '上海市', asked: 1 },
    { name: 'a refusal: the second unit of the phone’s address', regeocode: [REFUSED, phoneAddress], city: '湖州市', asked: 2 },
    { name: 'a refusal the phone cannot answer either: unchanged', regeocode: [REFUSED, DOWN], city: '北京', asked: 2 },
    { name: 'a failed request: unchanged, the phone not asked', regeocode: [DOWN, phoneAddress], city: '北京', asked: 1 },
  ])('takes the city from the reverse geocode: $name', async ({ regeocode, city, asked }) => {
    replies['/v3/geocode/regeo'] = regeocode
    const { picker } = await openPicker('Latitude=30.27&Longitude=120.15&_str=setOut')
    expect(cityShown(picker)).toBe(city)
    expect(sent('/v3/geocode/regeo')).toHaveLength(asked)
  })
})

describe('typing', () => {
  it('lists the suggestions in the current city, in order, without bare keywords', async () => {
    replies['/v3/assistant/inputtips'] = {
      ...OK,
      count: '3',
      tips: [
        { id: 'B1', name: '马驹桥物流园', district: '北京市通州区', address: '兴贸二街', location: '116.558,39.756' },
        { id: [], name: '物流', district: [], address: [], location: [] },
        { id: 'B2', name: '十八里店物流港', district: '北京市朝阳区', address: '十八里店南桥', location: '116.49,39.83' },
      ],
    }
    const { picker } = await openPicker('Latitude=39.9&Longitude=116.4&_str=setOut')
    await type(picker, '物流')
    // The city is 北京市 by now, because the default reverse geocode has no city and its province
    // takes the place.
    expect(sent('/v3/assistant/inputtips')).toEqual([expect.objectContaining({ keywords: '物流', city: '北京市' })])
    // The middle tip, with empty arrays for its id and location, is left out; the other two keep
    // their order.
    expect(names(picker)).toEqual(['马驹桥物流园', '十八里店物流港'])
  })

  it('keeps the list when the service knows no tips', async () => {
    replies['/v3/assistant/inputtips'] = { ...OK, count: '0', tips: [] }
    const { picker } = await openPicker('Latitude=39.9&Longitude=116.4&_str=setOut')
    await type(picker, 'zzz')
    expect(names(picker)).toEqual(['望京SOHO', '方恒国际'])
    // The one nearby search is from opening: an empty but successful answer starts no new one,
    // unlike a refusal or a failed request.
    expect(sent('/v3/place/around')).toHaveLength(1)
  })

  it.each([
    { name: 'a refusal', reply: REFUSED },
    { name: 'a failed request', reply: DOWN },
  ])('after $name searches around the opening centre with the typed text, wherever the map was moved', async ({ reply }) => {
    replies['/v3/assistant/inputtips'] = reply
    const { picker } = await openPicker('Latitude=39.9&Longitude=116.4&_str=setOut')
    views[0]!.drag({ lng: 121.47, lat: 31.23 })
    await flushPromises()
    // Replaced after the drag has settled, so the drag's own search still gets the default list
    // and 仓库 can come from the typed search alone.
    replies['/v3/place/around'] = around(poi('仓库', '物流路1号', '116.41,39.91'))
    await type(picker, '仓库')
    expect(sent('/v3/place/around').at(-1)).toMatchObject({ location: '116.4,39.9', keywords: '仓库' })
    expect(names(picker)).toEqual(['仓库'])
  })

  it('shows the answer to the latest text even when an older one arrives later', async () => {
    let releaseFirst!: () => void
    const tips = (name: string) => ({ ...OK, count: '1', tips: [{ id: name, name, district: '北京市', address: '', location: '116.4,39.9' }] })
    // The request for 仓 stays open until `releaseFirst` is called, while 仓库 is answered at once.
    replies['/v3/assistant/inputtips'] = (query) =>
      query.get('keywords') === '仓' ? new Promise((resolve) => (releaseFirst = () => resolve(tips('旧')))) : tips('新')
    const { picker } = await openPicker('Latitude=39.9&Longitude=116.4&_str=setOut')
    await type(picker, '仓')
    await type(picker, '仓库')
    releaseFirst()
    await flushPromises()
    expect(names(picker)).toEqual(['新'])
  })
})

describe('moving the map', () => {
  it('searches nearby at the new centre with the current city and takes its city', async () => {
    const { picker } = await openPicker('Latitude=39.9&Longitude=116.4&_str=setOut')
    // Both replies are switched after opening, so they answer the move and not the first search.
    replies['/v3/geocode/regeo'] = regeo('天津市', [], '和平区')
    replies['/v3/place/around'] = around(poi('天津站', '新纬路1号', '117.21,39.14', '天津市', '天津市'))
    views[0]!.drag({ lng: 117.2, lat: 39.13 })
    await flushPromises()
    // Still 北京市: the search uses the city known before the move, and 天津市 takes over with the
    // reverse geocode's answer.
    expect(sent('/v3/place/around').at(-1)).toMatchObject({ location: '117.2,39.13', keywords: '北京市' })
    expect(names(picker)).toEqual(['天津站'])
    expect(cityShown(picker)).toBe('天津市')
  })
})

describe('choosing a place', () => {
  // Built anew on each call, because `applyPlace` writes into the object and the test needs an
  // untouched one to compare with.
  const groups = (): PlaceGroups => ({
    setOutLatitude: 39.9,
    setOutLongitude: 116.4,
    setOutCity: '北京市 北京市 东城区',
    setOutAdress: '东长安街',
    destinationLatitude: 0,
    destinationLongitude: 0,
    destinationCity: '',
    destinationAdress: '',
  })

  it('hands back the geocoded place once, without backslashes, and goes back; only the named group changes', async () => {
    replies['/v3/geocode/geo'] = { ...OK, count: '1', geocodes: [{ province: '北京市', city: '北京市', district: '朝阳区' }] }
    const { otherFun, caller, picker } = await openPicker('Latitude=39.99&Longitude=116.48&City=&_str=destination')
    await tap(picker, '方恒国际')
    // The geocoded address is province, city, address and name run together, with the backslash
    // still in it; the record handed back has it removed.
    expect(sent('/v3/geocode/geo')).toEqual([expect.objectContaining({ address: '北京市北京市阜通东大街\\1号方恒国际' })])
    const record = { city: '北京市 北京市 朝阳区', formatted_address: '阜通东大街1号', long: 116.482, lat: 39.99, _str: 'destination' }
    expect(otherFun.mock.calls).toEqual([[record]])
    expect(stack.at(-1)).toBe(caller)

    const fields = groups()
    applyPlace(fields, otherFun.mock.calls[0]![0])
    expect(fields).toEqual({
      ...groups(),
      destinationLatitude: 39.99,
      destinationLongitude: 116.482,
      destinationCity: '北京市 北京市 朝阳区',
      destinationAdress: '阜通东大街1号',
    })
  })

  // A geocode without a district is not enough for the record, so the place's own coordinates are
  // reverse geocoded instead. The province 北京市 then fills the city too, giving 北京市 北京市 朝阳区.
  it.each([
    { name: 'a match at city level', geo: { ...OK, count: '1', geocodes: [{ province: '北京市', city: '北京市', district: [] }] } },
    { name: 'a refusal', geo: REFUSED },
  ])('after $name falls back to the reverse geocode: a municipality writes the province twice', async ({ geo }) => {
    replies['/v3/geocode/geo'] = geo
    const { otherFun, picker } = await openPicker('Latitude=39.99&Longitude=116.48&_str=setOut')
    replies['/v3/geocode/regeo'] = regeo('北京市', [], '朝阳区')
    await tap(picker, '方恒国际')
    expect(sent('/v3/geocode/regeo').at(-1)).toMatchObject({ location: '116.482,39.99' })
    // On this path the address keeps its backslash, unlike after a successful geocode.
    expect(otherFun.mock.calls).toEqual([
      [{ city: '北京市 北京市 朝阳区', formatted_address: '阜通东大街\\1号', long: 116.482, lat: 39.99, _str: 'setOut' }],
    ])
  })

  it.each([
    { name: 'a failed geocode, without asking the reverse geocode', geo: DOWN, reverse: regeo('北京市', []), asked: 0 },
    { name: 'a refused reverse geocode', geo: REFUSED, reverse: REFUSED, asked: 1 },
    { name: 'a failed reverse geocode', geo: REFUSED, reverse: DOWN, asked: 1 },
  ])('stays open and hands nothing back after $name', async ({ geo, reverse, asked }) => {
    replies['/v3/geocode/geo'] = geo
    const { otherFun, picker } = await openPicker('Latitude=39.99&Longitude=116.48&_str=setOut')
    // Set after opening, which makes a reverse geocode request of its own; `before` below takes
    // that one out of the count.
    replies['/v3/geocode/regeo'] = reverse
    const before = sent('/v3/geocode/regeo').length
    await tap(picker, '望京SOHO')
    expect(sent('/v3/geocode/regeo')).toHaveLength(before + asked)
    expect(otherFun).not.toHaveBeenCalled()
    expect(stack.at(-1)?.route).toBe('pages/tabbar/city-map')
  })

  it('hands back at most once and goes back one screen for two quick choices', async () => {
    replies['/v3/geocode/geo'] = { ...OK, count: '1', geocodes: [{ province: '北京市', city: '北京市', district: '朝阳区' }] }
    const { otherFun, caller, picker } = await openPicker('Latitude=39.99&Longitude=116.48&_str=setOut')
    const rows = picker().findAll('.place')
    // No flush between the clicks, so the second comes before the first choice has been waited
    // out.
    await rows[0]!.trigger('click')
    await rows[1]!.trigger('click')
    await flushPromises()
    expect(otherFun).toHaveBeenCalledTimes(1)
    expect(stack).toHaveLength(2)
    expect(stack.at(-1)).toBe(caller)
  })

  it('drops an answer that arrives after the user went back', async () => {
    let answer!: (body: object) => void
    // Stays unanswered until the test calls `answer`, which is set when the request goes out.
    replies['/v3/geocode/geo'] = () => new Promise((resolve) => (answer = resolve))
    const { otherFun, caller, picker } = await openPicker('Latitude=39.99&Longitude=116.48&_str=setOut')
    await tap(picker, '望京SOHO')
    // The picker leaves the stack here. Acting on the answer that follows would call `otherFun`
    // and go back a second time, past the caller.
    backPress()
    answer({ ...OK, count: '1', geocodes: [{ province: '北京市', city: '北京市', district: '朝阳区' }] })
    await flushPromises()
    expect(otherFun).not.toHaveBeenCalled()
    expect(stack).toHaveLength(2)
    expect(stack.at(-1)).toBe(caller)
  })
})

describe('the city list', () => {
  it('opens with the current city and moves the map to the city chosen there', async () => {
    const { wrapper, picker } = await openPicker('Latitude=39.99&Longitude=116.48&_str=setOut')
    await picker().find('.city-control').trigger('click')
    const list = stack.at(-1)!
    expect(list.route).toBe('pages/tabbar/sel_city')
    expect(list.query).toEqual({ city: '北京市' })
    await list.ready
    await flushPromises()

    // Set before the chip is tapped, because moving the map asks for the city at the new centre
    // right away.
    replies['/v3/geocode/regeo'] = regeo('浙江省', '杭州市', '上城区')
    const hot = wrapper.find('[data-route="pages/tabbar/sel_city"]').findAll('.city-chip')
    await hot.find((chip) => chip.text() === '杭州市')!.trigger('click')
    await flushPromises()

    expect(stack.at(-1)?.route).toBe('pages/tabbar/city-map')
    expect(cityShown(picker)).toBe('杭州市')
    const { lng, lat } = findCity('杭州市')!
    expect(views[0]!.centre).toEqual({ lng, lat })
    expect(sent('/v3/place/around').at(-1)).toMatchObject({ location: `${lng},${lat}`, keywords: '杭州市' })
  })
})
