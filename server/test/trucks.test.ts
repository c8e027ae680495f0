/*
 * Tests the truck market through its HTTP API: listing and filtering trucks, keeping pages, making
 * an offer and paying for it with pay code 3. Most tests empty the trucks table, insert five
 * trucks with withFixture and then sign in a shipper; expected trucks are written as positions 1
 * to 5 in the fixture. An offer yields an info number, a provider order is made from that number,
 * and the sandbox completes the payment, so those calls must come in that order. The clock stands
 * still unless a test advances it, which makes countdowns and deadlines exact. Seeding and renewal
 * are checked directly on the store.
 */
import { describe, expect, it } from 'vitest'
import type {
  AlipayAnswer,
  OfferRecord,
  OfferResult,
  Page,
  TruckDetails,
  TruckRecord,
  WxPayOrder,
} from '../../contract/src/index'
import { renewTrucks, OPEN_TARGET, PER_STEP } from '../src/simulation/trucks'
import { makeTrucks, truckColumns, type NewTruck, } from '../src/trucks/seed'
import { offerBody, START, testApp } from './helpers'
import { placeIn } from './truckPlaces'
import { refundsOn } from './market'

type TestApp = ReturnType<typeof testApp>
const HOUR = 3_600_000

/** The fixture: five trucks, the last one no longer taking offers; listed an hour apart. */
const FIXTURE: [from: string, to: string, leaveHours: number, offerHours: number][] = [
  ['440106', '430104', 30, 20], // 广州 天河 → 长沙 岳麓
  ['440104', '420103', 10, 5], // 广州 越秀 → 武汉 江汉
  ['440305', '430104', 20, 10], // 深圳 南山 → 长沙 岳麓
  ['110105', '310115', 5, 2], // 北京 朝阳 → 上海 浦东
  ['330106', '440106', 40, -1], // 杭州 西湖 → 广州 天河, closed
]

/**
 * The first truck differs from the rest: it is official and has no remark. The load kind
 * alternates 0, 1, 0, 1, 0, and each truck is listed an hour after the one before it, so the
 * closed fifth truck is also the newest.
 */
function fixtureTruck(i: number): NewTruck {
  const [from, to, leave, offer] = FIXTURE[i]!
  return {
    owner_name: `司机${i + 1}`,
    avatar_seed: `王-f${i + 1}`,
    official: i === 0 ? 1 : 0,
    truck_type: '高栏',
    length_dm: 96,
    whole_or_part: i % 2,
    free_weight_kg: 12_000,
    cargo_type_name: '普货',
    remake: i === 0 ? null : '价格可谈',
    start: placeIn(from),
    end: placeIn(to),
    leave_at: START + leave * HOUR,
    arrive_at: START + (leave + 12) * HOUR,
    deadline_at: START + offer * HOUR,
    created_at: START - (10 - i) * HOUR,
  }
}

/** A platform whose trucks are the fixture alone; answers the trucks' ids in fixture order. */
async function withFixture(t: TestApp): Promise<number[]> {
  const db = await t.store()
  await db.deleteFrom('trucks').execute()
  const ids: number[] = []
  for (let i = 0; i < FIXTURE.length; i++) {
    const row = await db.insertInto('trucks').values(truckColumns(fixtureTruck(i))).returning('id').executeTakeFirstOrThrow()
    // Tests look ids up with indexOf, which compares strictly, so they are kept as numbers like
    // those in the reply.
    ids.push(Number(row.id))
  }
  return ids
}

const listBody = (fields: Record<string, unknown> = {}) => ({
  pageIndex: 1,
  pageSize: 10,
  userType: 1,
  leaveTime: '',
  weightMax: '',
  weightMin: '',
  time: '',
  ...fields,
})

/**
 * Leaves the trucks alone, so a second shipper can join the same platform under another mobile
 * number and see the same list.
 */
async function shipper(t: TestApp, mobile = '13800138000') {
  const { token } = await t.signIn(mobile)
  const list = (fields: Record<string, unknown> = {}) =>
    t.call<Page<TruckRecord>>('POST', '/api/info/truck/getPageList', { token, json: listBody(fields) })
  const offer = (body: Record<string, unknown>) => t.call<OfferResult>('POST', '/api/info/truck/quote/add', { token, json: body })
  return { token, list, offer }
}

