// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountApp } from '../../testing/mountApp'
import { push, stack } from '../../core/stack'

/**
 * Kept outside the tests so that the clean-up can unmount the app even after a failed expectation.
 */
let mounted: VueWrapper | undefined

beforeEach(() => localStorage.clear())
afterEach(() => {
  mounted?.unmount()
  document.body.innerHTML = ''
})

/**
 * Puts a screen with a mocked `otherFun` beneath the city list, since the list hands its choice to
 * the screen below. Queries on `page` stay inside the list's own element.
 */
async function openCities(city: string) {
  mounted = await mountApp('/pages/mine/about')
  const otherFun = vi.fn()
  stack[0]!.ops.otherFun = otherFun
  push(`/pages/tabbar/sel_city?city=${encodeURIComponent(city)}`)
  await stack[1]!.ready
  await flushPromises()
  const page = mounted.find('[data-route="pages/tabbar/sel_city"]')
  return { page, otherFun }
}

// 北京 is shown under its listed name, while 朝阳区, which the list lacks, is shown as it was given.
it.each([
  { city: '北京', current: '北京市' },
  { city: '杭州市', current: '杭州市' },
  { city: '朝阳区', current: '朝阳区' },
])('highlights the current city $city as $current', async ({ city, current }) => {
  const { page } = await openCities(city)
  expect(page.find('[aria-current="true"]').text()).toBe(current)
})

it('lists every city under its initial, 长 and 厦 by their reading', async () => {
  const { page } = await openCities('北京')
  const group = (letter: string) =>
    page
      .findAll('.city-group')
      .find((g) => g.find('.city-letter').text() === letter)!
      .findAll('.city-row')
      .map((r) => r.text())
  // No group exists for I, O, U or V, so the index skips those letters.
  expect(page.findAll('.city-index button').map((b) => b.text()).join('')).toBe('ABCDEFGHJKLMNPQRSTWXYZ')
  expect(group('C')).toEqual(expect.arrayContaining(['长沙市', '重庆市', '成都市']))
  expect(group('X')).toContain('厦门市')
  expect(group('Z')).not.toContain('长沙市')
})

it.each([
  { text: '州', some: ['杭州市', '苏州市'], none: '北京市' },
  { text: '喀什', some: ['喀什地区'], none: '杭州市' },
  { text: '纽约', some: [], none: '杭州市' },
])('searching "$text" lists only the cities whose name holds it', async ({ text, some, none }) => {
  const { page } = await openCities('北京')
  await page.find('input[aria-label="搜索城市"]').setValue(text)
  const rows = page.findAll('.city-row').map((r) => r.text())
  // An empty `some` passes against any rows; for 纽约 the next two checks do the work.
  expect(rows).toEqual(expect.arrayContaining(some))
  expect(rows).not.toContain(none)
  expect(page.find('.city-none').exists()).toBe(some.length === 0)
})

it('hands the tapped city’s centre and name to the screen below once, and goes back', async () => {
  const { page, otherFun } = await openCities('北京')
  const chengdu = page.findAll('.city-row').find((r) => r.text() === '成都市')!
  await chengdu.trigger('click')
  // The second tap comes after the choice is made and must neither call `otherFun` again nor go
  // back twice.
  await chengdu.trigger('click')
  expect(otherFun.mock.calls).toEqual([[{ lat: expect.any(Number), long: expect.any(Number), city: '成都市' }]])
  const [{ lat, long }] = otherFun.mock.calls[0]!
  // Rounded values are enough to catch longitude and latitude being swapped.
  expect([Math.round(long), Math.round(lat)]).toEqual([104, 31])
  expect(stack).toHaveLength(1)
})
