/*
 * Drives the cargo listing endpoints from publishing through reading, paging and cancelling to the
 * common-route list. Every test builds its own app, so rows and clock are not shared between
 * tests. Most sign in through `shipper`, whose returned calls all carry that one account's token;
 * tests of refused bodies call the route directly. Times are moved with `t.advance`, which makes
 * sort order and countdowns exact. Refusals are checked by HTTP status and message, and those for
 * publishing also by counting the rows left in the table.
 */
import { describe, expect, it } from 'vitest'
import type { ListingRecord, ListingSummary, Page, PublishResult } from '../../contract/src/index'
import { publishBody, START, testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

/**
 * Signs in one verified account and binds its token to the calls it returns. Calling it twice on
 * the same app with different mobiles gives two separate shippers, which the ownership test relies
 * on.
 */
async function shipper(t: TestApp, mobile = '13800138000') {
  const { token } = await t.signInVerified(mobile)
  const publish = async (change: Record<string, unknown> = {}) => {
    const { body } = await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody(change) })
    // `publish` is a setup step, so a refusal stops the test here with the server's message.
    // Callers can then use `id` and `infoNo` unchecked. A test that expects a refusal must use
    // `t.call` instead.
    if (body.code !== 200) throw new Error(`publish failed: ${body.message}`)
    return body.data
  }
  const page = (url: string, pageIndex = 1, pageSize = 10) =>
    t.call<Page<ListingSummary>>('POST', url, { token, json: { pageIndex, pageSize, userType: 1 } })
  return {
    token,
    publish,
    // Ids may be text so that a test can send one such as 'abc', which the route has to refuse.
    info: (id: number | string) => t.call<ListingRecord>('GET', `/api/info/cargo/info/${id}`, { token }),
    // Arguments left out arrive in `page` as undefined, which sets off its defaults of page 1 and
    // size 10.
    listings: (pageIndex?: number, pageSize?: number) =>
      page('/api/info/cargo/getInfoCargoByUserList', pageIndex, pageSize),
    commonRoutes: () => page('/api/info/cargo/getInfoCargoIsUseList'),
    cancel: (id: number | string) => t.call('GET', `/api/info/cargo/delCargoOrder/${id}`, { token }),
    deleteRoute: (id: number | string) => t.call('GET', `/api/info/cargo/delInfoCargoIsUse/${id}`, { token }),
  }
}

/**
 * Counts the rows of the whole table, whoever owns them, so 0 means that nobody's listing was
 * stored. The type argument of `countAll` converts nothing at run time; comparing with the number
 * 0 also needs the driver to return a number.
 */