describe('the truck list', () => {
  // Ids of districts, cities and provinces share one field, and several ids widen the result:
  // 440305,110000 gives truck 3 by its district and truck 4 by its province. Departure and
  // destination narrow each other.
  it.each([
    { name: 'one district', filter: { startId: '440106' }, trucks: [1] },
    { name: 'two districts', filter: { startId: '440106,440104' }, trucks: [1, 2] },
    { name: 'a city', filter: { startId: '440100' }, trucks: [1, 2] },
    { name: 'a province', filter: { startId: '440000' }, trucks: [1, 2, 3] },
    { name: 'a municipality', filter: { startId: '110000' }, trucks: [4] },
    { name: "a municipality's city", filter: { startId: '110100' }, trucks: [4] },
    { name: '全国 (empty)', filter: { startId: '', endId: '' }, trucks: [1, 2, 3, 4, 5] },
    { name: 'no filter keys', filter: {}, trucks: [1, 2, 3, 4, 5] },
    { name: 'a destination city', filter: { endId: '430100' }, trucks: [1, 3] },
    { name: 'a destination district', filter: { endId: '440106' }, trucks: [5] },
    { name: 'departure province and destination district', filter: { startId: '440000', endId: '430104' }, trucks: [1, 3] },
    { name: 'a district and a province together', filter: { startId: '440305,110000' }, trucks: [3, 4] },
    { name: 'nothing there', filter: { startId: '650000' }, trucks: [] },
  ])('filters by $name', async ({ filter, trucks }) => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    const { body } = await s.list({ ...filter, time: 0 })
    expect(body.code).toBe(200)
    // indexOf + 1 turns an id into its fixture position; a truck outside the fixture would show as
    // 0. The default sort compares as text, which is fine for single digits.
    expect(body.data.records.map((r) => ids.indexOf(r.id) + 1).sort()).toEqual(trucks)
  })

  it('sorts open trucks first and newest first, or by departure with time 0, and pages', async () => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    const order = async (fields: Record<string, unknown>) => (await s.list(fields)).body.data.records.map((r) => ids.indexOf(r.id) + 1)
    // Truck 5 was listed last but comes last here, because closed trucks follow all open ones.
    expect(await order({ time: '' })).toEqual([4, 3, 2, 1, 5])
    // Departures lie 5, 10, 20 and 30 hours ahead for trucks 4, 2, 3 and 1. Truck 5 is closed and
    // also leaves latest.
    expect(await order({ time: 0 })).toEqual([4, 2, 3, 1, 5])
    // The sort is accepted as text as well as a number. Page 2 of size 2 holds the third and
    // fourth of 4, 2, 3, 1, 5.
    expect(await order({ time: '0', pageIndex: 2, pageSize: 2 })).toEqual([3, 1])
    // pageNumber is the count of pages: five trucks at two per page make 3.
    expect((await s.list({ pageSize: 2 })).body.data.pageNumber).toBe(3)
    // A page past the end is an empty list, not an error.
    expect(await order({ pageIndex: 4, pageSize: 2 })).toEqual([])
  })

  it('writes a truck as the list shows it', async () => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    // The 90 seconds show that the countdown is taken from the current time: 20 hours less 90
    // seconds is 71,910.
    t.advance(90_000)
    const row = (await s.list({ startId: '440106' })).body.data.records[0]!
    // Stored units change on the way out: 96 decimetres become 9.6 metres and 12,000 kg become 12
    // tonnes. Times are written in Beijing time, so 30 hours after 16:00 on 1 May reads 22:00 on 2
    // May. An official truck has quoteUserType 0.
    expect(row).toEqual({
      id: ids[0],
      startAdd: { province: '广东省', city: '广州市', district: '天河区' },
      endAdd: { province: '湖南省', city: '长沙市', district: '岳麓区' },
      leaveTime: '2024-05-02 22:00:00',
      arriveTime: '2024-05-03 10:00:00',
      wholeOrPart: 0,
      truckTypeName: '高栏',
      truckLength: 9.6,
      freeWeight: 12,
      second: 20 * 3600 - 90,
      headPic: '/media/avatar/%E7%8E%8B-f1.svg',
      truckName: '司机1',
      quoteUserType: 0,
      ifbaojia: 0,
    })
    const closed = (await s.list({ startId: '330106' })).body.data.records[0]!
    // The deadline passed more than an hour ago; the countdown stops at 0 and does not go
    // negative.
    expect(closed.second).toBe(0)
  })

  it.each([
    { name: 'a malformed id', filter: { startId: '44010a' }, status: 400, message: '地区编码格式不正确' },
    { name: 'an unknown id', filter: { endId: '999999' }, status: 404, message: '地区不存在' },
    { name: 'four ids', filter: { startId: '440106,440104,440105,440111' }, status: 400, message: '最多选择3个地区' },
    { name: 'an unknown sort', filter: { time: 1 }, status: 400, message: '排序方式不正确' },
    { name: 'a page of 500', filter: { pageSize: 500 }, status: 400, message: '分页参数不正确' },
  ])('refuses $name', async ({ filter, status, message }) => {
    const t = testApp()
    await withFixture(t)
    const s = await shipper(t)
    const reply = await s.list(filter)
    // A refusal carries its status twice, as the HTTP status and as the code in the body, and both
    // must agree.
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([status, status, message])
  })

  // Region, weight and sort keys and even the page index are absent here; the answer is the first
  // page, unfiltered.
  it('answers the legacy page, which sends only the page size and user type', async () => {
    const t = testApp()
    await withFixture(t)
    const { token } = await t.signIn('13800138000')
    const { body } = await t.call<Page<TruckRecord>>('POST', '/api/info/truck/getPageList', { token, json: { pageSize: 10, userType: 1 } })
    expect(body.data.records).toHaveLength(5)
  })

  it('needs a signed-in shipper', async () => {
    const { status } = await testApp().call('POST', '/api/info/truck/getPageList', { json: listBody() })
    expect(status).toBe(401)
  })
})

