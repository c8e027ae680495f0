/*
 * Drives a shipper's orders through a test app's HTTP routes: choosing a quote, paying, dispatch,
 * signing, lapse, search and counts. A test builds its own app, moves that app's clock by hand and
 * reads the result back through the list, the details, the badge or the database rows. List tabs
 * run one ahead of the stored status: tab 1 holds status 0, tab 5 holds status 4, and tab 0 holds
 * the standing orders whatever their status. An unpaid order stands for 1,800 s after its choice;
 * then the routes answer as if it were gone, though its row remains.
 */
import { describe, expect, it } from 'vitest'
import type { ListingSummary, OrderDetails, Page } from '../../contract/src/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { askToPay, completeInSandbox, details, orders, paidOrder, payInSandbox, quotedListing, choose, refundsOn, step } from './market'
import { testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

/**
 * The id may be text as well as a number, so that the refusal table can put "abc" or "-1" into the
 * path.
 */
const info = (t: TestApp, token: string, id: number | string) => t.call<OrderDetails>('GET', `/api/hxOrder/appOrderInfo/${id}`, { token })
const sign = (t: TestApp, token: string, id: number | string) => t.call('GET', `/api/hxOrder/sign/${id}`, { token })
/**
 * The answer's data is the bare number of open orders, not an object, so it can be compared
 * directly.
 */
const badge = async (t: TestApp, token: string) => (await t.call<number>('GET', '/api/hxOrder/getCargoOrderNumber', { token })).body.data
/** Runs the market until the order has moved through dispatch and transit. */
async function deliver(t: TestApp) {
  // The clock moves one stage before the market steps. Callers start from a paid order in status 1
  // and rely on finding it in status 3, ready to sign, after the three rounds.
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
    // The full 1,800 s are still there because the clock has not moved since the choice. The
    // amount due is the price the choice answered with, under the same number.
    expect(order).toMatchObject({ orderSn: chosen.infoNo, status: 0, payable: chosen.price, second: 1800, userName: quotes[0]!.realName })
    expect(order!.startAdd).toMatchObject({ city: '杭州市', district: '西湖区' })
    expect(order!.carrierType).toBe(quotes[0]!.quoteUserType)
    expect(await badge(t, token)).toBe(1)
    const details = (await info(t, token, order!.id)).body.data
    // The details call the countdown `time` where the list calls it `second`. The payment fields
    // are empty text, not absent, while nothing is paid.
    expect(details).toMatchObject({ status: 0, price: chosen.price, time: 1800, payTime: '', payTypeName: '', remake: '易碎品', wholeOrPart: '整车' })
  })

  it('is paid once through the pay paths; a second payment is refused and nothing changes', async () => {
    const t = testApp()
    const { token, chosen, order } = await paidOrder(t)
    expect(order.status).toBe(1)
    // The countdown drops to 0 as soon as the order is paid, however much of the window was left.
    expect((await info(t, token, order.id)).body.data).toMatchObject({ payTypeName: '微信支付', time: 0 })
    // Payment moves the order from tab 1 to tab 2, so the old tab has to be empty as well as the
    // new one filled.
    expect((await orders(t, token, 1)).body.data.records).toEqual([])
    expect((await orders(t, token, 2)).body.data.records.map((o) => o.id)).toEqual([order.id])
    // The order was paid through WeChat Pay, so the Alipay round shows that the refusal hangs on
    // the order's state and not on the provider that took the first payment.
    for (const provider of ['wxpay', 'alipay'] as const) {
      const path = provider === 'wxpay' ? '/api/wxpay/appCargoPay' : '/api/alipay/appPay'
      const again = await t.call('POST', path, { token, form: { outTradeNo: chosen.infoNo, payType: '5' } })
      expect([again.status, again.body.message]).toEqual([400, '订单不存在或已支付'])
    }
    // Comparing the whole result shows that the two refused requests added no payment row beside
    // the paid one.
    const db = await t.store()
    expect(await db.selectFrom('payments').select('status').where('out_trade_no', '=', chosen.infoNo).execute()).toEqual([{ status: 'paid' }])
  })

  it('is not paid by another shipper', async () => {
    const t = testApp()
    const q = await quotedListing(t)
    const chosen = (await choose(t, q.token, q.quotes[0]!.id)).body.data
    const other = await t.signInVerified('15900159000')
    const reply = await payInSandbox(t, other.token, chosen.infoNo, '5')
    // The other shipper gets the same answer as for an order already paid, so the reply does not
    // tell that the number exists.
    expect([reply.status, reply.body.message]).toEqual([400, '订单不存在或已支付'])
  })

  it('moves on to "待签收" by itself, is signed by its owner only in status 3, once', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    const other = await t.signInVerified('15900159000')
    // The order is in status 1 here: paid, but not yet through transit. Signing is tied to status
    // 3, so it is refused although the caller owns the order.
    const early = await sign(t, token, order.id)
    expect([early.status, early.body.message]).toEqual([400, '订单当前不可确认收货'])

    await deliver(t)
    expect(await statusOf(t, token, order.id)).toBe(3)
    expect((await orders(t, token, 4)).body.data.records.map((o) => o.id)).toEqual([order.id])
    // A stranger meets 404, the answer for an unknown id, even though the order is in the one
    // status that allows signing. The status is read again afterwards to show the attempt left it
    // at 3.
    const foreign = await sign(t, other.token, order.id)
    expect([foreign.status, foreign.body.message]).toEqual([404, '订单不存在'])
    expect(await statusOf(t, token, order.id)).toBe(3)

    const signed = await sign(t, token, order.id)
    expect([signed.status, signed.body.code]).toEqual([200, 200])
    expect(await statusOf(t, token, order.id)).toBe(4)
    expect((await orders(t, token, 5)).body.data.records.map((o) => o.id)).toEqual([order.id])
    // A signed order, status 4, no longer counts as open, so the badge falls to 0 while tab 5
    // still lists the order.
    expect(await badge(t, token)).toBe(0)
    // Signing has already moved the order past status 3, so the repeated request meets the same
    // refusal as the early one.
    const replay = await sign(t, token, order.id)
    expect([replay.status, replay.body.message]).toEqual([400, '订单当前不可确认收货'])
  })

  it.each([
    { name: 'an unknown order', id: '999', status: 404, message: '订单不存在' },
    { name: 'a malformed id', id: 'abc', status: 400, message: '订单编号不正确' },
    { name: 'a negative id', id: '-1', status: 400, message: '订单编号不正确' },
  ])('refuses $name in details and signing', async ({ id, status, message }) => {
    // An id that is a plain positive number but matches nothing gives 404; one that cannot be an
    // order id gives 400. Both routes must agree on this.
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
    // The list is checked too: it has to leave out orders of other shippers, not just refuse their
    // details.
    expect((await orders(t, other.token)).body.data.records).toEqual([])
  })
})

