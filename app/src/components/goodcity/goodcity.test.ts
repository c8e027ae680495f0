// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import Goodcity from './goodcity.vue'
import { mountApp } from '../../testing/mountApp'
import { ui } from '../../core/ui'

const ok = (data: unknown) => ({ code: 200, message: 'ok', data })
/**
 * Replies by path, without host or query. A path with no entry is answered with code 500 in the
 * body, so a test makes one call fail by deleting its key before mounting.
 */
let answers: Record<string, unknown>
/** Replies held back until released, by path. */
let held: Map<string, () => void>
let picker: VueWrapper
let app: VueWrapper

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('userinfo', JSON.stringify({ token: 't' }))
  held = new Map()
  answers = {
    '/api/hxOpArea/getProvince': ok([
      { id: '440000', name: '广东省' },
      { id: '430000', name: '湖南省' },
    ]),
    '/api/hxOpArea/getCity/440000': ok([{ id: '440100', name: '广州市' }]),
    '/api/hxOpArea/getCity/430000': ok([{ id: '430100', name: '长沙市' }]),
    '/api/hxOpArea/getArea/440100': ok(['天河区', '越秀区', '海珠区', '白云区'].map((name, i) => ({ id: `44010${i}`, name }))),
    '/api/search/getSearchRecord': ok([1, 2, 3, 4, 5].map((i) => ({ id: `9${i}`, name: `最近${i}` }))),
  }
  vi.stubGlobal('fetch', async (url: string) => {
    const path = new URL(url, 'http://app.test').pathname
    // A function rather than a value, because a Response body can be read only once and the same
    // path may be asked for again.
    const reply = () => new Response(JSON.stringify(answers[path] ?? { code: 500, message: '服务繁忙' }))
    const gate = held.get(path)
    // The function a test puts into `held` only marks the path. The request swaps it for one that
    // resolves this promise, so a test must fetch the releasing function after the tap, not
    // before.
    if (gate) return new Promise<Response>((resolve) => held.set(path, () => resolve(reply())))
    return reply()
  })
})
// Both wrappers are unmounted without a check, so each test has to call mountPicker first.
afterEach(() => {
  picker.unmount()
  app.unmount()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

async function mountPicker() {
  app = await mountApp('/pages/mine/about')
  picker = mount(Goodcity, { attachTo: document.body })
  await flushPromises()
}
const tap = async (name: string) => {
  // The text must match exactly and the first match is clicked; a name that is not on screen
  // throws here.
  await picker.findAll('button').find((b) => b.text() === name)!.trigger('click')
  await flushPromises()
}
const chips = (group: string) => picker.findAll(`[aria-label="${group}"] button`).map((b) => b.text())

describe('the region picker component', () => {
  it('shows three of five recent regions, refuses a fourth district and emits the selection', async () => {
    await mountPicker()
    expect(chips('历史地区')).toEqual(['最近1', '最近2', '最近3'])
    await tap('广东省')
    await tap('广州市')
    for (const name of ['白云区', '天河区', '越秀区']) await tap(name)
    await tap('海珠区')
    expect(ui.toast.text).toBe('最多选3个哦')
    // The taps went 白云区, 天河区, 越秀区, but the chips follow the order of the district list.
    expect(chips('已选地区')).toEqual(['天河区', '越秀区', '白云区'])
    await tap('最近1')
    // The limit for chips has its own wording, so this also proves that the toast changed since
    // the refused district.
    expect(ui.toast.text).toBe('最多选三个哦')
    await tap('确定')
    expect(picker.emitted('selAdress')![0]![0]).toMatchObject([{ name: '天河区' }, { name: '越秀区' }, { name: '白云区' }])
  })

  it('hides the recent row when its call fails, and keeps the level on a failed city call', async () => {
    delete answers['/api/search/getSearchRecord']
    delete answers['/api/hxOpArea/getCity/430000']
    await mountPicker()
    expect(picker.find('[aria-label="历史地区"]').exists()).toBe(false)
    await tap('湖南省')
    // The tap has already selected 湖南省, but the level moves only with a loaded city list, so the
    // province grid stays.
    expect(picker.find('[aria-label="省份"]').exists()).toBe(true)
    expect(chips('已选地区')).toEqual(['湖南省'])
  })

  it('shows the grid of the region tapped last, however the answers arrive', async () => {
    await mountPicker()
    // 广东省 is tapped first but answered last: its reply waits while 湖南省 loads, then arrives late
    // and must not replace the newer grid.
    held.set('/api/hxOpArea/getCity/440000', () => undefined)
    await tap('广东省')
    await tap('湖南省')
    expect(picker.text()).toContain('长沙市')
    held.get('/api/hxOpArea/getCity/440000')!()
    await flushPromises()
    expect(picker.text()).toContain('长沙市')
    expect(picker.text()).not.toContain('广州市')
  })
})