const listingCount = async (t: TestApp) =>
  (await t.app.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

it('lists the cargo types in their fixed order', async () => {
  const t = testApp()
  const { token } = await t.signInVerified('13800138000')
  const { body } = await t.call<{ id: number; name: string }[]>('GET', '/api/hxOpCargoType/getAllCargoType', { token })
  // Comparing whole arrays pins order and length, so adding, dropping or moving a type fails here.
  // Publishing tests below depend on the same positions: id 1 is the first name and id 3 the
  // third.
  expect(body.data.map((type) => type.name)).toEqual([
    '普货',
    '建材',
    '机械设备',
    '食品饮料',
    '日用百货',
    '家具家电',
    '农副产品',
    '化工原料(非危)',
    '电子产品',
    '钢材',
    '纺织服装',
    '快递快运',
  ])
  expect(body.data[0]).toEqual({ id: 1, name: '普货' })
})

describe('publishing', () => {
  it('stores the listing awaiting its deposit and answers what the payment screen needs', async () => {
    const t = testApp()
    const s = await shipper(t)
    const result = await s.publish()
    // The id is compared with itself, so any value passes, while every other field is pinned. The
    // number must be HX, then 20240501, the day of START, then six digits. The amount 100 and the
    // 900 seconds apply when `testApp` is given no settings.
    expect(result).toEqual({ id: result.id, infoNo: expect.stringMatching(/^HX20240501\d{6}$/), depositMoney: 100, time: 900 })

    // The stored record is read back through the API, not from the table, so this covers the
    // conversion in both directions. `toEqual` ignores keys holding undefined, but any further
    // field with a value would fail.
    const { body } = await s.info(result.id)
    // START is 08:00 UTC, 16:00 in Beijing; the deposit is due 900 s later.
    expect(body.data).toEqual({
      id: result.id,
      infoNo: result.infoNo,
      startAdd: { province: '浙江省', city: '杭州市', district: '西湖区', address: '文三路90号' },
      endAdd: { province: '上海市', city: '上海市', district: '浦东新区' },
      startLat: 30.28,
      startLon: 120.13,
      endLat: 31.22,
      endLon: 121.54,
      startAreaId: '',
      endAreaId: '',
      cargoTypeId: 1,
      cargoTypeName: '普货',
      weight: 12,
      leaveTime: '2024-05-02 09:00:00',
      remake: '易碎品',
      reciver: '张三',
      reciverPhone: '13900139000',
      cargoPhone: '13800138000',
      isUse: true,
      status: 0,
      depositMoney: 100,
      insertTime: '2024-05-01 16:00:00',
      expirationTime: '2024-05-01 16:15:00',
    })
  })

  // Each row changes a valid body and lists in `stored` just the fields worth checking. A field
  // set to undefined disappears when the body becomes JSON, so it stands for a form that never
  // sent it. In the region-code row the coordinates must come from the code: 330106 gives
  // longitude 120.130194 and latitude 30.259463. Numbers sent as text, such as '20' or '3', must
  // come back as numbers.
  it.each([
    {
      name: 'a region text of one part',
      change: { startAddress: { province: '北京市' } },
      stored: { startAdd: { province: '北京市' } },
    },
    {
      // The region-picker forms send places as JSON texts with region codes and no coordinates.
      name: 'places as JSON texts with region codes and no coordinates',
      change: {
        startAreaId: '330106',
        startAddress: JSON.stringify({ province: '浙江省', city: '杭州市', district: '西湖区', address: '' }),
        endAreaId: '310115',
        endAddress: JSON.stringify({ province: '上海市', city: '上海市', district: '浦东新区', address: '1号' }),
        startLon: undefined,
        startLat: undefined,
        endLon: undefined,
        endLat: undefined,
      },
      stored: {
        startAreaId: '330106',
        startAdd: { province: '浙江省', city: '杭州市', district: '西湖区' },
        endAdd: { province: '上海市', city: '上海市', district: '浦东新区', address: '1号' },
        startLon: 120.130194,
        startLat: 30.259463,
        endLon: 121.5447,
      },
    },
    { name: 'a number weight', change: { weight: 3.5 }, stored: { weight: 3.5 } },
    { name: 'volume alone, as text', change: { weight: undefined, volume: '20' }, stored: { weight: undefined, volume: 20 } },
    { name: 'a cargo type id as text', change: { cargoTypeId: '3' }, stored: { cargoTypeId: 3, cargoTypeName: '机械设备' } },
    { name: 'no remark', change: { remake: undefined }, stored: { remake: '' } },
  ])('takes $name', async ({ change, stored }) => {
    const t = testApp()
    const s = await shipper(t)
    const { body } = await s.info((await s.publish(change)).id)
    const record = body.data as unknown as Record<string, unknown>
    // Only the keys named in `stored` are picked from the record. A key the record lacks reads as
    // undefined, so `weight: undefined` checks that no weight came back; a null there would fail.
    expect(Object.fromEntries(Object.keys(stored).map((key) => [key, record[key]]))).toEqual(stored)
  })

  // Each row spoils one aspect of a valid body, so its message shows which check refused it.
  // Several rows sit right at an edge. A weight of '0' is refused although the message says 0~999,
  // so the lower end is excluded. 2 ** 31 is 2147483648, one more than a signed 32-bit integer
  // holds, and must be answered as an unknown type. The remark has 201 characters against a limit
  // of 200. February 30 has the right pattern but is no day, even in the leap year 2024.
  it.each([
    { name: 'no loading place', change: { startAddress: undefined }, message: '请选择装货地' },
    { name: 'a loading place without province', change: { startAddress: { city: '杭州市' } }, message: '请选择装货地' },
    { name: 'a loading place as text that is no JSON', change: { startAddress: '浙江省 杭州市' }, message: '装货地格式不正确' },
    { name: 'a loading place as JSON of no object', change: { startAddress: '["浙江省"]' }, message: '装货地格式不正确' },
    { name: 'a loading place as an empty text', change: { startAddress: '' }, message: '请选择装货地' },
    {
      name: 'no coordinates and an unknown region code',
      change: { startLon: undefined, startLat: undefined, startAreaId: '999999' },
      message: '装货地坐标不正确',
    },
    { name: 'no coordinates and no region code', change: { endLon: undefined, endLat: undefined }, message: '卸货地坐标不正确' },
    {
      name: 'a region part of the wrong type',
      change: { startAddress: { province: '浙江省', city: 5 } },
      message: '装货地格式不正确',
    },
    { name: 'no unloading place', change: { endAddress: null }, message: '请选择卸货地' },
    { name: 'a loading latitude of 0', change: { startLat: 0 }, message: '装货地坐标不正确' },
    { name: 'a latitude out of range', change: { startLat: 91 }, message: '装货地坐标不正确' },
    { name: 'an unloading longitude as text', change: { endLon: '121.54' }, message: '卸货地坐标不正确' },
    { name: 'no cargo type', change: { cargoTypeId: undefined }, message: '请选择货物类型' },
    { name: 'an unknown cargo type', change: { cargoTypeId: 99 }, message: '货物类型不存在' },
    { name: 'a cargo type that is no number', change: { cargoTypeId: '普货' }, message: '货物类型不存在' },
    { name: 'a cargo type id past 32 bits', change: { cargoTypeId: 2 ** 31 }, message: '货物类型不存在' },
    { name: 'neither weight nor volume', change: { weight: undefined }, message: '货重和体积至少填写一项' },
    { name: 'a weight that is no number', change: { weight: '十吨' }, message: '货重应在0~999吨之间' },
    { name: 'a weight of 0', change: { weight: '0' }, message: '货重应在0~999吨之间' },
    { name: 'a negative volume', change: { volume: -2 }, message: '体积应在0~999方之间' },
    { name: 'no leave time', change: { leaveTime: undefined }, message: '请选择出发时间' },
    { name: 'a leave time without seconds', change: { leaveTime: '2024-05-02 09:00' }, message: '出发时间格式不正确' },
    { name: 'a leave time on no real day', change: { leaveTime: '2024-02-30 09:00:00' }, message: '出发时间格式不正确' },
    { name: 'a remark that is too long', change: { remake: '字'.repeat(201) }, message: '货物备注不能超过200字' },
    { name: 'no receiver', change: { reciver: '  ' }, message: '请填写收货人姓名' },
    { name: 'a receiver of the wrong type', change: { reciver: 7 }, message: '收货人姓名格式不正确' },
    { name: 'a receiver phone with second digit 2', change: { reciverPhone: '12900129000' }, message: '收货人电话格式不正确' },
    { name: 'a receiver phone of twelve digits', change: { reciverPhone: '139001390001' }, message: '收货人电话格式不正确' },
    { name: 'no shipper phone', change: { cargoPhone: undefined }, message: '请填写货主电话' },
    { name: 'a shipper phone as number', change: { cargoPhone: 13800138000 }, message: '货主电话格式不正确' },
    { name: 'isUse as text', change: { isUse: 'true' }, message: '常发货源选项格式不正确' },
    { name: 'no user type', change: { userType: undefined }, message: '用户类型格式不正确' },
  ])('refuses $name and stores nothing', async ({ change, message }) => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    // Sent without `shipper`, whose `publish` would throw on the refusal this test wants to
    // inspect.
    const { status, body } = await t.call('POST', '/api/info/cargo/add', { token, json: publishBody(change) })
    expect([status, body]).toEqual([400, { code: 400, message, data: null }])
    // Validation has to finish before anything is inserted; a row written before a late check
    // failed would show up here.
    expect(await listingCount(t)).toBe(0)
  })

  it('refuses a body that is no object', async () => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    // An array is valid JSON and its `typeof` is 'object', so it needs a check of its own. The
    // element inside is a valid body, which leaves the wrapping as the sole reason for the
    // refusal.
    const { status, body } = await t.call('POST', '/api/info/cargo/add', { token, json: [publishBody()] })
    expect([status, body.message]).toEqual([400, '请求参数格式不正确'])
  })

  it('takes the deposit and the time to pay it from the settings', async () => {
    // The fraction in 50.5 shows that the amount is not cut to whole units on its way to the
    // reply.
    const t = testApp({ depositMoney: 50.5, depositPaySeconds: 60 })
    const result = await (await shipper(t)).publish()
    expect(result).toMatchObject({ depositMoney: 50.5, time: 60 })
  })
})