describe('an unpaid order past its window', () => {
  // The window in clock milliseconds: 1,800,000 ms are the 1,800 s that the list and the details
  // count down from.
  const WINDOW_MS = 1800_000
  const PAY_PATHS = { wxpay: '/api/wxpay/appCargoPay', alipay: '/api/alipay/appPay' } as const
  // Reads the first card of the shipper's listings, which is enough because these tests have one
  // listing. Keeping three fields lets the tests compare the card exactly without naming the rest.
  const listingCard = async (t: TestApp, token: string) => {
    const { records } = (
      await t.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', { token, json: { pageIndex: 1, pageSize: 10, userType: 1 } })
    ).body.data
    const { status, second, isCancelOrder } = records[0]!
    return { status, second, isCancelOrder }
  }
  // Goes to the table because the routes hide a lapsed order. It takes the first row for the
  // listing and throws if there is none; a second choice is expected to put its number and quote
  // on the row found here.
  const orderRow = async (t: TestApp, listingId: number) =>
    (await t.store())
      .selectFrom('orders')
      .select(['status', 'order_sn', 'quote_id'])
      .where('listing_id', '=', listingId)
      .executeTakeFirstOrThrow()
  const cancel = (t: TestApp, token: string, listingId: number) => t.call('GET', `/api/info/cargo/delCargoOrder/${listingId}`, { token })

  /** A listing with all its quotes in and an order chosen from the first, unpaid. */
  async function chosenOrder(t: TestApp) {
    // The clock stands still after the choice, so advancing by WINDOW_MS from here lands exactly
    // on the order's deadline.
    const q = await quotedListing(t)
    const chosen = (await choose(t, q.token, q.quotes[0]!.id)).body.data
    return { ...q, chosen }
  }

  it('lapses: it leaves the order lists, the badge and its details, and its listing is open again', async () => {
    const t = testApp()
    const { token, listing, chosen } = await chosenOrder(t)
    // One second before the deadline everything still holds: 1,800 s less 1,799 s leaves a
    // countdown of 1. The order's id is kept from this read, since the list will not give it
    // later.
    t.advance(WINDOW_MS - 1000)
    const [order] = (await orders(t, token, 1)).body.data.records
    expect([order!.orderSn, order!.second]).toEqual([chosen.infoNo, 1])
    expect(await badge(t, token)).toBe(1)
    // While the unpaid order stands, the listing shows status 4 with no quoting time and no way to
    // cancel, and the cancel route refuses accordingly.
    expect(await listingCard(t, token)).toEqual({ status: 4, second: 0, isCancelOrder: 0 })
    expect([(await cancel(t, token, listing.id)).body.message]).toEqual(['该货源当前不可取消'])

    // Brings the clock to the deadline itself, not past it: an order whose deadline equals the
    // present moment has already lapsed.
    t.advance(1000)
    for (const tab of [0, 1]) expect((await orders(t, token, tab)).body.data.records).toEqual([])
    expect(await badge(t, token)).toBe(0)
    const gone = await info(t, token, order!.id)
    expect([gone.status, gone.body.message]).toEqual([404, '订单不存在'])
    // Opened 40 minutes ago for two hours: 4,800 s of quoting are left.
    expect((await details(t, token, listing.id)).body.data.hxInfoCargo).toMatchObject({ ifGenerateOrder: 0, status: 1, second: 4800 })
    expect(await listingCard(t, token)).toEqual({ status: 1, second: 4800, isCancelOrder: 1 })

    const cancelled = await cancel(t, token, listing.id)
    expect([cancelled.status, cancelled.body.message]).toEqual([200, '取消成功'])
    // Cancelling returns the listing's deposit, 10,000 cents or 100.00. The lapsed order was never
    // paid, so no second row for freight may appear here.
    const refunds = await (await t.store()).selectFrom('refunds').select(['amount_cents', 'reason']).execute()
    expect(refunds).toEqual([{ amount_cents: 10_000, reason: '货源取消,退还保证金' }])
  })

  it.each(['wxpay', 'alipay'] as const)('is refused payment through %s', async (provider) => {
    const t = testApp()
    const { token, chosen } = await chosenOrder(t)
    t.advance(WINDOW_MS)
    // The refusal comes when payment is asked for, before any payment row is written, and its text
    // tells the shipper to choose again instead of saying the order is unknown.
    const reply = await t.call('POST', PAY_PATHS[provider], { token, form: { outTradeNo: chosen.infoNo, payType: '5' } })
    expect([reply.status, reply.body.message]).toEqual([400, '订单已超时,请重新选择报价'])
    expect(await (await t.store()).selectFrom('payments').select('id').where('out_trade_no', '=', chosen.infoNo).execute()).toEqual([])
  })

  it('refuses money arriving after the window and gives it back, once however often it is told', async () => {
    const t = testApp()
    const { token, listing, chosen } = await chosenOrder(t)
    // The payment has to be asked for inside the window, since asking later is refused. That
    // leaves a pending payment whose money can then arrive too late.
    const order = (await askToPay(t, token, chosen.infoNo)).body.data
    t.advance(WINDOW_MS)
    // Reports the same money twice. Both reports are refused alike, but the comparison below
    // allows one refund, so the second report must not give the money back again.
    for (let i = 0; i < 2; i++) {
      const late = await completeInSandbox(t, order)
      expect([late.status, late.body.message]).toEqual([400, '订单已超时,请重新选择报价'])
    }
    // The refund amount comes as text with two decimals, so a price of 1200 has to be compared as
    // "1200.00".
    const amount = chosen.price.toFixed(2)
    expect(await refundsOn(t, order)).toEqual([{ amount, reason: '订单支付超时,退还运费', status: 'refunded' }])
    // The stored status is still 0: lapsing does not rewrite it. What ends an unpaid order is its
    // deadline compared with the clock, so code reading rows must check both.
    expect((await orderRow(t, listing.id)).status).toBe(0)
    // The payment stays pending although the money was returned; the refund is recorded apart from
    // it and does not turn it into a paid one.
    const payments = (await t.store()).selectFrom('payments').select('status').where('out_trade_no', '=', chosen.infoNo)
    expect(await payments.execute()).toEqual([{ status: 'pending' }])
  })

  it('refuses money for the number a second choice replaced, gives it back, and leaves the new order to pay', async () => {
    const t = testApp()
    const { token, listing, quotes, chosen } = await chosenOrder(t)
    // Asks for payment under the first number before the second choice replaces it, so there is a
    // genuine pay order left over that no longer matches the listing's order.
    const old = (await askToPay(t, token, chosen.infoNo)).body.data
    const second = (await choose(t, token, quotes[1]!.id)).body.data
    const late = await completeInSandbox(t, old)
    // The window is still open here, so the message and the refund reason speak of a replaced
    // order and not of a timeout.
    expect([late.status, late.body.message]).toEqual([400, '该订单已支付或已失效'])
    expect(await refundsOn(t, old)).toEqual([{ amount: chosen.price.toFixed(2), reason: '订单已失效,退还运费', status: 'refunded' }])
    // The second choice put its own number and quote on the order row, and the refused money must
    // not have marked that row paid. The new number can then be paid normally.
    expect(await orderRow(t, listing.id)).toEqual({ status: 0, order_sn: second.infoNo, quote_id: quotes[1]!.id })
    expect((await payInSandbox(t, token, second.infoNo, '5')).status).toBe(200)
    expect((await orderRow(t, listing.id)).status).toBe(1)
  })

  it('takes a new choice, of any quote, while the quoting period lasts', async () => {
    const t = testApp()
    const { token, listing, quotes, chosen } = await chosenOrder(t)
    t.advance(WINDOW_MS)
    // Chooses the very quote that lapsed, which is allowed again. The choice starts a fresh 1,800
    // s under a new number, so money sent for the old number cannot count for it.
    const again = await choose(t, token, quotes[0]!.id)
    expect([again.status, again.body.data.time, again.body.data.price]).toEqual([200, 1800, quotes[0]!.price])
    expect(again.body.data.infoNo).not.toBe(chosen.infoNo)
    expect((await orders(t, token, 1)).body.data.records.map((o) => [o.orderSn, o.second])).toEqual([[again.body.data.infoNo, 1800]])
    expect(await badge(t, token)).toBe(1)
    expect((await payInSandbox(t, token, again.body.data.infoNo, '5')).status).toBe(200)
    expect(await orderRow(t, listing.id)).toMatchObject({ status: 1, order_sn: again.body.data.infoNo })
    // Paid, the deal stands past the window that would have ended it.
    t.advance(WINDOW_MS)
    // The deadline matters for unpaid orders alone. Once paid, the order keeps the listing in
    // status 4 even after another full window.
    expect((await details(t, token, listing.id)).body.data.hxInfoCargo).toMatchObject({ ifGenerateOrder: 1, status: 4 })
  })

  it('settles a payment racing a second choice: exactly one of them stands', async () => {
    const t = testApp()
    const { token, listing, quotes, chosen } = await chosenOrder(t)
    const order = (await askToPay(t, token, chosen.infoNo)).body.data
    // Both requests are started together and either may win, so the test accepts both outcomes and
    // checks that the database, the two replies and the refunds agree on the same winner.
    const [paid, second] = await Promise.all([completeInSandbox(t, order), choose(t, token, quotes[1]!.id)])
    const row = await orderRow(t, listing.id)
    // Reads the listing as stored, which can differ from what the details show: the stored status
    // tells which of the two outcomes took place.
    const stored = await (await t.store())
      .selectFrom('listings')
      .select(['status', 'order_deadline'])
      .where('id', '=', listing.id)
      .executeTakeFirstOrThrow()
    if (paid.status === 200) {
      // The payment came first: the second choice is refused with 409, the row keeps the first
      // number and quote, the stored listing moves to status 4 with its deadline cleared, and
      // nothing is refunded.
      expect([second.status, second.body.message]).toEqual([409, '该货源已生成订单，请勿重复选择'])
      expect(row).toEqual({ status: 1, order_sn: chosen.infoNo, quote_id: quotes[0]!.id })
      expect(stored).toEqual({ status: 4, order_deadline: null })
      expect(await refundsOn(t, order)).toEqual([])
    } else {
      // The choice came first: the payment finds its number replaced, so its money is refused and
      // given back once, and the row carries the new number, still unpaid.
      expect([paid.status, paid.body.message, second.status]).toEqual([400, '该订单已支付或已失效', 200])
      expect(row).toEqual({ status: 0, order_sn: second.body.data.infoNo, quote_id: quotes[1]!.id })
      // The stored status stays 1 while an order is merely chosen. The 4 shown in the details
      // comes from the standing unpaid order, which is how a listing can open again when the order
      // lapses.
      expect(stored.status).toBe(1)
      expect(await refundsOn(t, order)).toHaveLength(1)
    }
    // From outside, both outcomes look the same: the listing has an order and is closed to quotes.
    expect((await details(t, token, listing.id)).body.data.hxInfoCargo).toMatchObject({ ifGenerateOrder: 1, status: 4 })
  })
})

