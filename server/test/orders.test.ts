import { describe, expect, it } from 'vitest'
import type { OrderDetails } from '../../contract/src/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { orders, paidOrder, payInSandbox, quotedListing, choose, step } from './market'
import { testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

const info = (t: TestApp, token: string, id: number | string) => t.call<OrderDetails>('GET', `/api/hxOrder/appOrderInfo/${id}`, { token })
const sign = (t: TestApp, token: string, id: number | string) => t.call('GET', `/api/hxOrder/sign/${id}`, { token })
const badge = async (t: TestApp, token: string) => (await t.call<number>('GET', '/api/hxOrder/getCargoOrderNumber', { token })).body.data
/** Runs the market until the order has moved through dispatch and transit. */
async function deliver(t: TestApp) {
  for (let i = 0; i < 3; i++) {
    t.advance(DEFAULT_SIMULATION.stageMs)
    await step(t)
  }
}
const statusOf = async (t: TestApp, token: string, id: number) => (await info(t, token, id)).body.data.status

describe('an order', () => {
  it('awaits payment once chosen, with its amount and time to pay, in the "待付款" tab and the badge', async () => {
    const t = testApp()
    const { token, quotes } = await quotedListing(t)
    const chosen = (await choose(t, token, quotes[0]!.id)).body.data
    const [order] = (await orders(t, token, 1)).body.data.records
    expect(order).toMatchObject({ orderSn: chosen.infoNo, status: 0, payable: chosen.price, second: 1800, userName: quotes[0]!.realName })
    expect(order!.startAdd).toMatchObject({ city: '杭州市', district: '西湖区' })
    expect(order!.carrierType).toBe(quotes[0]!.quoteUserType)
    expect(await badge(t, token)).toBe(1)
    const details = (await info(t, token, order!.id)).body.data
    expect(details).toMatchObject({ status: 0, price: chosen.price, time: 1800, payTime: '', payTypeName: '', remake: '易碎品', wholeOrPart: '整车' })
  })

  it('is paid once through the pay paths; a second payment is refused and nothing changes', async () => {
    const t = testApp()
    const { token, chosen, order } = await paidOrder(t)
    expect(order.status).toBe(1)
    expect((await info(t, token, order.id)).body.data).toMatchObject({ payTypeName: '微信支付', time: 0 })
    expect((await orders(t, token, 1)).body.data.records).toEqual([])
    expect((await orders(t, token, 2)).body.data.records.map((o) => o.id)).toEqual([order.id])
    for (const provider of ['wxpay', 'alipay'] as const) {
      const path = provider === 'wxpay' ? '/api/wxpay/appCargoPay' : '/api/alipay/appPay'
      const again = await t.call('POST', path, { token, form: { outTradeNo: chosen.infoNo, payType: '5' } })
      expect([again.status, again.body.message]).toEqual([400, '订单不存在或已支付'])
    }
    const db = await t.store()
    expect(await db.selectFrom('payments').select('status').where('out_trade_no', '=', chosen.infoNo).execute()).toEqual([{ status: 'paid' }])
  })

  it('is not paid by another shipper', async () => {
    const t = testApp()
    const q = await quotedListing(t)
    const chosen = (await choose(t, q.token, q.quotes[0]!.id)).body.data
    const other = await t.signInVerified('15900159000')
    const reply = await payInSandbox(t, other.token, chosen.infoNo, '5')
    expect([reply.status, reply.body.message]).toEqual([400, '订单不存在或已支付'])
  })

  it('moves on to "待签收" by itself, is signed by its owner only in status 3, once', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    const other = await t.signInVerified('15900159000')
    const early = await sign(t, token, order.id)
    expect([early.status, early.body.message]).toEqual([400, '订单当前不可确认收货'])

    await deliver(t)
    expect(await statusOf(t, token, order.id)).toBe(3)
    expect((await orders(t, token, 4)).body.data.records.map((o) => o.id)).toEqual([order.id])
    const foreign = await sign(t, other.token, order.id)
    expect([foreign.status, foreign.body.message]).toEqual([404, '订单不存在'])
    expect(await statusOf(t, token, order.id)).toBe(3)

    const signed = await sign(t, token, order.id)
    expect([signed.status, signed.body.code]).toEqual([200, 200])
    expect(await statusOf(t, token, order.id)).toBe(4)
    expect((await orders(t, token, 5)).body.data.records.map((o) => o.id)).toEqual([order.id])
    expect(await badge(t, token)).toBe(0)
    const replay = await sign(t, token, order.id)
    expect([replay.status, replay.body.message]).toEqual([400, '订单当前不可确认收货'])
  })

  it.each([
    { name: 'an unknown order', id: '999', status: 404, message: '订单不存在' },
    { name: 'a malformed id', id: 'abc', status: 400, message: '订单编号不正确' },
    { name: 'a negative id', id: '-1', status: 400, message: '订单编号不正确' },
  ])('refuses $name in details and signing', async ({ id, status, message }) => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    for (const reply of [await info(t, token, id), await sign(t, token, id)]) {
      expect([reply.status, reply.body.message]).toEqual([status, message])
    }
  })

  it("keeps another shipper's order details to its owner", async () => {
    const t = testApp()
    const { order } = await paidOrder(t)
    const other = await t.signInVerified('15900159000')
    const reply = await info(t, other.token, order.id)
    expect([reply.status, reply.body.message]).toEqual([404, '订单不存在'])
    expect((await orders(t, other.token)).body.data.records).toEqual([])
  })
})

describe('the order search', () => {
  it.each([
    { name: 'the whole order number', keyword: (sn: string) => sn, found: true },
    { name: 'a part of the order number, in lower case', keyword: (sn: string) => sn.slice(0, 8).toLowerCase(), found: true },
    { name: "the driver's name", keyword: (_sn: string, driver: string) => driver, found: true },
    { name: 'a percent sign', keyword: () => '%', found: false },
    { name: 'an underscore', keyword: () => '_', found: false },
    { name: 'a backslash', keyword: () => '\\', found: false },
    { name: 'a quote with SQL', keyword: () => "' OR '1'='1", found: false },
    { name: 'a pattern around the number', keyword: (sn: string) => `%${sn.slice(2, 6)}%`, found: false },
    { name: '10,000 characters', keyword: () => 'O'.repeat(10_000), found: false },
  ])('by $name', async ({ keyword, found }) => {
    const t = testApp()
    const { token, chosen, quotes } = await (async () => {
      const q = await quotedListing(t)
      return { ...q, chosen: (await choose(t, q.token, q.quotes[0]!.id)).body.data }
    })()
    const reply = await orders(t, token, 0, keyword(chosen.infoNo, quotes[0]!.realName))
    expect(reply.status).toBe(200)
    expect(reply.body.data.records.map((o) => o.orderSn)).toEqual(found ? [chosen.infoNo] : [])
  })

  it.each([
    { name: 'a status tab out of range', body: { status: 6 } },
    { name: 'a keyword that is no text', body: { orderNumOrUserName: { $ne: 1 } } },
    { name: 'a page size too large', body: { pageSize: 1000 } },
  ])('refuses $name', async ({ body }) => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    const reply = await t.call('POST', '/api/hxOrder/getUserOrderPageList', {
      token,
      json: { userType: 1, fromType: 0, status: 0, orderNumOrUserName: '', pageIndex: 1, pageSize: 10, ...body },
    })
    expect(reply.status).toBe(400)
    expect(reply.body.message).toMatch(/参数/)
  })
})
