/*
 * Tests what holds across the API rather than in one endpoint: whom a token admits and until when,
 * that shippers see their own data, how failed requests are answered, and which body formats are
 * taken. The tests build a platform with `testApp`, sign shippers in where they need them and look
 * at the status and body that `call` returns. Expiry is tested by moving the platform's clock with
 * `advance` or by passing a time to `sessionOfToken`, so nothing waits for real time.
 */
import { describe, expect, it } from 'vitest'
import { SESSION_TTL_MS, sessionOfToken } from '../src/accounts/auth'
import { FORM, START, testApp } from './helpers'

/**
 * The rows feed both refusal tests below, so a path added here is tried without a token and with
 * an unknown one.
 */
const AUTH_PATHS = [
  ['GET', '/api/hxOrder/getCargoOrderNumber'],
  ['GET', '/api/info/cargo/judgeIsReal'],
  ['GET', '/api/user/cargo/getUserCargo'],
] as const

/**
 * The same reply is expected for a missing and an unknown token, so a client cannot tell the two
 * apart.
 */
const EXPIRED = { code: 401, message: '登录已过期,请重新登录', data: null }

describe('token check', () => {
  it.each(AUTH_PATHS)('%s %s refuses a request without a token', async (method, url) => {
    const { status, body } = await testApp().call(method, url)
    expect([status, body]).toEqual([401, EXPIRED])
  })

  it.each(AUTH_PATHS)('%s %s refuses an unknown token', async (method, url) => {
    // 64 hex digits, the length of 32 random bytes written in hex, so the token is refused for
    // being unknown and not for its shape.
    const { status, body } = await testApp().call(method, url, { token: 'f'.repeat(64) })
    expect([status, body]).toEqual([401, EXPIRED])
  })

  it('lets a shipper whose sign-in expired ask for a code and sign in again, the stale token still sent', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    t.advance(30 * 24 * 3600_000)
    // Has to come before the sign-in, which uses the code this request causes to be sent.
    expect((await t.call('GET', '/api/login/getAuthCodeTest/13800138000/0', { token })).status).toBe(200)
    const again = await t.call('POST', '/api/login/cargoLogin', {
      token,
      json: { account: '13800138000', password: t.codeSentTo('13800138000') },
    })
    expect(again.body.code).toBe(200)
    // `token` is still the expired one, not the one the new sign-in gave, so feedback too has to
    // go through with a stale token.
    const feedback = await t.call('POST', '/api/customer/add', { token, form: { content: '你好', userType: '0' } })
    expect(feedback.status).toBe(200)
  })

  it('accepts a token for 30 days', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    // The session lasts 2,592,000,000 ms. One millisecond short of that the token is accepted; the
    // next `advance` adds the last one and it is refused, so the moment of expiry is already
    // outside. The accepted call between them must not lengthen the session.
    t.advance(30 * 24 * 3600_000 - 1)
    expect((await t.call('GET', '/api/user/cargo/getUserCargo', { token })).status).toBe(200)
    t.advance(1)
    expect((await t.call('GET', '/api/user/cargo/getUserCargo', { token })).status).toBe(401)
  })
})

describe('tokens checked at once', () => {
  it('each get their own shipper, and each check judges the expiry by its own clock', async () => {
    const t = testApp()
    const shippers = await Promise.all(['13800138000', '15900159000', '18600186000'].map((mobile) => t.signIn(mobile)))
    const db = t.app.db
    // The clock was not moved during the sign-ins, so the sessions run from START and all end at
    // this moment.
    const expiry = START + SESSION_TTL_MS
    // All asked for in one turn, so they share one look-up.
    const checks = await Promise.all([
      ...shippers.map(({ token }) => sessionOfToken(db, token, START)),
      sessionOfToken(db, 'f'.repeat(64), START),
      sessionOfToken(db, shippers[0].token, expiry - 1),
      sessionOfToken(db, shippers[0].token, expiry),
    ])
    // In the order asked: each shipper's own id, null for the unknown token, then the first
    // shipper's token one millisecond before expiry and at expiry. The same token gives both an id
    // and null here, so a shared look-up must not share the verdict on expiry.
    expect(checks.map((check) => check?.userId ?? null)).toEqual([...shippers.map(({ id }) => id), null, shippers[0].id, null])

    // Parallel requests of different shippers each see their own profile.
    const profiles = await Promise.all(
      [...shippers, ...shippers].map(({ token }) => t.call<{ phone: string }>('GET', '/api/user/cargo/getUserCargo', { token })),
    )
    // `Promise.all` keeps the order of the requests, so each of the six replies is compared with
    // the shipper who sent it.
    expect(profiles.map(({ body }) => body.data.phone)).toEqual([...shippers, ...shippers].map(({ phone }) => phone))
  })
})