describe('the order search', () => {
  // A keyword is a function of the order number and the driver's name, because both exist only
  // once the test has run its market. The signs "%", "_" and "\" have to be matched literally:
  // taken as a pattern, "%" alone would find the order.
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
    // Tab 0 is searched, so the status cannot be what hides the order. A keyword that matches
    // nothing, even one of 10,000 characters, is answered with 200 and an empty list, not with an
    // error.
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
    // Posts to the route directly so that faulty values can be sent. The case's own field is
    // spread last and replaces the valid one, leaving the rest of the request in order.
    const reply = await t.call('POST', '/api/hxOrder/getUserOrderPageList', {
      token,
      json: { userType: 1, fromType: 0, status: 0, orderNumOrUserName: '', pageIndex: 1, pageSize: 10, ...body },
    })
    expect(reply.status).toBe(400)
    expect(reply.body.message).toMatch(/参数/)
  })
})

/** Two orders of one shipper, from quotes of drivers with names apart: the older one A, the newer B. */
async function twoOrders(t: TestApp) {
  const a = await quotedListing(t)
  const chosenA = (await choose(t, a.token, a.quotes[0]!.id)).body.data
  const b = await quotedListing(t)
  const nameA = a.quotes[0]!.realName
  // Looks first for a driver whose name shares no character with A's, so that one character of B's
  // name cannot find A as well. With A named "XY", "XZ" is passed over and "ZW" taken. If no such
  // name exists, a merely different one will do.
  const quoteB = b.quotes.find((q) => ![...q.realName].some((c) => nameA.includes(c))) ?? b.quotes.find((q) => q.realName !== nameA)!
  const chosenB = (await choose(t, b.token, quoteB.id)).body.data
  return {
    token: b.token,
    a: { sn: chosenA.infoNo, name: nameA },
    b: { sn: chosenB.infoNo, name: quoteB.realName },
  }
}