type Store = Awaited<ReturnType<TestApp['store']>>

describe('a kept page of trucks', () => {
  // Each change is written straight to the store, past the HTTP API, so a kept page has to notice
  // the change in the data itself.
  it.each([
    {
      name: 'a truck is listed',
      // Listed at START, this truck is newer than the whole fixture and goes to the top of the
      // list.
      change: (db: Store) => db.insertInto('trucks').values(truckColumns({ ...fixtureTruck(0), created_at: START })).execute(),
    },
    { name: 'a truck is taken down', change: (db: Store, ids: number[]) => db.deleteFrom('trucks').where('id', '=', ids[3]!).execute() },
    {
      name: 'a truck is changed',
      change: (db: Store, ids: number[]) => db.updateTable('trucks').set({ owner_name: '新司机' }).where('id', '=', ids[3]!).execute(),
    },
    { name: 'the market lists new trucks', change: (db: Store) => renewTrucks(db, START) },
  ])('is not given again after $name', async ({ change }) => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    const before = (await s.list()).body.data
    // The second read may come from a kept page; the clock has not moved, so it must equal the
    // first, countdowns included.
    expect((await s.list()).body.data).toEqual(before)
    await change(await t.store(), ids)
    const after = (await s.list()).body.data
    // With the clock still standing, a difference can come only from the change to the trucks.
    expect(after).not.toEqual(before)
    // as computed afresh for a shipper who never read it
    expect(after).toEqual((await (await shipper(t, '13700137000')).list()).body.data)
  })

  it('still makes its regions the newest when another filter was chosen since', async () => {
    const t = testApp()
    await withFixture(t)
    const s = await shipper(t)
    const recent = async () =>
      (await t.call<{ name: string }[]>('GET', '/api/search/getSearchRecord', { token: s.token })).body.data.map((r) => r.name)
    // The third request repeats the first and may be answered from a kept page. It must still be
    // recorded as a search, or 西湖区 would stay the newest.
    for (const startId of ['440106', '330106', '440106']) expect((await s.list({ startId })).body.code).toBe(200)
    // Newest first, and a region searched twice appears once.
    expect(await recent()).toEqual(['天河区', '西湖区'])
  })

  it('is not given again once a truck before its end closes, though no countdown on it ticks', async () => {
    const t = testApp()
    const ids = await withFixture(t)
    // the fixture's fourth truck, now closing half a second past a whole second of the others' countdowns
    const closing = START + 2 * HOUR + 500
    await (await t.store()).updateTable('trucks').set({ deadline_at: closing }).where('id', '=', ids[3]!).execute()
    const s = await shipper(t)
    const pages = async () => {
      const page = async (pageIndex: number) => (await s.list({ pageIndex, pageSize: 2 })).body.data.records.map((r) => ids.indexOf(r.id) + 1)
      // Page 1, where the closing truck stands at first, is left out on purpose: pages 2 and 3
      // must change although their own trucks did not.
      return [await page(2), await page(3)]
    }
    t.advance(closing - 100 - START)
    // The full order is 4, 3, 2, 1, 5 while the truck is open.
    expect(await pages()).toEqual([[2, 1], [5]])
    t.advance(100)
    // At exactly its deadline a truck is closed. Truck 4 drops behind the open ones, everything
    // moves up one place, and the order is 3, 2, 1, 5, 4: among closed trucks the newer one still
    // comes first.
    expect(await pages()).toEqual([[1, 5], [4]])
  })
})