describe("another shipper's listing", () => {
  it('is not found by info, cancel or common-route removal, nor listed', async () => {
    const t = testApp()
    const owner = await shipper(t)
    const { id } = await owner.publish()
    const other = await shipper(t, '15900159000')

    // Someone else's listing is answered just like an id that does not exist, so the reply does
    // not tell the caller that the listing is there.
    for (const reply of [await other.info(id), await other.cancel(id), await other.deleteRoute(id)]) {
      expect([reply.status, reply.body.message]).toEqual([404, '货源不存在'])
    }
    expect((await other.listings()).body.data).toEqual({ records: [], pageNumber: 0 })
    expect((await other.commonRoutes()).body.data).toEqual({ records: [], pageNumber: 0 })
    // The refused cancel and route removal must also have changed nothing: the owner still sees
    // status 0 and the route flag set.
    expect((await owner.info(id)).body.data).toMatchObject({ status: 0, isUse: true })
  })

  // `as const` keeps the three names as literal types, without which `s[call]` would not
  // type-check. A malformed id gets 400, whereas a well-formed but unknown one gets 404.
  it.each(['info', 'cancel', 'deleteRoute'] as const)('%s refuses an id that is no number', async (call) => {
    const s = await shipper(testApp())
    const { status, body } = await s[call]('abc')
    expect([status, body.message]).toEqual([400, '货源编号不正确'])
  })
})