describe('the order search over several orders', () => {
  // The keywords below are built from the real numbers and names of the two orders, which are
  // known only after twoOrders has run.
  type Two = Awaited<ReturnType<typeof twoOrders>>
  it.each([
    { name: "A's whole number", keyword: ({ a }: Two) => a.sn, found: true },
    { name: "A's number in lower case", keyword: ({ a }: Two) => a.sn.toLowerCase(), found: true },
    { name: 'the first three characters of a number', keyword: ({ a }: Two) => a.sn.slice(0, 3), found: true },
    { name: 'the date inside a number', keyword: ({ a }: Two) => a.sn.slice(2, 10), found: true },
    { name: "the end of A's number", keyword: ({ a }: Two) => a.sn.slice(-7), found: true },
    { name: 'two characters of a number', keyword: ({ a }: Two) => a.sn.slice(0, 2).toLowerCase(), found: true },
    { name: 'one digit', keyword: ({ a }: Two) => a.sn.slice(-1), found: true },
    { name: "A's driver's name", keyword: ({ a }: Two) => a.name, found: true },
    { name: "the first character of B's driver's name", keyword: ({ b }: Two) => b.name.slice(0, 1), found: true },
    { name: "the last two characters of B's driver's name", keyword: ({ b }: Two) => b.name.slice(-2), found: true },
    { name: 'an underscore standing for the first character', keyword: ({ a }: Two) => `_${a.sn.slice(1, 4)}`, found: false },
    { name: 'a percent sign inside a number', keyword: ({ a }: Two) => `${a.sn.slice(0, 4)}%${a.sn.slice(5, 8)}`, found: false },
    { name: 'a percent sign alone', keyword: () => '%', found: false },
    { name: 'a double quote around a number', keyword: ({ a }: Two) => `"${a.sn.slice(0, 4)}"`, found: false },
    { name: 'three letters found nowhere', keyword: () => 'xyz', found: false },
    { name: 'one character found nowhere', keyword: () => '#', found: false },
  ])('by $name finds exactly the orders whose number or driver contains it', async ({ keyword, found }) => {
    const t = testApp()
    const two = await twoOrders(t)
    const kw = keyword(two)
    // The expected orders are worked out here with plain text search, ignoring case, and not fixed
    // in the table: a keyword such as the date may well be in both numbers, while the end of A's
    // number may be in one.
    const lowered = kw.toLowerCase()
    // Newest first, as the list shows them.
    const expected = [two.b, two.a].filter((o) => o.sn.toLowerCase().includes(lowered) || o.name.toLowerCase().includes(lowered)).map((o) => o.sn)
    // Ties the table to the computed result. Without it, a keyword meant to find something could
    // match nothing on both sides and the test would still pass.
    expect(expected.length > 0).toBe(found)
    // Both orders are unpaid, so tab 0 and tab 1 must give the same answer. The page count is 0,
    // not 1, when nothing matches.
    for (const tab of [0, 1]) {
      const { records, pageNumber } = (await orders(t, two.token, tab, kw)).body.data
      expect(records.map((o) => o.orderSn)).toEqual(expected)
      expect(pageNumber).toBe(expected.length > 0 ? 1 : 0)
    }
    // The status tab still applies with a keyword: neither order is in tab 2, so a match by number
    // or name may not bring one in.
    expect((await orders(t, two.token, 2, kw)).body.data).toEqual({ records: [], pageNumber: 0 })
  })
})