describe('the seeded trucks', () => {
  it('are a few hundred in many provinces, the same every time', async () => {
    const t = testApp()
    const db = await t.store()
    const rows = await db.selectFrom('trucks').select(['start_province_code', 'owner_name', 'start_code', 'end_code']).orderBy('id').execute()
    expect(rows.length).toBeGreaterThanOrEqual(200)
    expect(new Set(rows.map((r) => r.start_province_code)).size).toBeGreaterThanOrEqual(20)
    // A second platform seeds its own store, so equal rows mean that seeding does not depend on
    // chance or on the run.
    const again = testApp()
    const other = await (await again.store()).selectFrom('trucks').select(['start_province_code', 'owner_name', 'start_code', 'end_code']).orderBy('id').execute()
    expect(other).toEqual(rows)
  })

  it('are made from their seed alone', () => {
    expect(makeTrucks(7, 20, START)).toEqual(makeTrucks(7, 20, START))
    // The rule for every generated truck is START, then the offer deadline, then departure, then
    // arrival, each strictly later than the last, with different districts at the two ends.
    for (const truck of makeTrucks(7, 200, START)) {
      expect(truck.deadline_at).toBeGreaterThan(START)
      expect(truck.deadline_at).toBeLessThan(truck.leave_at)
      expect(truck.arrive_at).toBeGreaterThan(truck.leave_at)
      expect(truck.start.code).not.toBe(truck.end.code)
    }
  })

  it('are renewed by the market while too few take offers', async () => {
    const t = testApp()
    const db = await t.store()
    await db.deleteFrom('trucks').execute()
    // The return value is the number of trucks added, and one call adds at most PER_STEP even when
    // the table is empty.
    expect(await renewTrucks(db, START)).toBe(PER_STEP)
    const open = async (now: number) =>
      Number((await db.selectFrom('trucks').select((eb) => eb.fn.countAll<number>().as('n')).where('deadline_at', '>', now).executeTakeFirstOrThrow()).n)
    expect(await open(START)).toBe(PER_STEP)
    // Forty more rounds are ample to reach the target; extra rounds must add nothing, so the count
    // ends exactly on OPEN_TARGET.
    for (let i = 0; i < 40; i++) await renewTrucks(db, START + i * 1000)
    expect(await open(START + 40_000)).toBe(OPEN_TARGET)
    expect(await renewTrucks(db, START + 41_000)).toBe(0)
  })
})

/**
 * Counts offers in the table itself, so a refused request that still wrote a row is caught.
 */
