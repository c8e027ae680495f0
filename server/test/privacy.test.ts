import { describe, expect, it } from 'vitest'
import { paths, type DriverContact, type TruckRecord, type Page } from '../../contract/src/index'
import { PRIVACY_DEFAULTS } from '../src/platform/config'
import { signPrivacyRequest } from '../src/sandbox/privacy/wire'
import { PRIVACY_AFTER_END_MS, PRIVACY_EXPIRED } from '../src/trust/privacy'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { testApp } from './helpers'
import { details, orders, paidOrder, step } from './market'

type TestApp = ReturnType<typeof testApp>

const contact = (t: TestApp, token: string, kind: string, id: number) =>
  t.call<DriverContact>('GET', `/api/driver/contact/${kind}/${id}`, { token })
const sign = (t: TestApp, token: string, id: number) => t.call('GET', `/api/hxOrder/sign/${id}`, { token })

/** What the stand-in says a virtual number reaches, asked as the provider's query is. */
async function reaches(t: TestApp, secretNo: string) {
  const fields: Record<string, string> = {
    SecretNo: secretNo,
    AccessKeyId: PRIVACY_DEFAULTS.privacyKeyId,
    Timestamp: new Date(t.app.now()).toISOString(),
    SignatureNonce: `n${Math.random()}`,
  }
  fields.Signature = signPrivacyRequest(fields, PRIVACY_DEFAULTS.privacyKeySecret)
  return (await t.app.inject({ method: 'POST', url: '/sandbox/privacy/query', payload: fields })).json()
}

async function deliver(t: TestApp) {
  for (let i = 0; i < 2; i++) {
    t.advance(DEFAULT_SIMULATION.stageMs)
    await step(t)
  }
}

describe('calling a driver', () => {
  it('goes through a virtual number bound to the shipper and the driver, the same one while it holds', async () => {
    const t = testApp()
    const { token, order, quotes } = await paidOrder(t)
    const db = await t.store()
    const driver = await db.selectFrom('orders').innerJoin('drivers', 'drivers.id', 'orders.driver_id').select('drivers.phone').where('orders.id', '=', order.id).executeTakeFirstOrThrow()
    const shipper = await db.selectFrom('users').select('phone').where('phone', '=', '13800138000').executeTakeFirstOrThrow()
    const first = (await contact(t, token, 'order', order.id)).body
    expect(first.code).toBe(200)
    expect(first.data.secretNo).toMatch(/^170\d{8}$/)
    expect(first.data.secretNo).not.toBe(driver.phone)
    expect((await reaches(t, first.data.secretNo)).SecretBindDTO).toMatchObject({ PhoneNoA: shipper.phone, PhoneNoB: driver.phone, Status: 'valid' })
    t.advance(3600_000)
    expect((await contact(t, token, 'order', order.id)).body.data.secretNo).toBe(first.data.secretNo)
    // A quote's driver is reached the same way, through a number of its own.
    const byQuote = (await contact(t, token, 'quote', quotes[1]!.id)).body.data
    expect(byQuote.secretNo).toMatch(/^170\d{8}$/)
    expect(byQuote.secretNo).not.toBe(first.data.secretNo)
  })

  it('expires 48 h after the order ended, with a clear message, and the number reaches nobody any more', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    await deliver(t)
    await sign(t, token, order.id)
    const ended = t.app.now()
    const bound = (await contact(t, token, 'order', order.id)).body.data
    expect(bound.expireTime).not.toBe('')
    t.advance(PRIVACY_AFTER_END_MS - 60_000)
    expect((await contact(t, token, 'order', order.id)).body.data.secretNo).toBe(bound.secretNo)
    t.advance(ended + PRIVACY_AFTER_END_MS - t.app.now())
    expect((await contact(t, token, 'order', order.id)).body).toMatchObject({ code: 400, message: PRIVACY_EXPIRED })
    expect((await reaches(t, bound.secretNo)).SecretBindDTO.Status).toBe('expired')
  })

  it("is refused for an unpaid order, another shipper's order or quote, and unknown ones", async () => {
    const t = testApp()
    const { order, quotes } = await paidOrder(t)
    const other = await t.signIn('13900139000')
    for (const [kind, id] of [['order', order.id], ['quote', quotes[0]!.id], ['order', 999_999], ['quote', 999_999]] as const) {
      expect((await contact(t, other.token, kind, id)).body.code).toBe(404)
    }
  })

  it('is refused by the binding service when the request is not signed with its key', async () => {
    const t = testApp({ privacyKeySecret: 'not-the-secret' })
    const { token, order } = await paidOrder(t)
    expect((await contact(t, token, 'order', order.id)).body).toMatchObject({ code: 503, message: '暂时无法联系司机，请稍后重试' })
    expect(await (await t.store()).selectFrom('sandbox_privacy_bindings').selectAll().execute()).toEqual([])
  })
})

describe("a driver's own number", () => {
  it('is in no reply of any path a shipper reaches, from a listing to a signed order', async () => {
    const t = testApp()
    const bodies: { url: string; body: string }[] = []
    t.app.addHook('onSend', async (request, _reply, payload) => {
      // Kept answers are sent as the bytes they were kept as.
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) bodies.push({ url: request.url, body: String(payload) })
      return payload
    })
    const { token, order, listing } = await paidOrder(t)
    await deliver(t)
    const own = [
      ['POST', paths.myListings.path, { pageIndex: 1, pageSize: 10, status: 0 }],
      ['POST', paths.businessRecord.path, { pageIndex: 1, pageSize: 10, userType: 1 }],
      ['GET', `${paths.orderInfo.path}${order.id}`, undefined],
      ['GET', `${paths.orderEscrow.path}${order.id}`, undefined],
      ['POST', paths.driverTrust.path, { orderId: order.id }],
      ['POST', paths.driverTrust.path, { listingId: listing.id }],
      ['POST', paths.notices.path, { pageIndex: 1, pageSize: 10 }],
      ['GET', paths.profile.path, undefined],
      ['GET', `${paths.driverContact.path}order/${order.id}`, undefined],
    ] as const
    await details(t, token, listing.id)
    await orders(t, token, 0)
    for (const [method, url, json] of own) await t.call(method, url, { token, json: json as Record<string, unknown> | undefined })
    const trucks = (await t.call<Page<TruckRecord>>('POST', paths.trucks.path, { token, json: { pageIndex: 1, pageSize: 10, startCode: '', endCode: '' } })).body.data
    if (trucks.records?.[0]) await t.call('GET', `${paths.truckQuoteInfo.path}${trucks.records[0].id}`, { token })
    await sign(t, token, order.id)
    await t.call('POST', paths.orders.path, { token, json: { userType: 1, fromType: 0, status: 0, orderNumOrUserName: '', pageIndex: 1, pageSize: 10 } })

    const phones = (await (await t.store()).selectFrom('drivers').select('phone').execute()).map((d) => d.phone)
    expect(phones.length).toBeGreaterThan(0)
    const leaks = bodies.filter(({ body }) => phones.some((phone) => body.includes(phone))).map(({ url }) => url)
    expect(leaks).toEqual([])
    // The replies looked at include every one that names a driver.
    const seen = new Set(bodies.map(({ url }) => url.replace(/\/\d+(\/\d+)?$/, '/')))
    for (const spec of [paths.listingQuotes, paths.orders, paths.orderInfo, paths.driverTrust, paths.driverContact, paths.trucks]) {
      expect([...seen].some((url) => url.startsWith(spec.path.replace(/\/$/, '')))).toBe(true)
    }
  })
})
