/*
 * Builds one market on a test clock, reads it as three shippers in two rounds ten minutes apart,
 * and compares each status and raw body with the text kept under the same label. buildMarket hands
 * over the tokens and ids that the reads need, and stableNames replaces the numbers that vary by
 * run before an answer is recorded. Order matters throughout: names are numbered by first
 * appearance and labels are compared in sequence, so adding or moving a read changes the record.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import type { OfferResult, OrderRecord, Page, PublishResult, WxPayOrder } from '../../contract/src/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { makeTrucks, truckColumns } from '../src/trucks/seed'
import { offerBody, publishBody, START, testApp } from './helpers'
import { choose, completeInSandbox, openListing, payInSandbox, quotedListing, step } from './market'

// Every read path's answer on one fixed market, byte for byte, against the answers kept in
// golden/answers.json. The queries behind these paths get rewritten for speed; this is what says the
// rewrite answered the same. GOLDEN_UPDATE=1 writes the file from the code as it stands instead.

type TestApp = ReturnType<typeof testApp>

/**
 * Resolved from this module's own location, so the record is found whatever folder the tests are
 * started from.
 */
const SNAPSHOT = join(dirname(fileURLToPath(import.meta.url)), 'golden', 'answers.json')
const UPDATE = process.env.GOLDEN_UPDATE === '1'
const MINUTE = 60_000

/**
 * What one request carries. When both json and form are given, read sends json and ignores form.
 */
interface Call {
  token?: string
  json?: unknown
  form?: Record<string, string>
}

/**
 * Numbers drawn at random (listings, orders, truck offers) and the payment provider's numbers
 * differ on every run; each distinct one becomes its kind plus the order it first appeared in, so
 * the same number stays the same name everywhere in the record.
 */
function stableNames() {
  // Keyed by the whole number and kept for the life of the closure, so one stableNames() call has
  // to serve both rounds; a second call would start numbering again.
  const seen = new Map<string, string>()
  const counts = new Map<string, number>()
  const name = (kind: string, value: string) => {
    let named = seen.get(value)
    if (named === undefined) {
      // Each kind counts separately: the first OD number becomes <OD#1>, the next distinct one
      // <OD#2>, a first HX number <HX#1>, and the earlier OD number met again is still <OD#1>.
      const n = (counts.get(kind) ?? 0) + 1
      counts.set(kind, n)
      named = `<${kind}#${n}>`
      seen.set(value, named)
    }
    return named
  }
  // The first pattern's captured prefix arrives as kind; the second has no group, so its kind is
  // given by hand. Twelve digits are the least that match, so a short text such as OD20240501,
  // with eight, stays as it is.
  return (text: string) =>
    text
      .replace(/\b(HX|OD|TQ)\d{12,}/g, (value, kind: string) => name(kind, value))
      .replace(/\bwx\d{14}[0-9a-f]{16}\b/g, (value) => name('wx', value))
}