describe('the list of listings', () => {
  it('pages newest first and counts pages', async () => {
    const t = testApp()
    const s = await shipper(t)
    const ids: number[] = []
    for (let i = 0; i < 3; i++) {
      ids.push((await s.publish()).id)
      // A second between publications gives each listing its own time, so newest first has one
      // right answer.
      t.advance(1000)
    }
    // `pageNumber` in the reply is the number of pages, not the page asked for. Three listings at
    // two a page make 2 pages, and page 3, past the end, is empty but still reports 2.
    const ofPage = async (pageIndex: number) => {
      const { data } = (await s.listings(pageIndex, 2)).body
      return { ids: data.records.map((record) => record.id), pageNumber: data.pageNumber }
    }
    expect(await ofPage(1)).toEqual({ ids: [ids[2], ids[1]], pageNumber: 2 })
    expect(await ofPage(2)).toEqual({ ids: [ids[0]], pageNumber: 2 })
    expect(await ofPage(3)).toEqual({ ids: [], pageNumber: 2 })
  })

  it.each([
    { name: 'page 0', json: { pageIndex: 0, pageSize: 10 }, message: '分页参数不正确' },
    { name: 'pages of 51', json: { pageIndex: 1, pageSize: 51 }, message: '分页参数不正确' },
    { name: 'pages of 0', json: { pageIndex: 1, pageSize: 0 }, message: '分页参数不正确' },
    { name: 'no page', json: { pageSize: 10 }, message: '分页参数不正确' },
    { name: 'a page that is no number', json: { pageIndex: 'x', pageSize: 10 }, message: '请求参数格式不正确' },
  ])('refuses $name', async ({ json, message }) => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    // Both list routes must apply the same paging rules. A missing or out-of-range value gets the
    // paging message, while a value of the wrong type gets the general format message.
    for (const url of ['/api/info/cargo/getInfoCargoByUserList', '/api/info/cargo/getInfoCargoIsUseList']) {
      const { status, body } = await t.call('POST', url, { token, json })
      expect([status, body.message]).toEqual([400, message])
    }
  })

  it('counts the time to pay down from the deadline and lets an unpaid listing lapse', async () => {
    const t = testApp()
    const s = await shipper(t)
    const { id } = await s.publish()
    const row = async () => {
      const { records } = (await s.listings()).body.data
      const { status, second, isCancelOrder, cargoQuoteCount, wholeOrPart } = records[0]
      return { status, second, isCancelOrder, cargoQuoteCount, wholeOrPart }
    }
    expect(await row()).toEqual({ status: 0, second: 900, isCancelOrder: 1, cargoQuoteCount: 0, wholeOrPart: 0 })
    // Half a second remains of the 900 s, and it is rounded up to 1. A listing that can still be
    // paid for therefore never shows 0 seconds.
    t.advance(899_500)
    expect(await row()).toMatchObject({ status: 0, second: 1 })
    // Now exactly 900 s have passed. The deadline itself already counts as lapsed, so the status
    // turns to 3 and `isCancelOrder` drops to 0.
    t.advance(500)
    expect(await row()).toEqual({ status: 3, second: 0, isCancelOrder: 0, cargoQuoteCount: 0, wholeOrPart: 0 })
    // The single record must agree with the list on the lapse, or the two screens would show
    // different states for one listing.
    expect((await s.info(id)).body.data.status).toBe(3)
  })
})

