// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { OrderDetails } from '@contract'
import { mountApp, platformStub } from '../../testing/mountApp'
import { stack } from '../../core/stack'
import { ui } from '../../core/ui'
import { screenHooks } from '../../testing/screenHooks'

const INFO = '/api/hxOrder/appOrderInfo/'
let app: VueWrapper

const details = (fields: Partial<OrderDetails> = {}): OrderDetails => ({
  id: 3,
  orderSn: 'OD3',
  status: 3,
  startAddress: { province: '江苏省', city: '南京市', district: '玄武区', address: '中山路1号' },
  endAddress: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路2号' },
  leaveTime: '2026-01-02 09:00:00',
  arriveTime: '2026-01-03 10:00',
  remake: '轻放',
  headPic: null,
  userName: '张师傅',
  cargoTypeName: '钢材',
  wholeOrPart: '整车',
  truckTypeName: '高栏',
  price: 1500,
  time: 600,
  createTime: '2026-01-01 08:00:00',
  payTime: '2026-01-01 08:05:00',
  payTypeName: '微信支付',
  ...fields,
})

async function openDetails(data: OrderDetails, extra: Record<string, unknown> = {}) {
  const platform = platformStub({ [INFO]: { code: 200, message: 'ok', data }, ...extra })
  vi.stubGlobal('fetch', platform.fetchStub)
  app = await mountApp('/pages/order/order-details?id=3')
  return platform
}
const bar = () => app.findAll('.action-bar button').map((b) => b.text())

screenHooks({ mounted: () => [app], signedIn: true })

it('shows a missing place as the bare badge, "无" and "空" for missing cargo and remark', async () => {
  await openDetails(details({ startAddress: null, cargoTypeName: null, remake: null, status: 2 }))
  expect(app.findAll('.place').map((p) => p.text())).toEqual(['装', '卸浙江省 杭州市 西湖区 文三路2号'])
  expect(app.text()).toContain('货物信息无')
  expect(app.text()).toContain('备注 空')
  expect(app.text()).toContain('期待车辆整车 高栏')
  expect(app.text()).toContain('竞价金额￥1500')
  expect(app.text()).toContain('2026-01-02 09:00:00 出发 预计 2026-01-03 10:00 到达')
  expect(bar()).toEqual(['联系电话'])
})

it('pays with the order number as the trade number', async () => {
  await openDetails(details({ status: 0 }))
  await app.find('.action-bar button').trigger('click')
  await stack.at(-1)!.ready
  expect(stack.at(-1)!.route).toBe('pages/profession/pay')
  expect(stack.at(-1)!.query).toEqual({ money: '1500', time: '600', orderSn: 'OD3' })
})

it('after a confirmed receipt lands on the orders tab of a new main screen', async () => {
  const platform = await openDetails(details())
  expect(bar()).toEqual(['联系电话', '确认收货'])
  await app.findAll('.action-bar button')[1]!.trigger('click')
  expect(ui.modal).toMatchObject({ title: '温馨提示', content: '是否确认收货！' })
  ui.modal!.resolve(true)
  await flushPromises()
  expect(platform.sent.at(-1)!.path).toBe('/api/hxOrder/sign/3')
  expect(ui.toast.text).toBe('确认收货成功!')
  await vi.advanceTimersByTimeAsync(1500)
  await stack.at(-1)!.ready
  expect(stack.at(-1)!.route).toBe('pages/tabbar/index')
  expect(stack.at(-1)!.query).toEqual({ state: '3' })
  expect(stack.at(-2)!.route).toBe('pages/order/order-details')
})
