/*
 * Checks the payment of a listing's deposit from end to end: the app issues a signed Alipay or
 * WeChat Pay order, the sandbox verifies it and completes it, and the listing opens for quotes.
 * The signing rules are written out again here, so that the app's signatures are compared with an
 * independent computation, and so that forged orders can be built. Refusals are followed by a look
 * at the payment rows or the listing, to show what they left behind. The last group covers how the
 * payment settings are read from the environment.
 */
import { createHash, createSign, createVerify, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import type {
  AlipayAnswer,
  ListingSummary,
  Page,
  PayProvider,
  PublishResult,
  SandboxOrderView,
  WxPayOrder,
} from '../../contract/src/index'
import { loadConfig } from '../src/platform/config'
import { paymentKeys } from '../src/payments/index'
import { publishBody, START, testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

const PUBLISH_BODY = publishBody({
  startAddress: { province: '浙江省', city: '杭州市', district: '西湖区' },
  remake: undefined,
  isUse: false,
})

const PAY_PATHS: Record<PayProvider, string> = { alipay: '/api/alipay/appPay', wxpay: '/api/wxpay/appCargoPay' }

/** A signed-in shipper with one unpaid listing. */
async function shipperWithListing(t: TestApp, mobile = '13800138000') {
  // Code 2 pays a listing's deposit under the listing's own number. A test can override either
  // field through `form`, whose values are spread last.
  const { token } = await t.signInVerified(mobile)
  const { body } = await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: PUBLISH_BODY })
  const listing = body.data
  const payOrder = <T>(provider: PayProvider, form: Record<string, string> = {}) =>
    t.call<T>('POST', PAY_PATHS[provider], { token, form: { outTradeNo: listing.infoNo, payType: '2', ...form } })
  // Reads the card anew on each call, so it reflects the clock and the payments at that moment.
  // The first record is the right one because the shipper has a single listing.
  const listed = async () => {
    const { data } = (await t.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', {
      token,
      json: { pageIndex: 1, pageSize: 10, userType: 1 },
    })).body
    const { status, second, isCancelOrder, expirationTime } = data.records[0]
    return { status, second, isCancelOrder, expirationTime }
  }
  return { token, listing, payOrder, listed }
}

/** The order text as the client hands it to the payment call: every "amp;" deleted. */
const asClientSends = (body: string) => body.split('amp;').join('')

function alipayParams(text: string): Record<string, string> {
  return Object.fromEntries(
    text.split('&').map((pair) => {
      // Cuts at the first "=" and decodes the value afterwards, so an "=" belonging to the value
      // stays in it.
      const at = pair.indexOf('=')
      return [pair.slice(0, at), decodeURIComponent(pair.slice(at + 1))]
    }),
  )
}

/** The RSA2 rule: sorted parameters except the sign, unencoded, joined as k=v by "&". */
const rsa2Text = (params: Record<string, string>) =>
  Object.keys(params)
    .filter((key) => key !== 'sign')
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')

/** The WeChat Pay rule: the same sorted text, then "&key=" and the shared key, MD5 in upper-case hex. */
const wxSign = (order: Omit<WxPayOrder, 'sign'>, key: string) => {
  // Sorts by plain character order, not by language rules. The key is added after the sorted
  // fields and so takes no part in the sorting.
  const pairs = Object.entries(order).sort(([a], [b]) => (a < b ? -1 : 1))
  const text = `${pairs.map(([k, v]) => `${k}=${v}`).join('&')}&key=${key}`
  return createHash('md5').update(text).digest('hex').toUpperCase()
}

type SandboxAction = 'describe' | 'complete'
/**
 * The order is typed as unknown because the tests also send broken text and incomplete objects
 * here.
 */
const sandbox = <T = SandboxOrderView>(t: TestApp, action: SandboxAction, provider: PayProvider, order: unknown) =>
  t.call<T>('POST', `/sandbox/pay/${action}`, { json: { provider, order } })

/**
 * Sorting by provider puts alipay before wxpay, so the rows can be compared as a list regardless
 * of which was asked for first.
 */
const paymentRows = (t: TestApp) =>
  t.app.db.selectFrom('payments').select(['provider', 'status']).orderBy('provider').execute()