describe('the orders badge and the tab counts', () => {
  /** What the rows themselves say: the standing orders per tab, and the open ones. */
  async function countedFromRows(t: TestApp) {
    // Uses the app's own clock, the one the tests advance; the machine's time would judge the
    // deadlines wrongly.
    const now = t.app.now()
    const rows = await (await t.store()).selectFrom('orders').select(['status', 'pay_deadline']).execute()
    // Drops unpaid orders whose deadline has come. A deadline equal to the present moment is
    // already over, and a paid order stands whatever its deadline says.
    const standing = rows.filter((r) => r.status !== 0 || r.pay_deadline === null || Number(r.pay_deadline) > now)
    // The positions match the tabs: null gives the count for tab 0, and statuses 0 to 4 give tabs
    // 1 to 5. The badge leaves out status 4, the signed orders.
    const tabs = [null, 0, 1, 2, 3, 4].map((s) => standing.filter((r) => s === null || r.status === s).length)
    return { badge: standing.filter((r) => r.status <= 3).length, tabs }
  }
  // With one order to a page, the number of pages equals the number of orders: three orders in a
  // tab give a pageNumber of 3.
  async function counted(t: TestApp, token: string) {
    const tabs: number[] = []
    for (const tab of [0, 1, 2, 3, 4, 5]) {
      const reply = await t.call<Page<unknown>>('POST', '/api/hxOrder/getUserOrderPageList', {
        token,
        json: { userType: 1, fromType: 0, status: tab, orderNumOrUserName: '', pageIndex: 1, pageSize: 1 },
      })
      tabs.push(reply.body.data.pageNumber)
    }
    return { badge: await badge(t, token), tabs }
  }

  it('stay those of the rows across choosing, paying, a lapse, delivery and signing', async () => {
    const t = testApp()
    // One shipper gets a paid order and two unpaid ones. The second and third are chosen ten
    // minutes apart, because bringing in the third listing's quotes moves the clock.
    const paid = await paidOrder(t)
    const second = await quotedListing(t)
    await choose(t, second.token, second.quotes[0]!.id)
    const third = await quotedListing(t)
    await choose(t, third.token, third.quotes[0]!.id)
    const token = third.token
    const seen: { badge: number; tabs: number[] }[] = []
    // Compares what the routes count with what the rows say at that moment, and keeps the counts
    // so that the badge's whole course can be checked at the end.
    const check = async () => {
      const now = await counted(t, token)
      expect(now).toEqual(await countedFromRows(t))
      seen.push(now)
    }
    await check()
    // The second order's window ends first; the third's a few minutes later.
    t.advance(1800_000 - 2 * 600_000)
    await check()
    t.advance(600_000)
    await check()
    // The third order has ten minutes left at this point. The three stages have to fit into them,
    // or it would lapse before the badge is read as 2.
    await deliver(t)
    await check()
    expect(await statusOf(t, token, paid.order.id)).toBe(3)
    await sign(t, token, paid.order.id)
    await check()
    // Ten more minutes carry the clock past the third order's deadline, and with the first one
    // signed nothing open remains.
    t.advance(600_000)
    await check()
    // Fixed numbers guard against the routes and the row count going wrong together: 3, 3, then 2
    // as the second order lapses, 2 after delivery, 1 after signing, 0 after the last lapse.
    expect(seen.map((s) => s.badge)).toEqual([3, 3, 2, 2, 1, 0])
  })
})

