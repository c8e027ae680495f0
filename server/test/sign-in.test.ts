/*
 * Follows a shipper's sign-in from asking for an SMS code to receiving a session token. A code is
 * requested, read back with codeSentTo as if from the phone, and handed to login. The clock is
 * moved by hand to hit the limits to the millisecond: 60 seconds between requests and five minutes
 * of validity. The rest covers used, replaced and wrongly guessed codes, malformed input and the
 * development code.
 */
import { describe, expect, it } from 'vitest'
import { otherCode, testApp } from './helpers'

const MOBILE = '13800138000'

describe('SMS code request', () => {
  it.each([
    { name: 'second digit 2', mobile: '12800138000' },
    { name: 'ten digits', mobile: '1380013800' },
    { name: 'twelve digits', mobile: '138001380001' },
    { name: 'letters', mobile: '1380013800a' },
  ])('refuses a malformed number: $name', async ({ mobile }) => {
    const t = testApp()
    const { status, body } = await t.requestCode(mobile)
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, message: '请输入正确的手机号', data: null })
    // The reply alone would not show it: no code may have gone out for a refused number.
    expect(t.codeSentTo(mobile)).toBeUndefined()
  })

  it('sends a six-digit code, refuses another within 60 s and allows one after', async () => {
    const t = testApp()
    expect((await t.requestCode('19912345678')).body.code).toBe(200)
    const first = t.codeSentTo('19912345678')
    expect(first).toMatch(/^\d{6}$/)

    // One millisecond short of the limit. The refused request does not restart the wait, since
    // 59,999 + 1 = 60,000 ms after the first one the next is allowed.
    t.advance(59_999)
    const early = await t.requestCode('19912345678')
    expect(early.status).toBe(429)
    expect(early.body.message).toBe('验证码发送过于频繁,请稍后再试')

    t.advance(1)
    expect((await t.requestCode('19912345678')).body.code).toBe(200)
  })

  it('limits each number on its own', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    expect((await t.requestCode('13900139000')).body.code).toBe(200)
  })
})