/** The fixed market: three shippers, listings and orders in every state, trucks, offers and notices. */
async function buildMarket(t: TestApp) {
  const db = await t.store()
  // The reference trucks count from the hour the store was made; pinned to the test clock, on the same ids.
  const trucks = makeTrucks(20, 300, START)
  const ids = (await db.selectFrom('trucks').select('id').orderBy('id').execute()).map((r) => Number(r.id))
  // Rows are updated in place, so ids stay valid, and the loop stops at the shorter of the two
  // lists.
  for (let i = 0; i < ids.length && i < trucks.length; i++) {
    await db.updateTable('trucks').set(truckColumns(trucks[i]!)).where('id', '=', ids[i]!).execute()
  }

  const elsewhere = {
    startAddress: { province: '广东省', city: '广州市', district: '天河区', address: '天河路1号' },
    startLon: 113.36,
    startLat: 23.12,
    endAddress: { province: '湖南省', city: '长沙市', district: '岳麓区' },
    endLon: 112.94,
    endLat: 28.23,
    weight: '8',
    remake: '',
    isUse: false,
  }

  // Shipper A: a listing still owed its deposit, one cancelled, one opened last, and quoted ones
  // whose orders end up lapsed, awaiting payment, paid, delivered and signed.
  const a = await t.signInVerified('13800138000')
  const unpaid = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token: a.token, json: publishBody(elsewhere) })).body.data
  t.advance(MINUTE)
  const cancelled = await openListing(t, '13800138000', { leaveTime: '2024-05-03 10:00:00' })
  await t.call('GET', `/api/info/cargo/delCargoOrder/${cancelled.listing.id}`, { token: a.token })
  t.advance(MINUTE)

  const quoted: Awaited<ReturnType<typeof quotedListing>>[] = []
  for (let i = 0; i < 5; i++) {
    // Listings 0, 2 and 4 take the default route and 1 and 3 the other one, so lists and orders
    // mix both.
    quoted.push(await quotedListing(t, '13800138000', i % 2 === 0 ? {} : elsewhere))
    t.advance(MINUTE)
  }
  // Accepts one quote of a listing as shipper A and returns the resulting order's data; index
  // picks the quote, the first by default.
  const chosenOf = async (q: (typeof quoted)[number], index = 0) => (await choose(t, a.token, q.quotes[index]!.id)).body.data

  // Chosen alone and left unpaid. The 31 minutes and the market step come before the other
  // choices, so this order lapses without taking them with it.
  const lapsing = await chosenOf(quoted[0]!)
  t.advance(31 * MINUTE)
  await step(t)
  // Chosen here but paid only after the last market step below; paying now would let the stages
  // that follow move it on.
  const paidOnly = await chosenOf(quoted[1]!, 1)
  const delivered = await chosenOf(quoted[2]!)
  await payInSandbox(t, a.token, delivered.infoNo, '5')
  const signed = await chosenOf(quoted[3]!, 2)
  await payInSandbox(t, a.token, signed.infoNo, '5')
  // Both paid orders travel through these stages together; what separates them afterwards is the
  // sign call. Each stage needs the clock moved first and then a step to act on it.
  for (let i = 0; i < 3; i++) {
    t.advance(DEFAULT_SIMULATION.stageMs)
    await step(t)
  }
  // Choosing a quote yields the order's number, while signing takes its id, hence the lookup.
  await t.call('GET', `/api/hxOrder/sign/${(await orderIdOf(t, a.token, signed.infoNo))!}`, { token: a.token })
  // The fifth order is never paid, which leaves one awaiting payment.
  await chosenOf(quoted[4]!)
  await t.call('GET', `/api/info/cargo/setInfoCargoIsUse/${quoted[1]!.listing.id}`, { token: a.token })
  const fresh = await openListing(t, '13800138000', { leaveTime: '2024-05-04 08:00:00' })

  // Truck offers: one paid, one awaiting payment.
  const offer = (truckId: number, price: string) =>
    t.call<OfferResult>('POST', '/api/info/truck/quote/add', { token: a.token, json: offerBody(truckId, { price }) })
  // Takes the two lowest ids among trucks whose deadline is still ahead. Because the truck columns
  // were pinned to START above, the same two are picked on each run.
  const openTrucks = (await db.selectFrom('trucks').select('id').where('deadline_at', '>', t.app.now()).orderBy('id').limit(2).execute()).map((r) =>
    Number(r.id),
  )
  const offered = await offer(openTrucks[0]!, '860')
  // Stops at once, because a market built without this offer could otherwise be written out as the
  // golden record in update mode.
  if (offered.body.code !== 200) throw new Error(`offer refused: ${offered.body.message}`)
  const paidOffer = offered.body.data
  const asked = await t.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token: a.token, form: { outTradeNo: paidOffer.infoNo, payType: '3' } })
  if (asked.body.code === 200) await completeInSandbox(t, asked.body.data)
  await offer(openTrucks[1]!, '1200')

  // Shipper B: one order, paid; shipper C: signed in, not verified, nothing published.
  t.advance(MINUTE)
  // B's paid order gives the later reads something that belongs to another shipper, so answers
  // across accounts are recorded too.
  const b = await quotedListing(t, '15900159000')
  const bChosen = (await choose(t, b.token, b.quotes[0]!.id)).body.data
  await payInSandbox(t, b.token, bChosen.infoNo, '5')
  const c = await t.signIn('13700137000')

  // A notice read by A.
  const notices = await t.call<Page<{ id: number }>>('POST', '/api/notice/getPageList', { token: a.token, json: { pageIndex: 1, pageSize: 10 } })
  // Marks the second notice on the page, so the list holds a read notice beside one not marked
  // here.
  await t.call('POST', '/api/notice/sysIsReal', { token: a.token, form: { id: String(notices.body.data.records[1]!.id) } })

  t.advance(90_000)
  await step(t)
  // Paid once the market last moved, so it still awaits dispatch.
  await payInSandbox(t, a.token, paidOnly.infoNo, '5')
  // The order of listings and trucks is part of the record, since reads are labelled by position.
  // driverName belongs to the quote accepted for the delivered order, so searching for it has an
  // order to find.
  return {
    a: a.token,
    b: b.token,
    c: c.token,
    listings: [unpaid.id, cancelled.listing.id, ...quoted.map((q) => q.listing.id), fresh.listing.id],
    bListing: b.listing.id,
    trucks: [...ids.slice(0, 3), ...openTrucks],
    orderNumbers: [lapsing.infoNo, paidOnly.infoNo, delivered.infoNo, signed.infoNo],
    driverName: quoted[2]!.quotes[0]!.realName,
  }
}