const offerCount = async (t: TestApp) =>
  Number((await t.app.db.selectFrom('truck_offers').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

describe('an offer', () => {
  // Each case spoils one part of an otherwise valid offer on the first truck. Price 0 and a
  // negative price have separate messages, since 0 is well formed but too low. A phone must be
  // text even if its digits are right. 2 ** 31 is one more than a signed 32-bit integer holds, so
  // it must be refused before it reaches the database.
  it.each([
    { name: 'an unknown truck', change: (ids: number[]) => ({ truckInfoId: ids[4]! + 100 }), status: 404, message: '车源不存在' },
    { name: 'a malformed truck id', change: () => ({ truckInfoId: 'x' }), status: 404, message: '车源不存在' },
    { name: 'a closed truck', change: (ids: number[]) => ({ truckInfoId: ids[4] }), status: 400, message: '该车源已结束竞价' },
    { name: 'no price', change: () => ({ price: '' }), status: 400, message: '请输入您本次的竞价金额' },
    { name: 'a price of 0', change: () => ({ price: '0' }), status: 400, message: '您本次的竞价金额不应小于等于0' },
    { name: 'a negative price', change: () => ({ price: '-5' }), status: 400, message: '竞价金额格式不正确' },
    { name: 'a price of text', change: () => ({ price: '八百' }), status: 400, message: '竞价金额格式不正确' },
    { name: 'a price of three decimals', change: () => ({ price: '1.005' }), status: 400, message: '竞价金额格式不正确' },
    { name: 'an absurd price', change: () => ({ price: '1000000' }), status: 400, message: '竞价金额不能超过100000元' },
    { name: 'no consignee', change: () => ({ reciver: ' ' }), status: 400, message: '请填写收货人姓名' },
    { name: 'a ten-digit consignee phone', change: () => ({ reciverPhone: '1391234567' }), status: 400, message: '收货人电话格式不正确' },
    { name: 'a shipper phone not mobile', change: () => ({ cargoPhone: '12812345678' }), status: 400, message: '货主电话格式不正确' },
    { name: 'a phone as a number', change: () => ({ cargoPhone: 13812345678 }), status: 400, message: '货主电话格式不正确' },
    { name: 'an unknown province', change: () => ({ startAddress: { province: '火星省', city: '广州市' } }), status: 400, message: '装货地不在服务范围内' },
    { name: 'a city of another province', change: () => ({ endAddress: { province: '湖南省', city: '广州市' } }), status: 400, message: '卸货地不在服务范围内' },
    { name: 'a point outside the country', change: () => ({ startLon: 10.5 }), status: 400, message: '装货地不在服务范围内' },
    { name: 'no coordinates', change: () => ({ endLat: 0 }), status: 400, message: '卸货地坐标不正确' },
    { name: 'no place', change: () => ({ startAddress: undefined }), status: 400, message: '请选择装货地' },
    { name: 'an unknown cargo type', change: () => ({ cargoTypeId: 999 }), status: 400, message: '货物类型不存在' },
    { name: 'a cargo type id beyond what the column holds', change: () => ({ cargoTypeId: 2 ** 31 }), status: 400, message: '货物类型不存在' },
    { name: 'an absurd weight', change: () => ({ weight: '5000' }), status: 400, message: '货重应在0~999吨之间' },
  ])('is refused for $name, leaving no row', async ({ change, status, message }) => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    const reply = await s.offer(offerBody(ids[0]!, change(ids)))
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([status, status, message])
    expect(await offerCount(t)).toBe(0)
  })

  it('is taken on the truck\'s own route without cargo, and read back as the details show the truck', async () => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    // undefined fields vanish from the JSON, so the cargo type is missing altogether, while weight
    // and volume arrive as empty text. All three are optional.
    const reply = await s.offer(offerBody(ids[1]!, { cargoTypeId: undefined, weight: '', volume: '' }))
    // The price comes back as a number, and the 900 seconds are the full 15 minutes to pay, as
    // this truck takes offers for another five hours.
    expect(reply.body).toMatchObject({ code: 200, message: '竞价成功', data: { money: 860, time: 900 } })
    expect(reply.body.data.infoNo).toMatch(/^TQ20240501\d{6}$/)
    const details = await t.call<TruckDetails>('GET', `/api/info/cargo/cargoQuoteInfo/${ids[1]}`, { token: s.token })
    expect(details.body.data).toMatchObject({
      startAddress: { province: '广东省', city: '广州市', district: '越秀区', address: '建设路1号' },
      time: 5 * 3600,
      wholeOrPart: 1,
      remake: '价格可谈',
      userName: '司机2',
      userType: 1,
    })
    const unknown = await t.call('GET', '/api/info/cargo/cargoQuoteInfo/999999', { token: s.token })
    expect([unknown.status, unknown.body.message]).toEqual([404, '车源不存在'])
  })

  it('gets as long to pay as the truck still takes offers, when that is less than 15 minutes', async () => {
    const t = testApp()
    const ids = await withFixture(t)
    const s = await shipper(t)
    // The fourth truck closes two hours after START, so 300 seconds remain, fewer than the usual
    // 900, and the smaller number wins.
    t.advance(2 * HOUR - 300_000)
    // The loading place is set to Beijing because this truck starts there, unlike the first truck
    // that offerBody's places suit.
    expect((await s.offer(offerBody(ids[3]!, { startAddress: { province: '北京市', city: '北京市', district: '朝阳区' }, startLon: 116.44, startLat: 39.92 }))).body.data.time).toBe(300)
  })
})