describe('the Alipay order', () => {
  it.each([
    { name: 'plain', escapeAmp: false },
    { name: 'with its ampersands escaped', escapeAmp: true },
  ])('is signed by the RSA2 rule and reaches the sandbox intact, $name', async ({ escapeAmp }) => {
    // The public address ends in a slash; the notify_url checked below must still have just one
    // before "sandbox".
    const t = testApp({ alipayEscapeAmp: escapeAmp, alipayAppId: '2021000000000042', publicUrl: 'https://pay.example.com/' })
    const s = await shipperWithListing(t)
    const { body } = (await s.payOrder<AlipayAnswer>('alipay')).body.data
    // With escaping on, the raw text contains "&amp;" and the client's deletion changes it; with
    // escaping off, the deletion must leave the text as it was.
    expect(body.includes('&amp;')).toBe(escapeAmp)
    expect(asClientSends(body) === body).toBe(!escapeAmp)

    const text = asClientSends(body)
    // The names have to come sorted with the sign added last. That position is what the forged
    // order further down relies on when it replaces the sign at the end of the text.
    expect(text.split('&').map((pair) => pair.split('=')[0])).toEqual([
      'app_id',
      'biz_content',
      'charset',
      'method',
      'notify_url',
      'sign_type',
      'timestamp',
      'version',
      'sign',
    ])
    // Values are percent-encoded, with a space as "%20" and not "+". The time is Beijing time.
    expect(text).toContain('&timestamp=2024-05-01%2016%3A00%3A00&')
    const params = alipayParams(text)
    expect(params).toMatchObject({
      app_id: '2021000000000042',
      charset: 'utf-8',
      method: 'alipay.trade.app.pay',
      notify_url: 'https://pay.example.com/sandbox/pay/complete',
      sign_type: 'RSA2',
      timestamp: '2024-05-01 16:00:00',
      version: '1.0',
    })
    // biz_content is JSON inside one parameter. The deposit of 100 is written as text with two
    // decimals.
    expect(JSON.parse(params.biz_content)).toEqual({
      out_trade_no: s.listing.infoNo,
      total_amount: '100.00',
      subject: '货运保证金',
      product_code: 'QUICK_MSECURITY_PAY',
    })
    const { alipayPublicKey } = await paymentKeys(t.app.db, START)
    // The signature covers the decoded values, not the encoded text that is sent, so the
    // parameters are decoded before verifying.
    expect(createVerify('RSA-SHA256').update(rsa2Text(params)).verify(alipayPublicKey, params.sign, 'base64')).toBe(true)

    expect((await sandbox(t, 'describe', 'alipay', text)).body.data).toEqual({
      provider: 'alipay',
      outTradeNo: s.listing.infoNo,
      amount: '100.00',
      subject: '货运保证金',
      paid: false,
    })
  })
})

it('signs the WeChat Pay order with the MD5 rule', async () => {
  const t = testApp({ wxpayAppId: 'wx1111222233334444', wxpayMchId: '1900009999' })
  const s = await shipperWithListing(t)
  const { data } = (await s.payOrder<WxPayOrder>('wxpay')).body
  // The sign is taken off first, since it is computed over the remaining fields and cannot be part
  // of its own input.
  const { sign, ...signed } = data
  // The prepay id is "wx", the Beijing time as 14 digits and 16 hex characters. The timestamp is
  // in whole seconds and sent as text.
  expect(signed).toEqual({
    appid: 'wx1111222233334444',
    partnerid: '1900009999',
    prepayid: expect.stringMatching(/^wx20240501160000[0-9a-f]{16}$/),
    package: 'Sign=WXPay',
    noncestr: expect.stringMatching(/^[0-9a-f]{1,32}$/),
    timestamp: String(START / 1000),
  })
  const { wxpayKey } = await paymentKeys(t.app.db, START)
  expect(sign).toBe(wxSign(signed, wxpayKey))
})

it('keeps its signing keys, made once, in the database', async () => {
  const db = await testApp().store()
  const first = await paymentKeys(db, START)
  expect(first.alipayPublicKey).toMatch(/^-----BEGIN PUBLIC KEY-----/)
  expect(first.wxpayKey).toMatch(/^[0-9a-f]{32}$/)
  // The later time given here must not lead to new keys: an order signed with earlier keys could
  // no longer be verified.
  expect(await paymentKeys(db, START + 1)).toEqual(first)
})

type Shipper = Awaited<ReturnType<typeof shipperWithListing>>