describe('each shipper sees only their own data', () => {
  it('profiles and the orders badge differ between two shippers', async () => {
    const t = testApp()
    const a = await t.signIn('13800138000')
    const b = await t.signIn('15900159000')
    const insert = (userId: number, status: number) =>
      t.app.db.insertInto('orders').values({ user_id: userId, status, created_at: 0, updated_at: 0 }).execute()
    // Statuses 0-3 still need the shipper; 4 is done and not counted.
    for (const status of [0, 1, 2, 3, 4]) await insert(a.id, status)
    // With this order a badge that ignored the status would show 1 for the second shipper, and one
    // that ignored the owner would show 4.
    await insert(b.id, 4)

    const badge = (token: string) => t.call('GET', '/api/hxOrder/getCargoOrderNumber', { token })
    expect((await badge(a.token)).body.data).toBe(4)
    expect((await badge(b.token)).body.data).toBe(0)

    const profile = (token: string) => t.call('GET', '/api/user/cargo/getUserCargo', { token })
    // Compared in full, so an extra field in the profile fails too. The name given to a new
    // shipper ends in the last four digits of the phone: 13800138000 becomes 货主8000.
    expect((await profile(a.token)).body.data).toEqual({
      headPic: '',
      userName: '货主8000',
      ifRealName: 0,
      phone: '13800138000',
      isReal: 0,
    })
    expect((await profile(b.token)).body.data).toMatchObject({ phone: '15900159000', userName: '货主9000' })
  })
})

describe('the envelope on bad requests', () => {
  // `%ff` is well-formed percent-encoding but not valid UTF-8, so the address cannot be decoded.
  // An empty body sent as JSON is refused like a broken one, not treated as absent.
  it.each([
    { name: 'unknown path', method: 'GET', url: '/api/no/such/path', code: 404, message: '接口不存在' },
    { name: 'path of a later slice', method: 'GET', url: '/api/info/truck/getPageList', code: 404, message: '接口不存在' },
    { name: 'address with broken percent-encoding', method: 'GET', url: '/api/hxOrder/sign/%ff', code: 400, message: '请求无效' },
    {
      name: 'body that is not JSON',
      method: 'POST',
      url: '/api/login/cargoLogin',
      headers: { 'content-type': 'application/json' },
      payload: '{"account":',
      code: 400,
      message: '请求内容不是有效的JSON',
    },
    {
      name: 'empty JSON body',
      method: 'POST',
      url: '/api/login/cargoLogin',
      headers: { 'content-type': 'application/json' },
      payload: '',
      code: 400,
      message: '请求内容不是有效的JSON',
    },
    {
      name: 'unsupported content type',
      method: 'POST',
      url: '/api/customer/add',
      headers: { 'content-type': 'application/xml' },
      payload: '<content/>',
      code: 400,
      message: '不支持的请求内容类型',
    },
  ] as const)('$name', async ({ method, url, code, message, ...rest }) => {
    // `rest` carries the row's headers and payload, where it has them. The code is expected twice,
    // as the HTTP status and inside the envelope.
    const { status, body } = await testApp().call(method, url, rest)
    expect([status, body]).toEqual([code, { code, message, data: null }])
  })

  it('hides the text of an internal error', async () => {
    const t = testApp()
    t.app.get('/api/test/boom', async () => {
      throw new Error('SQLITE_CORRUPT at /secret/path')
    })
    const { status, body } = await t.call('GET', '/api/test/boom')
    // The whole body is compared, so the thrown text cannot show up in another field either.
    expect([status, body]).toEqual([500, { code: 500, message: '服务器内部错误', data: null }])
  })
})

describe('bodies', () => {
  it.each([
    { name: 'form with charset', headers: { 'content-type': FORM }, payload: 'version=1.0.17' },
    {
      name: 'form without charset',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'version=1.0.17',
    },
    { name: 'JSON', headers: { 'content-type': 'application/json' }, payload: '{"version":"1.0.17"}' },
  ])('takes a $name on a form path', async ({ headers, payload }) => {
    // The version and address set here are what the reply must carry, whichever way the body was
    // encoded.
    const t = testApp({ apkVersion: '1.0.18', apkUrl: 'http://example.test/a.apk' })
    const { body } = await t.call('POST', '/api/hxOpSettings/getCargoApkVersion', { headers, payload })
    expect(body).toEqual({
      code: 200,
      message: '操作成功',
      data: { newVersion: '1.0.18', apkUrl: 'http://example.test/a.apk' },
    })
  })

  it('takes a form body on a JSON path', async () => {
    const t = testApp()
    // The code has to be requested first, since `codeSentTo` reads it for the form below.
    await t.requestCode('13800138000')
    const { body } = await t.call('POST', '/api/login/cargoLogin', {
      form: { account: '13800138000', password: t.codeSentTo('13800138000')! },
    })
    expect(body.code).toBe(200)
  })
})