describe('paying an offer with pay code 3', () => {
  // Sets up one unpaid offer on the first truck. payOrder asks for a provider's order and can do
  // so under another shipper's token; complete plays the provider's part and settles such an
  // order. Neither runs until the test calls it, so a test can move the clock or add offers in
  // between.
  async function offered(t: TestApp) {
    const ids = await withFixture(t)
    const s = await shipper(t)
    const result = (await s.offer(offerBody(ids[0]!))).body.data
    const payOrder = <T>(provider: 'alipay' | 'wxpay', token = s.token) =>
      t.call<T>('POST', provider === 'alipay' ? '/api/alipay/appPay' : '/api/wxpay/appCargoPay', {
        token,
        form: { outTradeNo: result.infoNo, payType: '3' },
      })
    const complete = (provider: 'alipay' | 'wxpay', order: unknown) =>
      t.call('POST', '/sandbox/pay/complete', { json: { provider, order } })
    return { ids, s, result, payOrder, complete }
  }

  it('is paid once, also across providers; then the truck shows as bid on and the records list it', async () => {
    const t = testApp()
    const { ids, s, payOrder, complete } = await offered(t)
    // The order text arrives with its ampersands escaped as in HTML. Removing each `amp;` turns
    // `a=1&amp;b=2` back into `a=1&b=2`, the form the sandbox accepts.
    const alipay = (await payOrder<AlipayAnswer>('alipay')).body.data.body.split('amp;').join('')
    const described = await t.call<{ amount: string }>('POST', '/sandbox/pay/describe', { json: { provider: 'alipay', order: alipay } })
    expect(described.body.data.amount).toBe('860.00')
    // Both provider orders exist before either is paid, which is what makes a double payment
    // possible to try.
    const wxpay = (await payOrder<WxPayOrder>('wxpay')).body.data
    // One minute after START, which is the 16:01:00 expected below as the payment time.
    t.advance(60_000)
    expect((await complete('wxpay', wxpay)).status).toBe(200)
    // The provider that was not used and the one that was get the same refusal, because the offer
    // behind them is what is paid.
    for (const [provider, order] of [['alipay', alipay], ['wxpay', wxpay]] as const) {
      const { status, body } = await complete(provider, order)
      expect([status, body.message]).toEqual([409, '该订单已支付'])
    }
    // After payment no new provider order is made for the same info number.
    expect((await payOrder('alipay')).body.message).toBe('订单不存在或已支付')

    const listed = (await s.list({ startId: '440106' })).body.data.records[0]!
    expect([listed.id, listed.ifbaojia]).toEqual([ids[0], 1])
    const records = await t.call<Page<OfferRecord>>('POST', '/api/info/truck/quote/cargoQuotePageList', { token: s.token, json: {} })
    // The places are those of the offer, with its street addresses, while departure time and truck
    // type come from the truck. The empty request body falls back to default paging.
    expect(records.body.data).toEqual({
      records: [
        {
          id: expect.any(Number),
          truckInfoId: ids[0],
          startAddress: { province: '广东省', city: '广州市', district: '天河区', address: '天河路1号' },
          endAddress: { province: '湖南省', city: '长沙市', district: '岳麓区', address: '麓山南路2号' },
          leaveTime: '2024-05-02 22:00:00',
          truckTypeName: '高栏',
          weight: 8,
          volume: null,
          cargoTypeName: '普货',
          payTime: '2024-05-01 16:01:00',
          payMoney: 860,
        },
      ],
      pageNumber: 1,
    })
    // a paid bid takes no second offer on the same truck
    const again = await s.offer(offerBody(ids[0]!))
    expect([again.status, again.body.message]).toEqual([409, '您已对该车源竞价'])
  })

  it('shows on a page read before it was paid, for its shipper only', async () => {
    const t = testApp()
    const { ids, s, payOrder, complete } = await offered(t)
    const other = await shipper(t, '13700137000')
    // The bid mark depends on who is asking, so each shipper's own token must be used for the same
    // page.
    const bidOn = async (who: typeof s) => (await who.list({ startId: '440106' })).body.data.records.map((r) => [r.id, r.ifbaojia])
    // These first reads matter: they let the platform keep the page while nobody has bid, and the
    // mark must still change after the payment.
    expect(await bidOn(s)).toEqual([[ids[0], 0]])
    expect(await bidOn(other)).toEqual([[ids[0], 0]])
    expect((await complete('wxpay', (await payOrder<WxPayOrder>('wxpay')).body.data)).status).toBe(200)
    expect(await bidOn(s)).toEqual([[ids[0], 1]])
    expect(await bidOn(other)).toEqual([[ids[0], 0]])
  })

  it("is refused for another shipper's offer, a lapsed one, and under another pay code", async () => {
    const t = testApp()
    const { result, payOrder, complete } = await offered(t)
    const other = await t.signIn('13700137000')
    // A stranger gets the same message as for an offer that is already paid or unknown.
    expect((await payOrder('alipay', other.token)).body.message).toBe('订单不存在或已支付')
    const deposit = await t.call('POST', '/api/alipay/appPay', { token: other.token, form: { outTradeNo: result.infoNo, payType: '2' } })
    expect(deposit.body.message).toBe('订单不存在或已支付')

    // The provider order is made while the offer can still be paid and settled after it lapsed, as
    // when a shipper pays late.
    const wxpay = (await payOrder<WxPayOrder>('wxpay')).body.data
    // 900 seconds is exactly the time given to pay, so the offer has lapsed at the limit itself.
    t.advance(900_000)
    expect((await payOrder('alipay')).body.message).toBe('订单不存在或已支付')
    const late = await complete('wxpay', wxpay)
    expect([late.status, late.body.message]).toEqual([400, '该竞价已失效'])
    // the provider had taken the money: it goes back, once however often the notice repeats
    await complete('wxpay', wxpay)
    // Two notices and one refund: the full 860.00 is returned a single time.
    expect(await refundsOn(t, wxpay)).toEqual([{ amount: '860.00', reason: '竞价已失效,退还运费', status: 'refunded' }])
    const records = await t.call<Page<OfferRecord>>('POST', '/api/info/truck/quote/cargoQuotePageList', { token: other.token, json: {} })
    // An empty list has a page count of 0, not 1.
    expect(records.body.data).toEqual({ records: [], pageNumber: 0 })
  })

  it('takes one paid bid per shipper and truck, even from two unpaid offers that were made at the same moment', async () => {
    const t = testApp()
    const { s, result, payOrder, complete } = await offered(t)
    // Two offers sent at once on PostgreSQL both pass the replace step: each is left open to pay.
    const db = await t.store()
    // The id is dropped so that the database gives the copy its own; everything else, including
    // shipper and truck, stays the same.
    const { id: _id, ...first } = await db.selectFrom('truck_offers').selectAll().where('info_no', '=', result.infoNo).executeTakeFirstOrThrow()
    // Inserting directly goes around the offer endpoint, which would have replaced the first
    // unpaid offer.
    await db.insertInto('truck_offers').values({ ...first, info_no: 'TQ20240501999999' }).execute()
    const twin = await t.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token: s.token, form: { outTradeNo: 'TQ20240501999999', payType: '3' } })
    expect((await complete('wxpay', (await payOrder<WxPayOrder>('wxpay')).body.data)).status).toBe(200)
    const second = await complete('wxpay', twin.body.data)
    // The check has to be made at settlement, since both offers were open when their provider
    // orders were created.
    expect([second.status, second.body.message]).toEqual([409, '您已对该车源竞价'])
    const paid = await db.selectFrom('truck_offers').select('id').where('paid_at', 'is not', null).execute()
    expect(paid).toHaveLength(1)
  })

  it('lets a newer offer replace an unpaid one, so only one can become the bid', async () => {
    const t = testApp()
    const { ids, s, payOrder, complete } = await offered(t)
    // This order is taken out before the second offer, so it outlives the offer it pays for.
    const first = (await payOrder<WxPayOrder>('wxpay')).body.data
    const second = (await s.offer(offerBody(ids[0]!, { price: '900' }))).body.data
    expect((await complete('wxpay', first)).body.message).toBe('该竞价已失效')
    // The refund is the amount of the replaced offer, 860, not the new price of 900.
    expect(await refundsOn(t, first)).toEqual([{ amount: '860.00', reason: '竞价已失效,退还运费', status: 'refunded' }])
    const order = (await t.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token: s.token, form: { outTradeNo: second.infoNo, payType: '3' } })).body.data
    // The replacement remains payable even though money for the old offer arrived and was returned
    // first.
    expect((await complete('wxpay', order)).status).toBe(200)
  })
})