describe('asking for a pay order', () => {
  it.each<{
    name: string
    setUp?: (t: TestApp, s: Shipper) => Promise<unknown>
    form?: Record<string, string>
    message: string
  }>([
    { name: 'an unknown trade number', form: { outTradeNo: 'HX20240501000000' }, message: '订单不存在或已支付' },
    { name: 'a listing whose time to pay ran out', setUp: async (t) => t.advance(900_000), message: '订单不存在或已支付' },
    {
      name: 'a cancelled listing',
      setUp: (t, s) => t.call('GET', `/api/info/cargo/delCargoOrder/${s.listing.id}`, { token: s.token }),
      message: '订单不存在或已支付',
    },
    { name: "a listing's number under the truck-offer code", form: { payType: '3' }, message: '订单不存在或已支付' },
    { name: 'an unknown pay code', form: { payType: '7' }, message: '支付类型不正确' },
    { name: 'no trade number', form: { outTradeNo: '' }, message: '订单号和支付类型不能为空' },
  ])('refuses $name', async ({ setUp, form, message }) => {
    // The preparation runs after the listing exists, so it can cancel the listing or let its time
    // run out. Advancing 900,000 ms uses up exactly the default 900 s to pay.
    const t = testApp()
    const s = await shipperWithListing(t)
    await setUp?.(t, s)
    for (const provider of ['alipay', 'wxpay'] as const) {
      const { status, body } = await s.payOrder(provider, form)
      expect([status, body.message]).toEqual([400, message])
    }
    // A refused request must stop before it writes a payment row, for both providers.
    expect(await paymentRows(t)).toEqual([])
  })

  it("refuses another shipper's listing", async () => {
    const t = testApp()
    const owner = await shipperWithListing(t)
    const { token } = await t.signInVerified('15900159000')
    // Code 2 is the listing's proper code and 5 is also accepted for it, so ownership has to be
    // checked under both.
    for (const payType of ['2', '5']) {
      const { status, body } = await t.call('POST', PAY_PATHS.wxpay, {
        token,
        form: { outTradeNo: owner.listing.infoNo, payType },
      })
      expect([status, body.message]).toEqual([400, '订单不存在或已支付'])
    }
    expect(await paymentRows(t)).toEqual([])
  })

  it('reuses the pending payment when asked again', async () => {
    const t = testApp()
    const s = await shipperWithListing(t)
    const first = (await s.payOrder<WxPayOrder>('wxpay')).body.data
    // The other pay code leads to the same pending payment: the prepay id is unchanged and no
    // second row appears.
    const again = (await s.payOrder<WxPayOrder>('wxpay', { payType: '5' })).body.data
    expect(again.prepayid).toBe(first.prepayid)
    expect(await paymentRows(t)).toEqual([{ provider: 'wxpay', status: 'pending' }])
  })
})