describe('cancelling', () => {
  // Statuses other than the unpaid one are reached by later flows; the row is set up directly.
  it.each([
    { name: 'awaiting its deposit', status: 0, cancels: true },
    { name: 'open for quotes', status: 1, cancels: true },
    { name: 'past its quoting period', status: 2, cancels: false },
    { name: 'no longer valid', status: 3, cancels: false },
    { name: 'with a deal made', status: 4, cancels: false },
    { name: 'closed by the platform', status: 5, cancels: false },
    { name: 'already cancelled', status: 6, cancels: false },
  ])('a listing $name', async ({ status, cancels }) => {
    const t = testApp()
    const s = await shipper(t)
    const { id } = await s.publish()
    // The quoting deadline is put an hour after START along with the status. A listing set to
    // status 1 is then still within its quoting time when it is cancelled and read.
    await t.app.db.updateTable('listings').set({ status, quote_deadline: START + 3600_000 }).where('id', '=', id).execute()

    const { status: http, body } = await s.cancel(id)
    expect([http, body.message]).toEqual(cancels ? [200, '取消成功'] : [400, '该货源当前不可取消'])
    // A cancelled listing reads 6, and a refused one keeps the status it was given. The last row
    // is refused although it already holds 6, so cancelling twice does not succeed twice.
    expect((await s.info(id)).body.data.status).toBe(cancels ? 6 : status)
  })

  it('refuses an unknown listing', async () => {
    const { status, body } = await (await shipper(testApp())).cancel(12345)
    expect([status, body.message]).toEqual([404, '货源不存在'])
  })
})

it('lists the listings saved as common routes, newest first, until one is removed', async () => {
  const t = testApp()
  const s = await shipper(t)
  const first = await s.publish()
  t.advance(1000)
  // The listing in the middle is not saved as a route, which shows that the route list filters and
  // does not merely repeat the full list.
  await s.publish({ isUse: false })
  t.advance(1000)
  const third = await s.publish()
  const routeIds = async () => (await s.commonRoutes()).body.data.records.map((record) => record.id)

  expect(await routeIds()).toEqual([third.id, first.id])
  expect((await s.deleteRoute(first.id)).body).toEqual({ code: 200, message: '删除成功', data: null })
  expect(await routeIds()).toEqual([third.id])
  // Removing a route clears the flag but keeps the listing, so all three are still listed. Newest
  // first, they are the third, still a route, the second, never one, and the first, just removed.
  expect((await s.listings()).body.data.records.map((record) => record.isUse)).toEqual([true, false, false])
})

it('refuses a listing from a shipper who is not verified, and stores nothing', async () => {
  const t = testApp()
  // `signIn` leaves the account unverified. The body is valid, so the missing verification is the
  // only ground for the 403.
  const { token } = await t.signIn('13800138000')
  const { status, body } = await t.call('POST', '/api/info/cargo/add', { token, json: publishBody() })
  expect({ status, code: body.code, message: body.message }).toEqual({
    status: 403,
    code: 403,
    message: '您还未实名认证,请先实名认证',
  })
  expect(await listingCount(t)).toBe(0)
})