describe('a kept orders page and order details', () => {
  it.each([
    { name: 'the orders page', read: async (t: TestApp, token: string) => (await orders(t, token, 0)).body.data.records[0]! },
    { name: 'the order details', read: async (t: TestApp, token: string, id: number) => {
      // The details name the countdown `time`; renaming it to `second` lets one test body serve
      // both cases.
      const d = (await info(t, token, id)).body.data
      return { status: d.status, second: d.time }
    } },
  ])('$name follow the countdown, a payment and delivery', async ({ read }) => {
    const t = testApp()
    const { token, quotes } = await quotedListing(t)
    const chosen = (await choose(t, token, quotes[0]!.id)).body.data
    const id = (await orders(t, token, 1)).body.data.records[0]!.id
    const seen = async () => {
      const { status, second } = await read(t, token, id)
      return [status, second]
    }
    // Reads twice without moving the clock, so that the later reads also cover an answer that has
    // been given before. Changes that follow must show through at once.
    expect(await seen()).toEqual([0, 1800])
    expect(await seen()).toEqual([0, 1800])
    // Remaining time is rounded up to whole seconds: after 999 ms there are 1,799.001 s left,
    // shown as 1800, and one more millisecond makes it 1799.
    t.advance(999)
    expect(await seen()).toEqual([0, 1800])
    t.advance(1)
    expect(await seen()).toEqual([0, 1799])
    // Payment happens with the clock unchanged, so an answer that was renewed only as time passes
    // would still show status 0 here.
    await payInSandbox(t, token, chosen.infoNo, '5')
    expect(await seen()).toEqual([1, 0])
    await deliver(t)
    expect(await seen()).toEqual([3, 0])
  })
})