describe('completing a payment in the sandbox', () => {
  it('opens the listing for quotes, which then run out', async () => {
    const t = testApp({ quotePeriodSeconds: 3600 })
    const s = await shipperWithListing(t)
    const order = (await s.payOrder<WxPayOrder>('wxpay')).body.data
    // A minute passes between asking and paying, which tells the two moments apart: the hour of
    // quoting runs from the payment, so it ends at 17:01 and not at 17:00.
    t.advance(60_000)

    const { status, body } = await sandbox(t, 'complete', 'wxpay', order)
    expect([status, body.message, body.data.paid]).toEqual([200, '支付成功', true])
    // Paid at 16:01 Beijing time, open for an hour.
    expect(await s.listed()).toEqual({ status: 1, second: 3600, isCancelOrder: 1, expirationTime: '2024-05-01 17:01:00' })
    expect((await sandbox(t, 'describe', 'wxpay', order)).body.data.paid).toBe(true)

    // Exactly at the end of the hour the listing is closed to quotes, status 2, and can no longer
    // be cancelled.
    t.advance(3600_000)
    expect(await s.listed()).toMatchObject({ status: 2, second: 0, isCancelOrder: 0 })
  })

  it('never completes a trade twice, whichever provider it comes through', async () => {
    const t = testApp()
    const s = await shipperWithListing(t)
    // Both pay orders are fetched before either is completed, because asking again after a payment
    // is refused, as the last check shows.
    const alipay = asClientSends((await s.payOrder<AlipayAnswer>('alipay')).body.data.body)
    const wxpay = (await s.payOrder<WxPayOrder>('wxpay')).body.data
    expect((await sandbox(t, 'complete', 'alipay', alipay)).status).toBe(200)
    const opened = await s.listed()
    // Moves the clock so that a listing opened a second time would show a later expiration; the
    // unchanged time proves that it was opened once.
    t.advance(60_000)

    for (const [provider, order] of [['alipay', alipay], ['wxpay', wxpay]] as const) {
      const { status, body } = await sandbox(t, 'complete', provider, order)
      expect([status, body.message]).toEqual([409, '该订单已支付'])
    }
    // The WeChat Pay row stays pending: the trade was settled through Alipay, and the refused
    // attempt may not mark its own row paid.
    expect(await paymentRows(t)).toEqual([
      { provider: 'alipay', status: 'paid' },
      { provider: 'wxpay', status: 'pending' },
    ])
    expect((await s.listed()).expirationTime).toBe(opened.expirationTime)
    expect((await s.payOrder('wxpay')).body.message).toBe('订单不存在或已支付')
  })

  it.each<{ name: string; meanwhile: (t: TestApp, s: Shipper) => Promise<unknown> }>([
    { name: 'its time to pay ran out', meanwhile: async (t) => t.advance(900_000) },
    { name: 'it was cancelled', meanwhile: (t, s) => t.call('GET', `/api/info/cargo/delCargoOrder/${s.listing.id}`, { token: s.token }) },
  ])('refuses a deposit arriving once its listing stopped awaiting it ($name) and gives it back once', async ({ meanwhile }) => {
    const t = testApp()
    const s = await shipperWithListing(t)
    const order = (await s.payOrder<WxPayOrder>('wxpay')).body.data
    await meanwhile(t, s)
    // The pay order is genuine and was made in time, but its listing stopped waiting for it. The
    // repeat checks that one deposit is not returned twice.
    for (let i = 0; i < 2; i++) {
      const { status, body } = await sandbox(t, 'complete', 'wxpay', order)
      expect([status, body.message]).toEqual([400, '该订单已失效'])
    }
    expect(await paymentRows(t)).toEqual([{ provider: 'wxpay', status: 'pending' }])
    const refunds = await t.call<{ refunds: { amount: string; reason: string }[] }>('POST', '/sandbox/pay/refunds', { json: { provider: 'wxpay', order } })
    expect(refunds.body.data.refunds.map(({ amount, reason }) => ({ amount, reason }))).toEqual([{ amount: '100.00', reason: '货源已失效,退还保证金' }])
    // Checks just that the listing did not open, since the test covers both an expired and a
    // cancelled one.
    expect((await s.listed()).status).not.toBe(1)
  })

  /** Orders the sandbox must refuse, each built from a genuine pending one. */
  const badOrders: {
    name: string
    provider: PayProvider
    order: (genuine: string | WxPayOrder, t: TestApp) => Promise<unknown>
    status: number
    message: string
  }[] = [
    {
      name: 'an Alipay order with a raised amount',
      provider: 'alipay',
      // Works on the encoded text, where "%22" is a double quote, and turns 100.00 into 1.00. The
      // old sign is left in place and no longer fits the content.
      order: async (genuine) => (genuine as string).replace('%22100.00%22', '%221.00%22'),
      status: 400,
      message: '订单签名校验失败',
    },
    {
      name: 'an Alipay order signed by someone else',
      provider: 'alipay',
      // Signs the untouched parameters with a fresh key pair, so the content is right and just the
      // signer is wrong. The pattern is tied to the end of the text, which keeps it away from
      // sign_type.
      order: async (genuine) => {
        const text = genuine as string
        const params = alipayParams(text)
        const forged = createSign('RSA-SHA256')
          .update(rsa2Text(params))
          .sign(generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey, 'base64')
        return text.replace(/sign=[^&]*$/, `sign=${encodeURIComponent(forged)}`)
      },
      status: 400,
      message: '订单签名校验失败',
    },
    {
      name: 'an Alipay order the platform never made, signed with its key',
      provider: 'alipay',
      // Signs a changed trade number with the platform's real key. The signature passes, so the
      // answer is 404 and not 400: a valid sign alone is not enough, the payment must exist too.
      order: async (genuine, t) => {
        const params = alipayParams(genuine as string)
        params.biz_content = params.biz_content.replace(/HX\d+/, 'HX20240501999999')
        const { alipayPrivateKey } = await paymentKeys(t.app.db, START)
        params.sign = createSign('RSA-SHA256').update(rsa2Text(params)).sign(alipayPrivateKey, 'base64')
        return Object.entries(params).map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
      },
      status: 404,
      message: '订单不存在',
    },
    {
      name: 'an Alipay order that is no order text',
      provider: 'alipay',
      // The text ends in a broken percent escape, which cannot be decoded, so it is refused for
      // its format before any signature is looked at.
      order: async () => '%E4%',
      status: 400,
      message: '订单信息格式不正确',
    },
    {
      name: 'a WeChat Pay order with a tampered sign',
      provider: 'wxpay',
      // The sign has the right length and characters, so the refusal must come from comparing it
      // and not from its shape.
      order: async (genuine) => ({ ...(genuine as WxPayOrder), sign: '0'.repeat(32) }),
      status: 400,
      message: '订单签名校验失败',
    },
    {
      name: 'a WeChat Pay order with an unknown prepay id, signed with the key',
      provider: 'wxpay',
      order: async (genuine, t) => {
        // The old sign is dropped before signing again; left in, it would become part of the
        // signed text and the order would fail on its signature, not on the unknown id.
        const { sign: _sign, ...fields } = { ...(genuine as WxPayOrder), prepayid: 'wx00000000000000000000000000000' }
        return { ...fields, sign: wxSign(fields, (await paymentKeys(t.app.db, START)).wxpayKey) }
      },
      status: 404,
      message: '订单不存在',
    },
    {
      name: 'a WeChat Pay order missing a field',
      provider: 'wxpay',
      // JSON leaves out a field that is undefined, so the order arrives without its noncestr.
      order: async (genuine) => ({ ...(genuine as WxPayOrder), noncestr: undefined }),
      status: 400,
      message: '订单信息格式不正确',
    },
  ]

  it.each(badOrders)('refuses $name and changes nothing', async ({ provider, order, status, message }) => {
    const t = testApp()
    const s = await shipperWithListing(t)
    const answer = (await s.payOrder<AlipayAnswer | WxPayOrder>(provider)).body.data
    // Alipay's answer wraps the order text in `body`, while for WeChat Pay the answer is the order
    // itself. Escaping is off by default, so the text can be used as it comes.
    const genuine = provider === 'alipay' ? (answer as AlipayAnswer).body : (answer as WxPayOrder)
    const bad = await order(genuine, t)
    // Describing an order must refuse it in the same way as completing it, with the same status
    // and message.
    for (const action of ['describe', 'complete'] as const) {
      const reply = await sandbox(t, action, provider, bad)
      expect([reply.status, reply.body.message]).toEqual([status, message])
    }
    expect(await paymentRows(t)).toEqual([{ provider, status: 'pending' }])
    expect((await s.listed()).status).toBe(0)
  })

  it('needs no token but a provider and an order', async () => {
    // The call carries no token and yet is refused for its content, an unlisted provider and no
    // order, and not for a missing sign-in.
    const { status, body } = await testApp().call('POST', '/sandbox/pay/complete', { json: { provider: 'paypal' } })
    expect([status, body.message]).toEqual([400, '订单信息不完整'])
  })
})

