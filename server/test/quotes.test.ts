/*
 * Drives quoting through the app's HTTP API, from a listing without quotes to a chosen, paid,
 * replaced or lapsed order. Helpers from ./market bring a listing into the wanted state, and each
 * test builds its own app, so no test leans on another's rows. Time moves by t.advance, which lets
 * a test land exactly on a countdown or the end of a payment window. Where a reply alone proves
 * too little, the test reads the store behind it, for instance to show that there is still one
 * order. The last groups cover the shipper's business records and the avatar pictures shown with
 * quotes.
 */
import { describe, expect, it } from 'vitest'
import type { BusinessRecord, ChosenQuote, Envelope, ListingSummary, Page } from '../../contract/src/index'
import { ALL_QUOTES_MS, askToPay, choose, details, openListing, orders, payInSandbox, quotedListing, step } from './market'
import { publishBody, testApp } from './helpers'
import { quoteDetails } from '../src/quotes/index'

const listingsOf = (t: ReturnType<typeof testApp>, token: string) =>
  t.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', { token, json: { pageIndex: 1, pageSize: 10, userType: 1 } })
/**
 * Counts the orders of the whole store, not of one listing, so it speaks for a listing only while
 * the test has no other with orders.
 */
const ordersIn = async (t: ReturnType<typeof testApp>) => (await (await t.store()).selectFrom('orders').selectAll().execute()).length