describe('sign-in with the code', () => {
  it('opens an unverified shipper account on first sign-in and returns its record', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    const { status, body } = await t.login(MOBILE, t.codeSentTo(MOBILE)!)
    expect(status).toBe(200)
    // The default user name ends in the last four digits of the number: 13800138000 gives 8000.
    // The token is 64 lowercase hex digits.
    expect(body.data).toEqual({
      id: expect.any(Number),
      phone: MOBILE,
      userName: '货主8000',
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      userType: 0,
    })
    const profile = await t.call('GET', '/api/user/cargo/getUserCargo', { token: body.data.token })
    expect(profile.body.data).toMatchObject({ ifRealName: 0, isReal: 0 })
  })

  it('signs the same number in again as the same account with a new token', async () => {
    const t = testApp()
    const first = await t.signIn(MOBILE)
    // A second code for the same number is granted only after 60 seconds.
    t.advance(60_000)
    const second = await t.signIn(MOBILE)
    expect(second.id).toBe(first.id)
    expect(second.token).not.toBe(first.token)
  })

  // Without a request there is nothing to expire, yet the message is the same. The second case
  // waits exactly five minutes, which already counts as expired.
  it.each([
    { name: 'no code requested', request: false, wait: 0, message: '验证码已过期,请重新获取' },
    { name: 'code expired after 5 minutes', request: true, wait: 5 * 60_000, message: '验证码已过期,请重新获取' },
  ])('refuses: $name', async ({ request, wait, message }) => {
    const t = testApp()
    if (request) await t.requestCode(MOBILE)
    t.advance(wait)
    // When no code was requested there is none to read back, so a made-up one is sent.
    const { status, body } = await t.login(MOBILE, t.codeSentTo(MOBILE) ?? '123456')
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, message, data: null })
  })

  it('accepts a code just before it expires', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    // One millisecond less than in the expired case above, so together they fix the limit: a code
    // is valid for less than five minutes after it was sent.
    t.advance(5 * 60_000 - 1)
    expect((await t.login(MOBILE, t.codeSentTo(MOBILE)!)).body.code).toBe(200)
  })

  it('uses a code up: it does not sign in twice', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    const code = t.codeSentTo(MOBILE)!
    expect((await t.login(MOBILE, code)).body.code).toBe(200)
    // No time has passed, so it is the first use and not age that ended the code.
    expect((await t.login(MOBILE, code)).body.message).toBe('验证码已过期,请重新获取')
  })

  it('only the newest code counts', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    const old = t.codeSentTo(MOBILE)!
    // Long enough for a new request, but well within the old code's five minutes, so the old one
    // is refused because it was replaced.
    t.advance(60_000)
    await t.requestCode(MOBILE)
    const fresh = t.codeSentTo(MOBILE)!
    // Two random codes may coincide; the old one is only provably dead when they differ.
    if (old !== fresh) expect((await t.login(MOBILE, old)).body.message).toBe('验证码错误')
    expect((await t.login(MOBILE, fresh)).body.code).toBe(200)
  })

  it('kills a code after five wrong tries, even for the right code, until a new one is sent', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    const code = t.codeSentTo(MOBILE)!
    for (let i = 0; i < 5; i++) {
      // otherCode gives a code that differs from the right one, so none of the five tries can
      // succeed by chance.
      const { status, body } = await t.login(MOBILE, otherCode(code))
      expect([status, body.message]).toEqual([400, '验证码错误'])
    }
    // The right code, still fresh, is refused with a message of its own: the fifth wrong try has
    // used up the limit.
    const sixth = await t.login(MOBILE, code)
    expect([sixth.status, sixth.body.message]).toEqual([400, '验证码错误次数过多,请重新获取'])

    // The wait is for the limit on requests. The new code starts with its own count of tries.
    t.advance(60_000)
    await t.requestCode(MOBILE)
    expect((await t.login(MOBILE, t.codeSentTo(MOBILE)!)).body.code).toBe(200)
  })

  it('creates no account and no session when the code is wrong', async () => {
    const t = testApp()
    await t.requestCode(MOBILE)
    await t.login(MOBILE, otherCode(t.codeSentTo(MOBILE)!))
    // Counts whole tables. Nobody has signed in to this app before, so both must be 0.
    const count = async (table: 'users' | 'sessions') =>
      (await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
    const counts = { users: await count('users'), sessions: await count('sessions') }
    expect(counts).toEqual({ users: 0, sessions: 0 })
  })

  // Missing and empty fields share one message, while a wrong type gets another. The malformed
  // number is reported before the code is looked at, since no code was ever requested here.
  it.each([
    { name: 'no body', payload: undefined, message: '手机号和验证码不能为空' },
    { name: 'no code', payload: { account: MOBILE }, message: '手机号和验证码不能为空' },
    { name: 'empty code', payload: { account: MOBILE, password: '' }, message: '手机号和验证码不能为空' },
    { name: 'empty number', payload: { account: '', password: '123456' }, message: '手机号和验证码不能为空' },
    { name: 'malformed number', payload: { account: '1380013800', password: '123456' }, message: '请输入正确的手机号' },
    { name: 'number as an object', payload: { account: {}, password: '123456' }, message: '请求参数格式不正确' },
    { name: 'body as a list', payload: [MOBILE, '123456'], message: '请求参数格式不正确' },
  ])('refuses bad input: $name', async ({ payload, message }) => {
    const t = testApp()
    // Without a payload the json option is left out altogether, so the request is sent with no
    // body.
    const { status, body } =
      payload === undefined
        ? await t.call('POST', '/api/login/cargoLogin')
        : await t.call('POST', '/api/login/cargoLogin', { json: payload })
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, message, data: null })
  })

  describe('with a development code', () => {
    it('signs any number in with it, without a code request', async () => {
      const t = testApp({ devSmsCode: '888888' })
      expect((await t.login('15012345678', '888888')).body.code).toBe(200)
    })

    // The same number and code as above, refused when the option is not set.
    it('is off by default', async () => {
      const t = testApp()
      expect((await t.login('15012345678', '888888')).body.code).toBe(400)
    })
  })
})