describe('payment settings', () => {
  it('have defaults', () => {
    expect(loadConfig({})).toMatchObject({
      depositMoney: 100,
      depositPaySeconds: 900,
      quotePeriodSeconds: 7200,
      alipayEscapeAmp: false,
    })
  })

  it.each([
    { env: { DEPOSIT_MONEY: '0.5' }, expected: { depositMoney: 0.5 } },
    { env: { DEPOSIT_PAY_SECONDS: '60' }, expected: { depositPaySeconds: 60 } },
    { env: { QUOTE_PERIOD_SECONDS: '600' }, expected: { quotePeriodSeconds: 600 } },
    { env: { ALIPAY_ESCAPE_AMP: 'on' }, expected: { alipayEscapeAmp: true } },
    { env: { WXPAY_MCH_ID: '1234567890' }, expected: { wxpayMchId: '1234567890' } },
  ])('reads $env', ({ env, expected }) => {
    // The variables arrive as text and must come out as numbers or a boolean, "on" giving true;
    // the merchant id stays text.
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    { DEPOSIT_MONEY: '0' },
    { DEPOSIT_MONEY: '1.005' },
    { DEPOSIT_PAY_SECONDS: '1.5' },
    { QUOTE_PERIOD_SECONDS: '0' },
    { ALIPAY_ESCAPE_AMP: 'maybe' },
  ])('refuses %o', (env) => {
    // Takes the variable's name from the case and expects it in the error. A deposit of 1.005 is
    // refused because it is no whole number of cents, whereas 0.5 above is 50 cents.
    expect(() => loadConfig(env)).toThrow(new RegExp(Object.keys(env)[0]))
  })
})