describe('quote details', () => {
  it('show the listing with its stored deadline and its quotes in a stable order', async () => {
    const t = testApp({ quotePeriodSeconds: 3600 })
    const { token, listing } = await openListing(t)
    // Read before any time has passed: the countdown still shows the full 3600 seconds and the
    // list of quotes is empty, not missing.
    const before = (await details(t, token, listing.id)).body.data
    expect(before.hxInfoCargo).toMatchObject({ id: listing.id, status: 1, second: 3600, ifGenerateOrder: 0, remake: '易碎品' })
    expect(before.hxInfoCargo.startAddress).toEqual({ province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号' })
    expect(before.infoCargoQuoteList).toEqual([])

    // The clock moves first, so that the market step acts at the later time.
    t.advance(ALL_QUOTES_MS)
    await step(t)
    const { hxInfoCargo, infoCargoQuoteList } = (await details(t, token, listing.id)).body.data
    // The countdown is in seconds and the advance in milliseconds, hence the division by 1000. The
    // result is exact because the test clock stands still between advances.
    expect(hxInfoCargo.second).toBe(3600 - ALL_QUOTES_MS / 1000)
    expect(infoCargoQuoteList.length).toBeGreaterThanOrEqual(3)
    for (const quote of infoCargoQuoteList) {
      expect(quote.headPic).toMatch(/^\/media\/avatar\/[^/]+\.svg$/)
      expect([0, 1]).toContain(quote.quoteUserType)
      expect(quote.price).toBeGreaterThanOrEqual(300)
      expect(quote.truckTypeName).not.toBe('')
      expect(quote.arriveTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    }
    const again = (await details(t, token, listing.id)).body.data.infoCargoQuoteList
    expect(again.map((q) => q.id)).toEqual(infoCargoQuoteList.map((q) => q.id))

    // the avatar is the platform's own picture
    const avatar = await t.app.inject({ method: 'GET', url: infoCargoQuoteList[0]!.headPic! })
    // The request carries no token, so a picture has to be served without a sign-in.
    expect([avatar.statusCode, avatar.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8'])
    expect(avatar.body).toMatch(/^<svg [^>]*>.*<\/svg>$/)
  })

  it("make the business card's quote count real", async () => {
    const t = testApp()
    const { token } = await quotedListing(t)
    const [card] = (await listingsOf(t, token)).body.data.records
    expect(card!.cargoQuoteCount).toBeGreaterThanOrEqual(3)
    expect(card!.wholeOrPart).toBe(0)
  })

  // The word 'other' is a marker, replaced in the test by the real id of the first shipper's
  // listing, which is known only at run time. A well-formed id gets 404, with the same message
  // whether the listing is foreign or unknown, so the reply does not tell the two apart. Ids that
  // fail the format check, including 0 and 16 digits, get 400.
  it.each([
    { name: "another shipper's listing", id: 'other', status: 404, message: '货源不存在' },
    { name: 'an unknown listing', id: '999', status: 404, message: '货源不存在' },
    { name: 'a malformed id', id: '1%27%20OR%201=1', status: 400, message: '货源编号不正确' },
    { name: 'a zero id', id: '0', status: 400, message: '货源编号不正确' },
    { name: 'an id of 16 digits', id: '1234567890123456', status: 400, message: '货源编号不正确' },
  ])('refuse $name', async ({ id, status, message }) => {
    const t = testApp()
    const { listing } = await openListing(t)
    const { token } = await t.signInVerified('15900159000')
    const reply = await details(t, token, id === 'other' ? listing.id : id)
    expect([reply.status, reply.body.message]).toEqual([status, message])
  })
})

describe('kept quote details', () => {
  type Quoted = Awaited<ReturnType<typeof quotedListing>>
  type Case = {
    name: string
    /** What happens before the first read, which is then kept. */
    before?: (t: ReturnType<typeof testApp>, q: Quoted) => Promise<unknown>
    /**
     * Runs between the kept read and the fresh one. It must alter the details, since the test
     * demands that the fresh answer differ from the first.
     */
    change: (t: ReturnType<typeof testApp>, q: Quoted) => Promise<unknown>
  }
  // Writes the quote straight into the store without moving the clock, so the passing of time
  // cannot be what makes the details fresh.
  const newQuote = async (t: ReturnType<typeof testApp>, q: Quoted) => {
    const db = await t.store()
    // Not run by itself: it becomes a subquery of the next statement, which picks a driver who has
    // not yet quoted on this listing. If there were none, the test would throw there.
    const quoting = db.selectFrom('quotes').select('driver_id').where('listing_id', '=', q.listing.id)
    const driver = await db.selectFrom('drivers').select('id').where('id', 'not in', quoting).executeTakeFirstOrThrow()
    await db
      .insertInto('quotes')
      .values({ listing_id: q.listing.id, driver_id: driver.id, price_cents: 12_345, arrive_time: '2024-05-03 10:00', created_at: t.app.now() })
      .execute()
  }
  // The first three cases change stored rows, the last two only move the clock. One second lowers
  // the countdown by 1, and 1800_000 ms is the whole payment window of 1800 seconds, so the chosen
  // order lapses without any request being made.
  it.each<Case>([
    { name: 'a new quote', change: newQuote },
    { name: 'a choice', change: (t, q) => choose(t, q.token, q.quotes[1]!.id) },
    { name: 'a cancellation', change: (t, q) => t.call('GET', `/api/info/cargo/delCargoOrder/${q.listing.id}`, { token: q.token }) },
    { name: 'a second of the countdown', change: async (t) => t.advance(1000) },
    { name: 'the chosen order lapsing unpaid', before: (t, q) => choose(t, q.token, q.quotes[0]!.id), change: async (t) => t.advance(1800_000) },
  ])('are given again until $name, then read afresh', async ({ before, change }) => {
    const t = testApp({ quotePeriodSeconds: 7200 })
    const q = await quotedListing(t)
    await before?.(t, q)
    const db = await t.store()
    // quoteDetails takes the shipper's user id, where the HTTP call takes a token, so the id is
    // read from the listing's row.
    const { user_id: userId } = await db.selectFrom('listings').select('user_id').where('id', '=', q.listing.id).executeTakeFirstOrThrow()
    const first = (await details(t, q.token, q.listing.id)).body.data
    // The number of kept answers after the first read. If the second read leaves it unchanged and
    // gives equal data, it added no further entry.
    const kept = t.app.answers.size
    expect(kept).toBeGreaterThan(0)
    expect((await details(t, q.token, q.listing.id)).body.data).toEqual(first)
    expect(t.app.answers.size).toBe(kept)

    await change(t, q)
    // Calls the function behind the route directly on the store, to learn what a correct answer
    // looks like at this moment.
    const fresh = await quoteDetails(db, userId, q.listing.id, t.app.now())
    // Without this check a change that altered nothing would let a stale answer pass the
    // comparison below.
    expect(fresh).not.toEqual(first)
    expect((await details(t, q.token, q.listing.id)).body.data).toEqual(fresh)
  })
})

describe('choosing a quote', () => {
  it('generates one order to pay, and the listing shows it', async () => {
    const t = testApp()
    const { token, listing, quotes } = await quotedListing(t)
    const { status, body } = await choose(t, token, quotes[1]!.id)
    expect(status).toBe(200)
    // The price is that of the quote, and time is the payment window in seconds, still whole
    // because the clock has not moved since the choice.
    expect(body.data).toEqual({ id: quotes[1]!.id, price: quotes[1]!.price, time: 1800, infoNo: expect.stringMatching(/^OD\d{20}$/) })
    const after = (await details(t, token, listing.id)).body.data.hxInfoCargo
    // Before the choice these were 0 and 1, as the first quote details test shows.
    expect([after.ifGenerateOrder, after.status]).toEqual([1, 4])
    expect(await ordersIn(t)).toBe(1)
  })

  // setUp returns the token that the refused choice is then made with: the owner's in every case
  // but the first, where it is another shipper's.
  type Case = { name: string; setUp: (t: ReturnType<typeof testApp>, s: Awaited<ReturnType<typeof quotedListing>>) => Promise<string>; status: number; message: string }
  it.each<Case>([
    {
      name: "on another shipper's listing",
      setUp: async (t) => (await t.signInVerified('15900159000')).token,
      status: 404,
      message: '报价不存在',
    },
    {
      name: 'on a cancelled listing',
      setUp: async (t, s) => {
        await t.call('GET', `/api/info/cargo/delCargoOrder/${s.listing.id}`, { token: s.token })
        return s.token
      },
      status: 400,
      message: '该货源已不在报价中，无法选择报价',
    },
    {
      name: 'once the quoting period is over',
      setUp: async (t, s) => {
        t.advance(7200_000)
        return s.token
      },
      status: 400,
      message: '该货源已不在报价中，无法选择报价',
    },
    {
      name: 'once its order is paid',
      // A paid order is final: the choice gets 409, whereas an unpaid order would be replaced.
      setUp: async (t, s) => {
        const { infoNo } = (await choose(t, s.token, s.quotes[0]!.id)).body.data
        await payInSandbox(t, s.token, infoNo, '5')
        return s.token
      },
      status: 409,
      message: '该货源已生成订单，请勿重复选择',
    },
    {
      name: 'once its order lapsed after the quoting period',
      // 7200 seconds outlast both the payment window of 1800 and the quoting period. The lapsed
      // order no longer stands in the way, so the refusal is the 400 for closed quoting and not
      // the 409 for an existing order.
      setUp: async (t, s) => {
        await choose(t, s.token, s.quotes[0]!.id)
        t.advance(7200_000)
        return s.token
      },
      status: 400,
      message: '该货源已不在报价中，无法选择报价',
    },
  ])('is refused $name, leaving at most one order', async ({ setUp, status, message }) => {
    const t = testApp()
    const s = await quotedListing(t)
    const token = await setUp(t, s)
    // Counted after setUp, because the paid and lapsed cases already bring one order with them.
    const before = await ordersIn(t)
    // The last quote is taken because the set-ups choose the first one. Choosing the same quote
    // again on an unpaid order is answered with that order, which is a different rule.
    const reply = await choose(t, token, s.quotes[s.quotes.length - 1]!.id)
    expect([reply.status, reply.body.message]).toEqual([status, message])
    expect(await ordersIn(t)).toBe(before)
    expect(before).toBeLessThanOrEqual(1)
  })

  it('replaces the quote of an unpaid order: one order, under a new number, with the new amount and window', async () => {
    const t = testApp()
    const { token, listing, quotes } = await quotedListing(t)
    // Kept so that the first order number can later be shown to be dead.
    const first = (await choose(t, token, quotes[0]!.id)).body.data
    t.advance(600_000)
    const second = await choose(t, token, quotes[1]!.id)
    expect([second.status, second.body.data]).toEqual([
      200,
      { id: quotes[1]!.id, price: quotes[1]!.price, time: 1800, infoNo: expect.stringMatching(/^OD\d{20}$/) },
    ])
    expect(second.body.data.infoNo).not.toBe(first.infoNo)
    expect(await ordersIn(t)).toBe(1)

    // Past the first choice's window, the order still runs on the second one's.
    t.advance(1500_000)
    // The clock is now 600 + 1500 = 2100 seconds past the first choice, beyond its 1800, but only
    // 1500 past the second, so 1800 - 1500 = 300 seconds remain.
    const [order] = (await orders(t, token, 1)).body.data.records
    expect(order).toMatchObject({ orderSn: second.body.data.infoNo, payable: quotes[1]!.price, second: 300, userName: quotes[1]!.realName })
    expect((await details(t, token, listing.id)).body.data.hxInfoCargo).toMatchObject({ ifGenerateOrder: 1, status: 4 })
    // Tried before the new order is paid, so the refusal comes from the replacement and not from
    // that payment.
    expect((await askToPay(t, token, first.infoNo)).body.message).toBe('订单不存在或已支付')
    expect((await payInSandbox(t, token, second.body.data.infoNo, '5')).status).toBe(200)
    expect((await orders(t, token, 2)).body.data.records.map((o) => o.orderSn)).toEqual([second.body.data.infoNo])
  })

  it('answers the order as it stands when the same quote is chosen again', async () => {
    const t = testApp()
    const { token, quotes } = await quotedListing(t)
    const first = (await choose(t, token, quotes[0]!.id)).body.data
    t.advance(60_000)
    const again = await choose(t, token, quotes[0]!.id)
    // Everything equals the first answer except the time left: 1800 - 60 = 1740. Choosing the same
    // quote again neither restarts the window nor draws a new order number.
    expect([again.status, again.body.data]).toEqual([200, { ...first, time: 1740 }])
    expect(await ordersIn(t)).toBe(1)
  })
})

describe('choices at once', () => {
  type Quoted = Awaited<ReturnType<typeof quotedListing>>
  type Reply = { status: number; body: Envelope<ChosenQuote> }

  /** Exactly one choice stands: the one order is made of it, every other one was refused or replaced by it. */
  async function expectOneStanding(t: ReturnType<typeof testApp>, s: Quoted, replies: Reply[]) {
    const rows = await (await t.store())
      .selectFrom('orders')
      .select(['order_sn', 'quote_id', 'price_cents', 'status'])
      .where('listing_id', '=', s.listing.id)
      .execute()
    expect(rows).toHaveLength(1)
    const [row] = rows
    // More than one reply may stand, since the same quote is sent twice and both answers can carry
    // the one order's number.
    const standing = replies.filter((r) => r.status === 200 && r.body.data.infoNo === row!.order_sn)
    // Sets, because standing replies may repeat the id. With no standing reply the left set would
    // be empty and the check would fail.
    expect(new Set(standing.map((r) => r.body.data.id))).toEqual(new Set([row!.quote_id]))
    // Replies give the price in whole units and the store in cents, so a quote of 300 has to match
    // 30000.
    expect(standing.map((r) => r.body.data.price * 100)).toEqual(standing.map(() => row!.price_cents))
    // A losing choice has two lawful outcomes. It was answered 200 and replaced afterwards, so its
    // number can no longer be paid, or it was refused with 409.
    for (const reply of replies.filter((r) => !standing.includes(r))) {
      if (reply.status === 200) expect((await askToPay(t, s.token, reply.body.data.infoNo)).body.message).toBe('订单不存在或已支付')
      else expect([reply.status, reply.body.message]).toEqual([409, '该货源已生成订单，请勿重复选择'])
    }
    // Paying comes last and shows that the surviving order is usable, not merely present.
    expect((await payInSandbox(t, s.token, row!.order_sn!, '5')).status).toBe(200)
  }

  // Where an order exists beforehand it is made of the third quote, so both quotes in the race
  // differ from it.
  it.each<{ name: string; setUp: (t: ReturnType<typeof testApp>, s: Quoted) => Promise<unknown> }>([
    { name: 'with no order yet', setUp: async () => {} },
    { name: 'on an unpaid order', setUp: (t, s) => choose(t, s.token, s.quotes[2]!.id) },
    {
      name: 'after the order lapsed',
      setUp: async (t, s) => {
        await choose(t, s.token, s.quotes[2]!.id)
        t.advance(1800_000)
      },
    },
  ])('leave exactly one of them standing $name', async ({ setUp }) => {
    const t = testApp()
    const s = await quotedListing(t)
    await setUp(t, s)
    const [a, b] = [s.quotes[0]!.id, s.quotes[1]!.id]
    // All three requests start before any is awaited. Sending a twice and b once mixes a repeated
    // choice with a rival one.
    const replies = await Promise.all([choose(t, s.token, a), choose(t, s.token, b), choose(t, s.token, a)])
    await expectOneStanding(t, s, replies)
  })

  // Each row breaks one input only. The shipper has no listing at all, yet the answer is 400 and
  // not 404, so the inputs are checked before a quote is looked up.
  it.each([
    ['a flag other than 1', '1', '0'],
    ['a malformed quote id', 'x1', '1'],
  ])('refuses %s', async (_name, quoteId, flag) => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    const reply = await choose(t, token, quoteId, flag)
    expect([reply.status, reply.body.message]).toEqual([400, '报价编号不正确'])
  })
})

describe('business records', () => {
  const records = (t: ReturnType<typeof testApp>, token: string, pageIndex = 1) =>
    t.call<Page<BusinessRecord>>('POST', '/api/info/cargo/businessRecord', { token, json: { pageIndex, pageSize: 10, userType: 1 } })

  it("page over all the shipper's listings with their deposit state", async () => {
    const t = testApp({ depositPaySeconds: 900 })
    const { token } = await openListing(t)
    // Awaited one by one, so the order in which the listings are created is fixed. With the one
    // opened before there are 11.
    for (let i = 0; i < 10; i++) await t.call('POST', '/api/info/cargo/add', { token, json: publishBody({ isUse: false }) })
    const first = (await records(t, token)).body.data
    // pageNumber is the number of pages: 11 listings at 10 a page make 2.
    expect([first.records.length, first.pageNumber]).toEqual([10, 2])
    expect(first.records[0]).toMatchObject({ status: 0, isUse: 0, depositMoney: 100, second: 900, wholeOrPart: 0 })
    const second = (await records(t, token, 2)).body.data
    expect(second.records).toHaveLength(1)
    // Newest come first, so the listing opened at the start is alone on the last page. Its deposit
    // countdown is 0, while the newer ones still have the full 900 seconds.
    expect(second.records[0]).toMatchObject({ status: 1, isUse: 1, second: 0 })
    expect(second.records[0]!.infoNo).toMatch(/^HX/)
  })

  it('save a listing as a common route once; it then shows among the common routes', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t, '13800138000', { isUse: false })
    const common = async () =>
      (await t.call<Page<{ id: number }>>('POST', '/api/info/cargo/getInfoCargoIsUseList', { token, json: { pageIndex: 1, pageSize: 10, userType: 1 } })).body.data
    expect((await common()).records).toEqual([])
    const saved = await t.call('GET', `/api/info/cargo/setInfoCargoIsUse/${listing.id}`, { token })
    expect([saved.status, saved.body.message]).toEqual([200, '设置常发货源成功'])
    expect(await common()).toMatchObject({ records: [{ id: listing.id }], pageNumber: 1 })
    const again = await t.call('GET', `/api/info/cargo/setInfoCargoIsUse/${listing.id}`, { token })
    expect([again.status, again.body.message]).toEqual([400, '该货源已是常发货源'])
    const other = await t.signInVerified('15900159000')
    const foreign = await t.call('GET', `/api/info/cargo/setInfoCargoIsUse/${listing.id}`, { token: other.token })
    expect([foreign.status, foreign.body.message]).toEqual([404, '货源不存在'])
    expect((await common()).pageNumber).toBe(1)
  })
})

describe('avatars', () => {
  // The picture shows the first character of the name, in upper case: d7 gives D, and the
  // percent-encoded name starts with 张. Characters outside the allowed ones, another extension and
  // a name of 40 characters get 404. Rows without a letter are those that expect the JSON refusal.
  it.each([
    { url: '/media/avatar/%E5%BC%A0-01.svg', status: 200, letter: '张' },
    { url: '/media/avatar/d7.svg', status: 200, letter: 'D' },
    { url: '/media/avatar/%3Cscript%3E.svg', status: 404 },
    { url: '/media/avatar/a.png', status: 404 },
    { url: `/media/avatar/${'x'.repeat(40)}.svg`, status: 404 },
  ])('answer $url with $status', async ({ url, status, letter }) => {
    const t = testApp()
    const reply = await t.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(status)
    if (letter) expect(reply.body).toContain(`>${letter}</text>`)
    else expect(reply.json()).toMatchObject({ code: 404, message: '图片不存在' })
  })
})
