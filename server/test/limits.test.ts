/*
 * Exercises the platform's limits on SMS sends, code guesses, feedback, request bodies and slow
 * connections, along with payment, refund, sandbox and listing-number rules. Most tests build an
 * app through limited with just the limit under test lowered, send requests from chosen client
 * addresses through from, and compare status, code and message through envelope. Time is moved
 * with t.advance, so windows of an hour or a day pass at once. Only the slow-connection test at
 * the end opens a real port and waits in real time.
 */
import { execSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type AddressInfo, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { AlipayAnswer, Envelope, PublishResult, UserRecord, WxPayOrder } from '../../contract/src/index'
import type { AppOptions } from '../src/app'
import { DAY_MS, HOUR_MS, MINUTE_MS } from '../src/platform/limits/counters'
import { nestsDeeperThan } from '../src/platform/limits/jsonDepth'
import { drawNumber } from '../src/platform/limits/numbers'
import type { LimitSettings } from '../src/platform/limits/settings'
import { dropSchema, freshSchemaName, publishBody, TEST_DATABASE_URL, testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

/**
 * Both addresses come from ranges reserved for documentation. They stand for two separate clients
 * wherever a limit counts by address.
 */
const ALICE = '203.0.113.7'
const BOB = '198.51.100.20'

/** A platform with exactly these limits, nothing roomier. */
const limited = (limits: Partial<LimitSettings>, options: AppOptions = {}) => testApp({ ...options, limits })

/** A request from a client address of the test's choosing. */
async function from<T = null>(
  t: TestApp,
  client: string,
  method: 'GET' | 'POST' | 'HEAD',
  url: string,
  o: { json?: unknown; token?: string; payload?: string; headers?: Record<string, string> } = {},
) {
  // The caller's headers are copied, so adding the token or content type leaves the passed object
  // unchanged.
  const headers: Record<string, string> = { ...o.headers }
  if (o.token) headers.token = o.token
  let payload = o.payload
  // json wins over payload when both are given. A raw payload is sent as it stands, which is how
  // the tests deliver malformed or deeply nested text.
  if (o.json !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(o.json)
  } else if (payload !== undefined) {
    // The default applies only when the caller gave no content type, as the form-encoded Alipay
    // request does. The lookup is by the lower-case key, so callers must spell it that way.
    headers['content-type'] ??= 'application/json'
  }
  // inject hands the request to the app without a network connection, so remoteAddress can be any
  // client address the test needs.
  const reply = await t.app.inject({ method, url, headers, payload, remoteAddress: client })
  // An empty reply body, as HEAD gives, becomes null despite the cast to Envelope; any other body
  // must be JSON or json() throws.
  return { status: reply.statusCode, body: (reply.body ? reply.json() : null) as Envelope<T>, headers: reply.headers }
}

const sendCode = (t: TestApp, client: string, mobile: string) =>
  from(t, client, 'GET', `/api/login/getAuthCodeTest/${mobile}/0`)

/**
 * Pads n to eight digits after the prefix, so mobile(7) is 13800000007. Different values of n give
 * different eleven-digit numbers as long as n has at most eight digits.
 */
const mobile = (n: number) => `138${String(n).padStart(8, '0')}`

const envelope = (reply: { status: number; body: Envelope<unknown> }) => [reply.status, reply.body.code, reply.body.message]

describe('SMS sends', () => {
  // In each row, send(t, i) makes the i-th request in a way that reaches only the row's own limit.
  // The shared body sends max times, expects the next one to be refused, then checks who is still
  // served and when sending resumes.
  it.each([
    {
      name: 'per client per minute',
      limits: { smsPerClientPerMinute: 3 },
      // Each send to a new number, so only the client's own count is reached.
      send: (t: TestApp, i: number) => sendCode(t, ALICE, mobile(i)),
      max: 3,
      message: '验证码发送过于频繁,请稍后再试',
      windowMs: MINUTE_MS,
    },
    {
      name: 'per client per hour',
      limits: { smsPerClientPerHour: 4 },
      send: async (t: TestApp, i: number) => {
        // Spacing the sends a minute apart keeps a per-minute count from being what refuses them.
        // The four accepted sends and the refused one still fall within five minutes of one hour.
        t.advance(MINUTE_MS)
        return sendCode(t, ALICE, mobile(i))
      },
      max: 4,
      message: '验证码发送过于频繁,请稍后再试',
      windowMs: HOUR_MS,
    },
    {
      name: 'per number per day',
      limits: { smsPerNumberPerDay: 3 },
      // From a new address each time, past the resend interval, to one number.
      send: async (t: TestApp, i: number) => {
        t.advance(2 * MINUTE_MS)
        // The index changes only the client address; the number stays mobile(0), so the number's
        // daily count is the one that fills up.
        return sendCode(t, `192.0.2.${i + 1}`, mobile(0))
      },
      max: 3,
      message: '该手机号今日获取验证码次数已达上限,请明天再试',
      windowMs: DAY_MS,
    },
    {
      name: 'overall per minute',
      limits: { smsOverallPerMinute: 5 },
      // Client and number both change with each send, leaving the platform-wide count as the only
      // one these requests share.
      send: (t: TestApp, i: number) => sendCode(t, `192.0.2.${i + 1}`, mobile(i)),
      max: 5,
      message: '短信服务繁忙,请稍后再试',
      windowMs: MINUTE_MS,
    },
    {
      name: 'overall per hour',
      limits: { smsOverallPerHour: 5 },
      send: async (t: TestApp, i: number) => {
        // As in the per-client hourly row, the minute between sends leaves only the hourly count
        // to fill up.
        t.advance(MINUTE_MS)
        return sendCode(t, `192.0.2.${i + 1}`, mobile(i))
      },
      max: 5,
      message: '短信服务繁忙,请稍后再试',
      windowMs: HOUR_MS,
    },
  ])('are limited $name', async ({ limits, send, max, message, windowMs }) => {
    const t = limited(limits)
    // With max 3, sends 0, 1 and 2 pass and send 3 is the refused one.
    for (let i = 0; i < max; i++) expect((await send(t, i)).status).toBe(200)
    const refused = await send(t, max)
    expect(envelope(refused)).toEqual([429, 429, message])
    // The refusal must come before the code is sent, not merely change the reply.
    expect(t.codeSentTo(mobile(max))).toBeUndefined()

    // The message tells the platform-wide rows from the others. Once the overall budget is spent
    // no client can be sent a code, so those rows check sign-in with an earlier code instead of a
    // new send.
    if (message === '短信服务繁忙,请稍后再试') {
      // The whole platform's budget is spent, but another client signs in with a code it already has.
      const user = await from<UserRecord>(t, BOB, 'POST', '/api/login/cargoLogin', {
        json: { account: mobile(max - 1), password: t.codeSentTo(mobile(max - 1)) },
      })
      expect(user.body.code).toBe(200)
    } else {
      // Another client, to another number, is sent its code at once.
      expect((await sendCode(t, BOB, '13912345678')).status).toBe(200)
      expect(t.codeSentTo('13912345678')).toMatch(/^\d{6}$/)
    }
    // Once the window is over, sending resumes.
    t.advance(windowMs)
    // Index max + 1 has not been used yet, so in the rows that vary the number or address this
    // send has no earlier request of its own behind it.
    expect((await send(t, max + 1)).status).toBe(200)
  })

  it('count only sends: a refused request spends nothing of the limits after it', async () => {
    const t = limited({ smsPerClientPerMinute: 1, smsOverallPerMinute: 3 })
    expect((await sendCode(t, ALICE, mobile(1))).status).toBe(200)
    // Eighteen requests, 2 to 19, are refused by the client's own limit.
    for (let i = 2; i < 20; i++) expect((await sendCode(t, ALICE, mobile(i))).status).toBe(429)
    // Alice's refused flood did not spend the overall budget: two more clients are served.
    expect((await sendCode(t, BOB, mobile(30))).status).toBe(200)
    // This send takes the last of the overall budget of three. Had even one refused request been
    // counted, it would get 429.
    expect((await sendCode(t, '192.0.2.9', mobile(31))).status).toBe(200)
  })

  it('ignore a forwarded-for header unless a trusted proxy sent it', async () => {
    const t = limited({ smsPerClientPerMinute: 1 }, { trustProxy: '10.0.0.1' })
    const forwarded = (client: string, n: number, forwardedFor: string) =>
      from(t, client, 'GET', `/api/login/getAuthCodeTest/${mobile(n)}/0`, { headers: { 'x-forwarded-for': forwardedFor } })
    expect((await sendCode(t, ALICE, mobile(1))).status).toBe(200)
    // ALICE is not the proxy named in trustProxy, so the header is ignored and this counts as her
    // second send within the minute.
    expect((await forwarded(ALICE, 2, '10.9.8.7')).status).toBe(429)
    // Through the proxy, each client behind it is counted by its own address.
    expect((await forwarded('10.0.0.1', 3, ALICE)).status).toBe(429)
    // If the proxy's own address were counted, the request before this one would have been its
    // first and would have passed. A 429 followed by a 200 shows that the forwarded addresses are
    // what is counted.
    expect((await forwarded('10.0.0.1', 4, BOB)).status).toBe(200)
  })

  it('hold across two instances on one database', async () => {
    let shared: AppOptions
    // Uses PostgreSQL when a test database is configured and otherwise one SQLite file that both
    // instances open, so this test runs in either setup.
    if (TEST_DATABASE_URL) {
      const schema = freshSchemaName()
      onTestFinished(() => dropSchema(TEST_DATABASE_URL!, schema))
      shared = { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema }
    } else {
      const folder = mkdtempSync(join(tmpdir(), 'halvex-limits-'))
      // Removing the whole folder also takes away anything SQLite leaves beside the database file.
      onTestFinished(() => rmSync(folder, { recursive: true, force: true }))
      shared = { dbFile: join(folder, 'platform.sqlite') }
    }
    const one = limited({ smsPerClientPerMinute: 2 }, shared)
    // The first instance's store is open before the second instance is created, so the two don't
    // set up the database at the same moment.
    await one.store()
    const other = limited({ smsPerClientPerMinute: 2 }, shared)
    expect((await sendCode(one, ALICE, mobile(1))).status).toBe(200)
    expect((await sendCode(other, ALICE, mobile(2))).status).toBe(200)
    // Each instance has accepted one send, below the limit of two on its own. Only a count shared
    // through the database makes this third send one too many.
    expect(envelope(await sendCode(one, ALICE, mobile(3)))).toEqual([429, 429, '验证码发送过于频繁,请稍后再试'])
    expect((await sendCode(other, ALICE, mobile(4))).status).toBe(429)
    expect((await sendCode(one, BOB, mobile(5))).status).toBe(200)
  })
})

describe('code guesses', () => {
  it('are counted per number per hour, so a new code brings no new tries', async () => {
    const t = limited({ codeGuessesPerHour: 6 })
    const number = '13800138000'
    const guess = (password: string, client = ALICE) =>
      from<UserRecord>(t, client, 'POST', '/api/login/cargoLogin', { json: { account: number, password } })
    // Returns a code sure to differ from the one sent, even if that happens to be 000000.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

    // Two rounds of three wrong guesses use up all six tries. The minute after each round lets the
    // next code be sent despite the resend limit.
    for (let round = 0; round < 2; round++) {
      await sendCode(t, ALICE, number)
      for (let i = 0; i < 3; i++) expect((await guess(wrong(t.codeSentTo(number)!))).body.message).toBe('验证码错误')
      t.advance(MINUTE_MS)
    }
    await sendCode(t, ALICE, number)
    // Six wrong tries spread over two codes: the third code, right as it is, waits for the hour.
    const locked = await guess(t.codeSentTo(number)!, BOB)
    // The guess was right and came from BOB, who had made none before, so the count belongs to the
    // number and not to the code or the client.
    expect(envelope(locked)).toEqual([429, 429, '验证码错误次数过多,请一小时后再试'])

    // Another number signs in from the same client meanwhile.
    await sendCode(t, ALICE, '13900139000')
    const other = await from<UserRecord>(t, ALICE, 'POST', '/api/login/cargoLogin', {
      json: { account: '13900139000', password: t.codeSentTo('13900139000') },
    })
    expect(other.body.code).toBe(200)

    t.advance(HOUR_MS)
    await sendCode(t, ALICE, number)
    expect((await guess(t.codeSentTo(number)!)).body.code).toBe(200)
  })

  it('that were right give their try back', async () => {
    const t = limited({ codeGuessesPerHour: 2 })
    // Four right sign-ins within a few minutes under a limit of two: if successes kept their try,
    // the third round would be refused.
    for (let i = 0; i < 4; i++) {
      await sendCode(t, ALICE, '13800138000')
      const login = await t.login('13800138000', t.codeSentTo('13800138000')!)
      expect(login.body.code).toBe(200)
      t.advance(MINUTE_MS)
    }
  })
})

describe('old SMS codes and finished windows', () => {
  it('are purged when a code is issued', async () => {
    const t = limited({ smsCodeRetentionSeconds: 3600 })
    const db = await t.store()
    await sendCode(t, ALICE, mobile(1))
    // The first code is now 7200 seconds old, twice the retention. Nothing is removed until the
    // next send, so the second sendCode is what triggers the purge.
    t.advance(2 * HOUR_MS)
    await sendCode(t, BOB, mobile(2))
    const codes = await db.selectFrom('sms_codes').select('mobile').execute()
    expect(codes).toEqual([{ mobile: mobile(2) }])
    const windows = await db.selectFrom('rate_counters').select('bucket').execute()
    // Buckets of per-client counters contain the client's address, so finding no ALICE in them
    // shows her finished windows are gone. BOB's current ones may remain.
    expect(windows.every((row) => !row.bucket.includes(ALICE))).toBe(true)
  })
})

describe('feedback', () => {
  const feedback = (t: TestApp, client: string, content: string) =>
    from(t, client, 'POST', '/api/customer/add', { json: { content, userType: 1 } })

  it('is capped in length, counted in characters', async () => {
    const t = limited({ feedbackMaxChars: 20 })
    // Twenty-one characters is one past the cap. BOB sends the accepted text below, so neither
    // request adds to the other's per-client count.
    expect(envelope(await feedback(t, ALICE, '好'.repeat(21)))).toEqual([400, 400, '反馈内容不能超过20字'])
    // Twenty characters outside the basic plane are forty UTF-16 units and still twenty characters.
    expect((await feedback(t, BOB, '😀'.repeat(20))).status).toBe(200)
  })

  it('is limited per client per hour', async () => {
    const t = limited({ feedbackPerClientPerHour: 2 })
    const db = await t.store()
    for (let i = 0; i < 2; i++) expect((await feedback(t, ALICE, `第${i}条`)).status).toBe(200)
    expect(envelope(await feedback(t, ALICE, '第三条'))).toEqual([429, 429, '反馈提交过于频繁,请稍后再试'])
    expect((await feedback(t, BOB, '另一位'))).toMatchObject({ status: 200 })
    // Two from ALICE and one from BOB; the refused third message must not be stored.
    expect(await db.selectFrom('feedback').select('content').orderBy('id').execute()).toHaveLength(3)
  })
})

describe('bodies', () => {
  // Feedback is tested with a smaller body than the other two routes. The JSON wrapper adds 14
  // bytes to the filler, so 9 * 1024 makes a body of 9230 bytes.
  it.each([
    { name: 'feedback', url: '/api/customer/add', bytes: 9 * 1024 },
    { name: 'publishing', url: '/api/info/cargo/add', bytes: 17 * 1024 },
    { name: 'sign-in', url: '/api/login/cargoLogin', bytes: 17 * 1024 },
  ])('are refused past the size of $name', async ({ url, bytes }) => {
    const t = limited({})
    // Signing in first means a missing or unverified account can't be what refuses the publishing
    // request.
    const { token } = await t.signInVerified('13800138000')
    const payload = JSON.stringify({ content: 'x'.repeat(bytes) })
    const big = await from(t, ALICE, 'POST', url, { payload, token })
    expect(envelope(big)).toEqual([400, 400, '请求内容过大'])
    expect((await feedback(t, BOB, '一条正常的反馈'))).toMatchObject({ status: 200 })
  })

  it('of a full publish form pass', async () => {
    const t = limited({})
    const { token } = await t.signInVerified('13800138000')
    // Each of these characters takes three bytes in UTF-8, so the two fields alone come to 690
    // bytes. The body limit has to leave room for that.
    const body = publishBody({ remake: '备'.repeat(200), reciver: '张'.repeat(30) })
    const reply = await from<PublishResult>(t, ALICE, 'POST', '/api/info/cargo/add', { token, json: body })
    expect(reply.body.code).toBe(200)
  })

  // Declared after a test that uses it, which works because test callbacks run only once the
  // describe body has finished.
  const feedback = (t: TestApp, client: string, content: string) =>
    from(t, client, 'POST', '/api/customer/add', { json: { content, userType: 1 } })

  it('nested too deep are refused before parsing', async () => {
    const t = limited({ jsonMaxDepth: 16 })
    // The brackets are balanced, so this is valid JSON and only its depth can be the reason for
    // the refusal.
    const deep = '['.repeat(5000) + ']'.repeat(5000)
    const refused = await from(t, ALICE, 'POST', '/api/login/cargoLogin', { payload: deep })
    expect(envelope(refused)).toEqual([400, 400, '请求内容层级过深'])
    // Brackets inside strings are text, not nesting.
    expect((await feedback(t, BOB, '[[[[[[[[[[[[[[[[[[[[{{{{{{{{{{"\\"'))).toMatchObject({ status: 200 })
    // Malformed and prototype-poisoning JSON are still refused as before.
    expect(envelope(await from(t, BOB, 'POST', '/api/customer/add', { payload: '{"content":' }))).toEqual([
      400,
      400,
      '请求内容不是有效的JSON',
    ])
    // Written as raw text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would leave it out.
    const poisoned = await from(t, BOB, 'POST', '/api/customer/add', { payload: '{"content":"x","__proto__":{"a":1}}' })
    expect(poisoned.status).toBe(400)
  })

  // Depth counts brackets open at once, so three sibling arrays inside one make 2, not 4. The last
  // two rows differ in escaping: in the first an escaped quote keeps the string open and its
  // brackets are text, while in the second an escaped backslash lets the quote close the string,
  // so the brackets after it reach depth 3.
  it.each([
    { text: '{}', max: 1, deeper: false },
    { text: '{"a":{}}', max: 1, deeper: true },
    { text: '[[1],[2],[3]]', max: 2, deeper: false },
    { text: '"[[[[["', max: 0, deeper: false },
    { text: '["\\"[["]', max: 1, deeper: false },
    { text: '["\\\\",[[]]]', max: 2, deeper: true },
  ])('nesting of $text deeper than $max: $deeper', ({ text, max, deeper }) => {
    expect(nestsDeeperThan(text, max)).toBe(deeper)
  })
})

describe('HEAD', () => {
  it('never runs a GET that changes something', async () => {
    const t = limited({})
    const { token } = await t.signInVerified('13800138000')
    const { id } = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
    const head = async (url: string) => (await t.app.inject({ method: 'HEAD', url, headers: { token } })).statusCode

    expect(await head('/api/login/getAuthCodeTest/13900139000/0')).toBe(405)
    expect(t.codeSentTo('13900139000')).toBeUndefined()
    // Cancelling is a GET route here, so a HEAD answered by running the GET handler would cancel
    // the listing.
    expect(await head(`/api/info/cargo/delCargoOrder/${id}`)).toBe(405)
    const info = await t.call<{ status: number }>('GET', `/api/info/cargo/info/${id}`, { token })
    // Status 0 is still the unpaid state the listing was published in, so the HEAD above did not
    // cancel it.
    expect(info.body.data.status).toBe(0)

    // GET itself still works.
    expect((await t.call('GET', '/api/login/getAuthCodeTest/13900139000/0')).status).toBe(200)
  })
})

describe('listing numbers', () => {
  it('widen when the usual six digits are crowded, and give up after a bounded number of draws', async () => {
    const tried: string[] = []
    const sixTaken = await drawNumber('HX20240501', async (candidate) => {
      tried.push(candidate)
      // The prefix has 10 characters, so a length of 16 means six digits. Reporting just those as
      // taken forces the draw to widen.
      return candidate.length === 16
    })
    // The first nine-digit candidate is reported free and becomes the result, after exactly four
    // six-digit tries.
    expect(sixTaken).toMatch(/^HX20240501\d{9}$/)
    expect(tried.filter((n) => n.length === 16)).toHaveLength(4)

    let draws = 0
    const allTaken = drawNumber('HX20240501', async () => {
      draws++
      return true
    })
    // The rejection has to be awaited before draws is read, since the drawing goes on
    // asynchronously until then.
    await expect(allTaken).rejects.toMatchObject({ code: 503, message: '系统繁忙,请稍后再试' })
    expect(draws).toBe(16)
  })

  it('keep the usual form on an ordinary day', async () => {
    const t = limited({})
    const { token } = await t.signInVerified('13800138000')
    const { infoNo } = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
    // The pattern is anchored at both ends, so a widened nine-digit number would fail it. The date
    // part comes from the test clock, not from today.
    expect(infoNo).toMatch(/^HX20240501\d{6}$/)
  })
})

/** A shipper with one unpaid listing, and its deposit order. */
async function listingWithOrder(t: TestApp) {
  const { token } = await t.signInVerified('13800138000')
  const listing = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
  // order is a function, so a test that doesn't call it leaves the listing without any payment
  // order. Calling it only asks for the order; paying is a separate request to the sandbox.
  const order = (provider: 'alipay' | 'wxpay') =>
    t.call<AlipayAnswer | WxPayOrder>('POST', provider === 'alipay' ? '/api/alipay/appPay' : '/api/wxpay/appCargoPay', {
      token,
      form: { outTradeNo: listing.infoNo, payType: '2' },
    })
  return { token, listing, order }
}

describe('payments', () => {
  it('name the notification address from the settings, whatever Host the request gives', async () => {
    const t = limited({}, { publicUrl: 'https://cargo.example.com' })
    const { token, listing } = await listingWithOrder(t)
    // Uses from with a hand-encoded form because the test has to set Host and the forwarding
    // headers itself. Its content type replaces the JSON default.
    const reply = await from<AlipayAnswer>(t, ALICE, 'POST', '/api/alipay/appPay', {
      token,
      payload: new URLSearchParams({ outTradeNo: listing.infoNo, payType: '2' }).toString(),
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        host: 'evil.example',
        'x-forwarded-host': 'evil.example',
        'x-forwarded-proto': 'http',
      },
    })
    // The Alipay order is a query string; get also decodes the address, so it can be compared as
    // plain text.
    const notify = new URLSearchParams(reply.body.data.body).get('notify_url')
    expect(notify).toBe('https://cargo.example.com/sandbox/pay/complete')
  })

  // Each change only appends to the signed text and leaves the original parameters in place, so a
  // check that dropped blank values or kept one of two duplicates could miss it.
  it.each([
    { name: 'an empty parameter appended', change: (text: string) => `${text}&extra=` },
    { name: 'a blank parameter appended', change: (text: string) => `${text}&extra=%20` },
    { name: 'a parameter given twice', change: (text: string) => `${text}&version=1.0` },
  ])('refuse an Alipay order with $name, and take the genuine one after', async ({ change }) => {
    const t = limited({})
    const { order } = await listingWithOrder(t)
    const text = ((await order('alipay')).body.data as AlipayAnswer).body
    const refused = await t.call('POST', '/sandbox/pay/complete', { json: { provider: 'alipay', order: change(text) } })
    expect(envelope(refused)).toEqual([400, 400, '订单信息格式不正确'])
    // The unchanged text still pays, so a refused attempt neither uses up the order nor marks it
    // paid.
    const paid = await t.call('POST', '/sandbox/pay/complete', { json: { provider: 'alipay', order: text } })
    expect(envelope(paid)).toEqual([200, 200, '支付成功'])
  })

  it('refuse a WeChat Pay order with an empty field', async () => {
    const t = limited({})
    const { order } = await listingWithOrder(t)
    const fields = (await order('wxpay')).body.data as WxPayOrder
    // Only noncestr is blanked in a copy. The original fields stay intact for the accepted payment
    // that follows.
    const refused = await t.call('POST', '/sandbox/pay/complete', {
      json: { provider: 'wxpay', order: { ...fields, noncestr: '' } },
    })
    expect(envelope(refused)).toEqual([400, 400, '订单信息格式不正确'])
    expect((await t.call('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order: fields } })).status).toBe(200)
  })
})

describe('the sandbox', () => {
  it.each([
    { name: 'on by default', options: {}, mounted: true },
    { name: 'off by setting', options: { sandbox: false }, mounted: false },
  ])('is mounted only when on: $name', async ({ options, mounted }) => {
    const t = limited({}, options)
    const complete = await t.call('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order: {} } })
    // The empty order tells the two cases apart without paying anything: a mounted route reads it
    // and answers 400, an unmounted one gives 404.
    expect(complete.status).toBe(mounted ? 400 : 404)
    const map = await t.app.inject({ method: 'GET', url: '/v3/assistant/inputtips?key=x&keywords=a' })
    // Only 404 or not matters here; whatever else the map route answers to these parameters is
    // left open.
    expect(map.statusCode === 404).toBe(!mounted)
    // The platform's own paths answer either way.
    expect((await t.call('POST', '/api/hxOpSettings/getCargoApkVersion')).status).toBe(200)
  })
})

describe('cancelling a listing', () => {
  const refunds = (t: TestApp, order: WxPayOrder) =>
    t.call<{ outTradeNo: string; refunds: { amount: string; reason: string; status: string; refundTime: string }[] }>(
      'POST',
      '/sandbox/pay/refunds',
      { json: { provider: 'wxpay', order } },
    )

  it('gives a paid deposit back, once, and the sandbox shows the refund', async () => {
    const t = limited({})
    const { token, listing, order } = await listingWithOrder(t)
    const fields = (await order('wxpay')).body.data as WxPayOrder
    expect((await t.call('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order: fields } })).status).toBe(200)
    // Payment alone creates no refund, so the entry found later must come from the cancellation.
    expect((await refunds(t, fields)).body.data.refunds).toEqual([])

    // Moves the cancellation one minute past the payment, so the expected refundTime of 16:01:00
    // is the moment of cancelling and not of paying.
    t.advance(MINUTE_MS)
    const cancelled = await t.call('GET', `/api/info/cargo/delCargoOrder/${listing.id}`, { token })
    expect(envelope(cancelled)).toEqual([200, 200, '取消成功'])
    expect((await refunds(t, fields)).body.data).toEqual({
      outTradeNo: listing.infoNo,
      refunds: [{ amount: '100.00', reason: '货源取消,退还保证金', status: 'refunded', refundTime: '2024-05-01 16:01:00' }],
    })
    // A second cancel is refused and refunds nothing more.
    expect((await t.call('GET', `/api/info/cargo/delCargoOrder/${listing.id}`, { token })).status).toBe(400)
    // Counts again after the refused second cancel: a refund written before the refusal would show
    // up as a second entry.
    expect((await refunds(t, fields)).body.data.refunds).toHaveLength(1)
  })

  it('that was never paid refunds nothing', async () => {
    const t = limited({})
    const { token, listing } = await listingWithOrder(t)
    expect((await t.call('GET', `/api/info/cargo/delCargoOrder/${listing.id}`, { token })).status).toBe(200)
    // Reads the table directly, since no payment order was requested here with which the sandbox
    // could be asked.
    expect(await (await t.store()).selectFrom('refunds').selectAll().execute()).toEqual([])
  })
})

/**
 * 7000 slow connections, or as many as the file-descriptor limit allows: each one takes a
 * descriptor on both ends here, and the rest of the test needs a few hundred.
 */
function slowConnectionCount(): number {
  // Runs in a shell because ulimit is a shell builtin; the shell inherits this process's limit.
  // The answer may be the word unlimited, which becomes NaN and selects the full 7000. A limit of
  // 4096 gives (4096 - 1000) / 2 = 1548 connections, and from 15000 upwards the cap of 7000
  // applies.
  const limit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim())
  return Number.isFinite(limit) ? Math.min(7000, Math.floor((limit - 1000) / 2)) : 7000
}
/**
 * Worked out while the file loads, because the test's title includes it.
 */
const SLOW = slowConnectionCount()

describe('slow connections', () => {
  it(`${SLOW} of them, half slow in their headers and half in their body, leave others answered and are cut`, async () => {
    // Opening thousands of loopback connections takes a while (about 2 ms each here), so the
    // timeouts are long enough for all of them to be held at once, and short enough to wait for.
    const t = limited({ headersTimeoutMs: 20_000, requestTimeoutMs: 20_000, connectionTimeoutMs: 60_000 })
    // Held connections need a real socket, which inject does not open. Port 0 lets the system
    // choose a free one, read back on the next line.
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = t.app.server.address() as AddressInfo

    let closed = 0
    const sockets: Socket[] = []
    const open = (index: number) =>
      new Promise<void>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => {
          // Never finished: headers without their blank line, or a body far shorter than announced.
          socket.write(
            index % 2 === 0
              ? 'POST /api/customer/add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n'
              : 'POST /api/customer/add HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 4000\r\n\r\n{"content":"',
          )
          // Resolves once the partial request has been written. No reply is awaited, as the
          // request stays unfinished.
          resolve()
        })
        // Before the connection is made, an error fails the test. Later, when the platform cuts
        // the socket, rejecting a settled promise does nothing, but having the listener keeps a
        // connection reset from being thrown as an uncaught error.
        socket.once('error', reject)
        socket.once('close', () => closed++)
        // Reads what the platform answers, so its closing is seen.
        socket.resume()
        sockets.push(socket)
      })
    // Registered before any socket is opened, so a test that fails halfway still releases whatever
    // it holds.
    onTestFinished(() => sockets.forEach((socket) => socket.destroy()))
    const ask = () =>
      fetch(`http://127.0.0.1:${port}/api/hxOpSettings/getCargoApkVersion`, { method: 'POST' }).then(
        async (reply) => [reply.status, ((await reply.json()) as Envelope<unknown>).code],
      )
    // Opens in batches of at most 500; 1548 connections would go as 500, 500, 500 and 48. The
    // index runs on across batches, so even ones stall in their headers and odd ones in their body
    // throughout. Inside the loop, from is the batch start and hides the request helper of that
    // name.
    for (let from = 0; from < SLOW; from += 500) {
      await Promise.all(Array.from({ length: Math.min(500, SLOW - from) }, (_, i) => open(from + i)))
      // Others are answered all the while.
      expect(await ask()).toEqual([200, 200])
    }
    expect(sockets).toHaveLength(SLOW)
    // Confirms that all were held at the same time. If opening took longer than the 20-second
    // timeouts, the earliest would already be cut and this would fail.
    expect(closed).toBe(0)

    // With every slow connection held, other clients are answered.
    const answers = await Promise.all(Array.from({ length: 20 }, ask))
    expect(answers).toEqual(Array.from({ length: 20 }, () => [200, 200]))

    // And the platform lets go of every slow one once its time is up.
    const deadline = Date.now() + 40_000
    // Polls with a pause so socket events can be handled in between. The 40-second bound is twice
    // the header and request timeouts; when it runs out the loop just ends, and the next line
    // reports how many were closed.
    while (closed < SLOW && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200))
    expect(closed).toBe(SLOW)
    // Asks once more after the mass cut, to show that closing the slow connections did not stop
    // the server from accepting new ones.
    const again = await fetch(`http://127.0.0.1:${port}/api/hxOpSettings/getCargoApkVersion`, { method: 'POST' })
    expect(again.status).toBe(200)
  }, 120_000)
})