/**
 * Searches by number and then insists on an exact match, as the same keyword field also covers
 * names and parts of numbers. Gives undefined when the order is not among the first ten results.
 */
async function orderIdOf(t: TestApp, token: string, orderSn: string): Promise<number | undefined> {
  const list = await t.call<Page<OrderRecord>>('POST', '/api/hxOrder/getUserOrderPageList', {
    token,
    json: { userType: 1, fromType: 0, status: 0, orderNumOrUserName: orderSn, pageIndex: 1, pageSize: 10 },
  })
  return list.body.data.records.find((o) => o.orderSn === orderSn)?.id
}

describe('the answers of every read path', () => {
  it('are those kept in the golden record, byte for byte', async () => {
    const t = testApp()
    const m = await buildMarket(t)
    const stable = stableNames()
    const answers: Record<string, string> = {}

    // Sends one request in process and records it under its label. A repeated label would
    // overwrite the earlier answer, which is why labels carry the round and, in loops, an index or
    // page.
    async function read(label: string, method: 'GET' | 'POST', url: string, o: Call = {}) {
      const headers: Record<string, string> = {}
      if (o.token !== undefined) headers.token = o.token
      let payload: string | undefined
      if (o.json !== undefined) {
        headers['content-type'] = 'application/json'
        payload = JSON.stringify(o.json)
      } else if (o.form) {
        headers['content-type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
        payload = new URLSearchParams(o.form).toString()
      }
      const reply = await t.app.inject({ method, url, headers, payload })
      // The payload is kept as text and not parsed, so key order and number formatting count as
      // differences too.
      answers[label] = stable(`${reply.statusCode} ${reply.payload}`)
      return reply
    }

    const who = { a: m.a, b: m.b, c: m.c }
    const orderList = (token: string, status: number, keyword: string, pageIndex = 1, pageSize = 10) => ({
      token,
      json: { userType: 1, fromType: 0, status, orderNumOrUserName: keyword, pageIndex, pageSize },
    })

    // Twice over: the second time on a clock a while later, so countdowns and kept answers both show.
    for (const round of ['', '@later']) {
      await read(`apkVersion${round}`, 'POST', '/api/hxOpSettings/getCargoApkVersion', { form: {} })
      await read(`provinces${round}`, 'GET', '/api/hxOpArea/getProvince', { token: m.a })
      await read(`cities 440000${round}`, 'GET', '/api/hxOpArea/getCity/440000', { token: m.a })
      await read(`areas 440100${round}`, 'GET', '/api/hxOpArea/getArea/440100', { token: m.a })
      await read(`cargoTypes${round}`, 'GET', '/api/hxOpCargoType/getAllCargoType', { token: m.a })
      await read(`unsigned badge${round}`, 'GET', '/api/hxOrder/getCargoOrderNumber')

      for (const [name, token] of Object.entries(who)) {
        await read(`${name} judgeIsReal${round}`, 'GET', '/api/info/cargo/judgeIsReal', { token })
        await read(`${name} profile${round}`, 'GET', '/api/user/cargo/getUserCargo', { token })
        await read(`${name} badge${round}`, 'GET', '/api/hxOrder/getCargoOrderNumber', { token })
        // The same request again with nothing in between, so an answer kept from the first read is
        // recorded beside it.
        await read(`${name} badge again${round}`, 'GET', '/api/hxOrder/getCargoOrderNumber', { token })
        await read(`${name} searchRecord${round}`, 'GET', '/api/search/getSearchRecord', { token })
        // Shipper A published eight listings, so pages of three hold 3, 3 and 2, and page 4 is the
        // first one past the end; page 500 lies far beyond it.
        for (const [pageIndex, pageSize] of [[1, 3], [2, 3], [3, 3], [4, 3], [1, 10], [500, 10]] as const) {
          const body = { pageIndex, pageSize, userType: 1 }
          await read(`${name} myListings ${pageIndex}/${pageSize}${round}`, 'POST', '/api/info/cargo/getInfoCargoByUserList', { token, json: body })
          await read(`${name} commonRoutes ${pageIndex}/${pageSize}${round}`, 'POST', '/api/info/cargo/getInfoCargoIsUseList', { token, json: body })
          await read(`${name} businessRecord ${pageIndex}/${pageSize}${round}`, 'POST', '/api/info/cargo/businessRecord', { token, json: body })
          await read(`${name} notices ${pageIndex}/${pageSize}${round}`, 'POST', '/api/notice/getPageList', { token, json: body })
        }
        for (let status = 0; status <= 5; status++) {
          await read(`${name} orders tab ${status}${round}`, 'POST', '/api/hxOrder/getUserOrderPageList', orderList(token, status, ''))
        }
        await read(`${name} orders page 2/2${round}`, 'POST', '/api/hxOrder/getUserOrderPageList', orderList(token, 0, '', 2, 2))
        await read(`${name} offers${round}`, 'POST', '/api/info/truck/quote/cargoQuotePageList', { token, json: { pageIndex: 1, pageSize: 10 } })
      }

      // Each keyword probes a different way of matching: whole numbers, their first 12 characters,
      // the rest, and full or partial names. '%' and '_' are wildcards in SQL LIKE, so the record
      // pins down how they are treated as typed text.
      const keywords: [string, string][] = [
        ['day prefix', 'OD20240501'],
        ['one number', m.orderNumbers[2]!],
        ['number head', m.orderNumbers[3]!.slice(0, 12)],
        ['number tail', m.orderNumbers[3]!.slice(12)],
        ['driver name', m.driverName],
        ['driver surname', m.driverName.slice(0, 1)],
        ['driver given name', m.driverName.slice(1)],
        ['lower-case prefix', 'od2024'],
        ['percent', '%'],
        ['underscore', '_'],
        ['nothing', '无此人'],
      ]
      for (const [label, keyword] of keywords) {
        for (const status of [0, 2, 5]) {
          await read(`a orders "${label}" tab ${status}${round}`, 'POST', '/api/hxOrder/getUserOrderPageList', orderList(m.a, status, keyword))
        }
      }

      // Positions 0 to 7 are A's own listings, 8 is B's listing read with A's token, and 9 is an
      // id far above those in the market.
      for (const [i, id] of [...m.listings, m.bListing, 999_999].entries()) {
        await read(`a cargoInfo listing ${i}${round}`, 'GET', `/api/info/cargo/info/${id}`, { token: m.a })
        await read(`a quote details listing ${i}${round}`, 'GET', `/api/info/cargo/getCargoDeliverGoodInfo/${id}`, { token: m.a })
      }
      await read(`b quote details own${round}`, 'GET', `/api/info/cargo/getCargoDeliverGoodInfo/${m.bListing}`, { token: m.b })

      // Fetched outside read because this answer only supplies order ids and gets no label. The
      // ids have to come from the raw payload, before any number is renamed.
      const aOrders = JSON.parse(
        (await t.app.inject({ method: 'POST', url: '/api/hxOrder/getUserOrderPageList', ...asInject(orderList(m.a, 0, '', 1, 50)) })).payload,
      ) as { data: Page<OrderRecord> }
      for (const [i, order] of aOrders.data.records.entries()) {
        await read(`a orderInfo ${i}${round}`, 'GET', `/api/hxOrder/appOrderInfo/${order.id}`, { token: m.a })
        // Shipper B asks for each of A's orders, which records what a stranger to the order is
        // told.
        await read(`b orderInfo of a's ${i}${round}`, 'GET', `/api/hxOrder/appOrderInfo/${order.id}`, { token: m.b })
      }
      await read(`a orderInfo missing${round}`, 'GET', '/api/hxOrder/appOrderInfo/999999', { token: m.a })

      const truckLists: [string, Record<string, unknown>][] = [
        ['全国', { startId: '', endId: '' }],
        ['no keys', {}],
        ['province 440000', { startId: '440000' }],
        ['city 440100', { startId: '440100' }],
        ['district 110105', { startId: '110105' }],
        ['to province 430000', { endId: '430000' }],
        ['province to province', { startId: '440000', endId: '430000' }],
        ['two regions', { startId: '440000,110000' }],
        ['nothing there', { startId: '650000', endId: '540000' }],
      ]
      // Nine filters, two sort values and four pages make 72 reads a round. The filter is spread
      // last, so its startId and endId are added to the common fields, and 'no keys' sends
      // neither.
      for (const [label, filter] of truckLists) {
        for (const time of ['', 0] as const) {
          for (const [pageIndex, pageSize] of [[1, 10], [2, 10], [30, 10], [1, 50]] as const) {
            const json = { pageIndex, pageSize, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time, ...filter }
            await read(`a trucks ${label} sort "${time}" ${pageIndex}/${pageSize}${round}`, 'POST', '/api/info/truck/getPageList', { token: m.a, json })
          }
        }
      }
      await read(`b trucks 全国 no page index${round}`, 'POST', '/api/info/truck/getPageList', { token: m.b, json: { pageSize: 10 } })
      // An id can appear twice here, once among the first three trucks and again among those
      // offered on; labelling by position keeps both answers.
      for (const [i, id] of [...m.trucks, 999_999].entries()) {
        await read(`a truck details ${i}${round}`, 'GET', `/api/info/cargo/cargoQuoteInfo/${id}`, { token: m.a })
      }

      // Only the clock moves: without a market step, differences in the second round come from
      // time passing. After the last round this changes nothing that is recorded.
      t.advance(10 * MINUTE)
    }

    const text = JSON.stringify(answers, null, 1) + '\n'
    // Update mode returns before any comparison, so such a run passes whatever the answers were.
    if (UPDATE) {
      mkdirSync(dirname(SNAPSHOT), { recursive: true })
      writeFileSync(SNAPSHOT, text)
      return
    }
    expect(existsSync(SNAPSHOT), 'no golden record yet: GOLDEN_UPDATE=1 writes it').toBe(true)
    const kept = JSON.parse(readFileSync(SNAPSHOT, 'utf8')) as Record<string, string>
    // Labels are compared first, as an ordered list, so a read that was added, dropped or moved is
    // reported as such and not as a wrong answer.
    expect(Object.keys(answers)).toEqual(Object.keys(kept))
    // One assertion per label names the failing read in the message, where comparing the whole
    // text would not.
    for (const [label, answer] of Object.entries(answers)) expect(answer, label).toBe(kept[label])
  }, 120_000)
})

/**
 * Turns a Call with JSON into inject's options. It relies on token and json both being set, as
 * orderList does.
 */
function asInject(o: Call) {
  return { headers: { token: o.token!, 'content-type': 'application/json' }, payload: JSON.stringify(o.json) }
}
