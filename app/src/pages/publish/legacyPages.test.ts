// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountApp, platformStub } from '../../testing/mountApp'
import { stack } from '../../core/stack'

const TYPES = [
  { id: 1, name: '普货' },
  { id: 2, name: '冷链' },
]
/**
 * Wraps data in the reply envelope with code 200, the success case for these tests.
 */
const ok = (data: unknown) => ({ code: 200, message: 'ok', data })
let platform: ReturnType<typeof platformStub>
let app: VueWrapper

// A fresh stub for each test keeps its list of sent requests from carrying over to the next.
beforeEach(() => {
  platform = platformStub({
    '/api/hxOpCargoType/getAllCargoType': ok(TYPES),
    '/api/info/cargo/add': ok({ id: 3, infoNo: 'HX3', depositMoney: 100, time: 900 }),
  })
  vi.stubGlobal('fetch', platform.fetchStub)
})
afterEach(() => {
  app.unmount()
  vi.unstubAllGlobals()
  // Content placed directly in the body is outside the wrapper, and a later test reads
  // document.body.textContent, so leftovers must go.
  document.body.innerHTML = ''
})

const button = (text: string) => app.findAll('button').find((b) => b.text() === text)!
const field = (placeholder: string) => app.find(`input[placeholder="${placeholder}"]`)
/**
 * Counts publish requests only, since loading the cargo types may also go through the stub.
 */
const adds = () => platform.sent.filter((s) => s.path === '/api/info/cargo/add')

/**
 * Fills everything the two publishing tests share except the regions. It needs the app mounted,
 * and it waits after opening the cargo row so that the types have arrived before one is picked.
 */
async function fillContacts() {
  await app.findAll('.row').find((row) => row.text().startsWith('货物信息'))!.trigger('click')
  await flushPromises()
  await app.find('[aria-label="货重"]').setValue('5')
  // The second option is 冷链 with id 2, which the first test later expects as cargoTypeId 2.
  await app.findAll('[role="option"]')[1]!.trigger('click')
  await button('确定').trigger('click')
  await field('请填写收货人姓名').setValue('张三')
  await field('请填写收货人电话').setValue('2')
  await field('请填写货主电话').setValue('3')
  await app.find('[aria-label="同意货物运输协议"]').trigger('click')
}

it('supplyIndex sends the picked regions as JSON texts and the day at midnight, then opens the payment', async () => {
  app = await mountApp('/pages/publish/supplyIndex')
  await app.find('[aria-label="装货地区"]').trigger('click')
  await flushPromises()
  // Confirms without moving a wheel, so the region is the one the picker starts on, 西城区 with area
  // id 110102.
  await app.find('.van-picker__confirm').trigger('click')
  await app.find('[aria-label="卸货地区"]').trigger('click')
  await flushPromises()
  await app.find('.van-picker__confirm').trigger('click')
  expect((field('请选择所在地区').element as HTMLInputElement).value).toBe('北京市-北京市-西城区')
  // Only the loading place gets a detailed address. The unloading place must then send an empty
  // one, which tells the two apart although their regions are equal.
  await field('（选填）请输入装货地详细地址').setValue('金融街')
  await fillContacts()
  expect(app.text()).toContain('冷链')
  await button('确认发布').trigger('click')
  await flushPromises()

  expect(adds()).toHaveLength(1)
  const body = JSON.parse(adds()[0]!.init.body as string)
  expect(body.startAreaId).toBe('110102')
  // The address is compared as text, so the key order province, city, district, address matters
  // too.
  expect(body.startAddress).toBe(JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '金融街' }))
  expect(body.endAddress).toBe(JSON.stringify({ province: '北京市', city: '北京市', district: '西城区', address: '' }))
  // The clock is not faked here, so only the shape of the date and its midnight time are checked.
  expect(body.leaveTime).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00$/)
  expect(body).toMatchObject({ cargoTypeId: 2, weight: '5', reciverPhone: '2', cargoPhone: '3', isUse: false, userType: 1 })
  // Waits for the pushed screen's code, so that it does not load after teardown.
  await stack.at(-1)!.ready
  expect(stack.at(-1)!.route).toBe('pages/publish/pay')
})

it('pages/publish/index never sends a new listing: its place rows set no region', async () => {
  app = await mountApp('/pages/publish/index')
  // With the other fields filled, the missing region is what stops the publish, as the message
  // below confirms.
  await fillContacts()
  await button('确认发布').trigger('click')
  await flushPromises()
  expect(adds()).toHaveLength(0)
  expect(document.body.textContent).toContain('请选择所在地区！')
  expect((field('请选择所在地区').element as HTMLInputElement).value).toBe('')
})

it('pages/publish/add sends nothing, whatever is tapped', async () => {
  app = await mountApp('/pages/publish/add')
  // The buttons are collected once before the first tap, and each tap is awaited before the next.
  for (const b of app.findAll('button')) await b.trigger('click')
  await flushPromises()
  // No path filter here: a request of any kind would fail the test.
  expect(platform.sent).toHaveLength(0)
  expect(stack.map((s) => s.route)).toEqual(['pages/publish/add'])
})
