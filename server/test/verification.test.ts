/*
 * Drives real-name verification from upload credentials to the review result, then checks the
 * rules and settings beneath it. The HTTP cases each build their own app, sign a shipper in,
 * upload photos to the bucket and submit the returned addresses, in that order, since a submission
 * is judged on photos already stored. Outcomes are read twice where it matters: from the reply,
 * and from the database or the account flag. Time starts at START and moves only when a case
 * advances it. The last three groups call the number, name, address and settings functions
 * directly, without an app.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { OssCredentials } from '../../contract/src/index'
import { objectKey, signedReadAddress, uploadFields } from '../../app/src/services/upload'
import { loadConfig } from '../src/platform/config'
import { normalIdCardNumber } from '../src/verification/idCard'
import { normalName, photoKey } from '../src/verification/rules'
import { loadVerificationSettings } from '../src/verification/settings'
import { START, testApp } from './helpers'
import { BUCKET, postToBucket, uploadPhoto } from './photos'

const CREDENTIALS = '/api/oss/getSecurityTokenService'
const REAL_NAME = '/api/user/cargo/cargoRealName'
/**
 * The last character is a check on the first seventeen digits: their weighted sum is 167, which
 * leaves 2 modulo 11, and 2 is written as X.
 */
const VALID = '11010519491231002X'

type App = ReturnType<typeof testApp>

/**
 * Checks the code in the reply body before handing the data back, so a refused request fails here
 * and not later in the caller, where the cause would be harder to see.
 */
async function credentialsFor(t: App, token: string): Promise<OssCredentials> {
  const { body } = await t.call<OssCredentials>('GET', CREDENTIALS, { token })
  expect(body.code).toBe(200)
  return body.data
}

/**
 * Leaves an account ready to submit but not yet submitted. The two sides are separate uploads
 * because one address used for both is refused. Pass another mobile to get a second account in the
 * same app.
 */
async function shipper(t: App, mobile = '13800138000') {
  const { token } = await t.signIn(mobile)
  const front = (await uploadPhoto(t, token)).address
  const back = (await uploadPhoto(t, token)).address
  return { token, front, back }
}

/**
 * The body is typed unknown so that cases can send missing fields and wrong types.
 */
const submit = (t: App, token: string, body: unknown) => t.call('POST', REAL_NAME, { token, json: body })
/**
 * Reads the flag through the account endpoint, as the client would see it: 1 once verification has
 * passed, 0 while it is pending or after a refusal.
 */
const verifiedFlag = async (t: App, token: string) =>
  (await t.call<{ ifRealName: number }>('GET', '/api/user/cargo/getUserCargo', { token })).body.data.ifRealName

describe('upload credentials', () => {
  it('are issued to a signed-in shipper only, fresh each time, expiring ten minutes ahead', async () => {
    const t = testApp()
    expect((await t.call('GET', CREDENTIALS)).status).toBe(401)
    const { token } = await t.signIn('13800138000')
    const first = await credentialsFor(t, token)
    const second = await credentialsFor(t, token)
    expect(first.accessKeyId).toMatch(/^STS\.[A-Za-z0-9]{24}$/)
    expect(first.accessKeySecret).toMatch(/^[A-Za-z0-9]{32}$/)
    expect(first.securityToken.length).toBeGreaterThan(40)
    // START plus 600,000 ms is ten minutes. toISOString ends in milliseconds and Z, so the first
    // 19 characters keep the time to the second and the Z is put back. The exact match holds only
    // because the app runs on the test clock.
    expect(first.expiration).toBe(new Date(START + 600_000).toISOString().slice(0, 19) + 'Z')
    expect(second.accessKeyId).not.toBe(first.accessKeyId)
    expect(second.accessKeySecret).not.toBe(first.accessKeySecret)
  })

  it('keep only a hash of the security token', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    const issued = await credentialsFor(t, token)
    // Throws when there is no row, so the checks below cannot pass on an empty table.
    const row = await (await t.store()).selectFrom('oss_credentials').selectAll().executeTakeFirstOrThrow()
    expect(row.token_hash).not.toContain(issued.securityToken)
    // Searches the whole row as text, so the plain token is caught in whichever column it might
    // land.
    expect(JSON.stringify(row)).not.toContain(issued.securityToken)
  })

  it('stop working at their expiry: the bucket refuses and stores nothing', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    const key = objectKey(Date.now(), 'png')
    const fields = await uploadFields(key, await credentialsFor(t, token))
    // The form is filled in before the clock moves, so the credentials expire between signing and
    // posting. The advance equals the lifetime exactly: they are already refused at the expiry
    // instant, not just after it.
    t.advance(600_000)
    const reply = await postToBucket(t, fields)
    expect(reply.statusCode).toBe(403)
    expect(reply.body).toContain('<Code>AccessDenied</Code>')
    // Signs the read with fresh credentials, so the 404 shows that the object is absent and not
    // that the read was refused for its age.
    const read = await signedReadAddress(`/bucket/${key}`, key, await credentialsFor(t, token), { bucketName: 'halvex-cargo' })
    expect((await t.app.inject({ method: 'GET', url: read })).statusCode).toBe(404)
  })
})

describe('the bucket stand-in', () => {
  // Mounted or not, as the platform starts from its environment.
  it.each([
    { name: 'by default', env: {}, mounted: true },
    { name: 'SANDBOX=off', env: { SANDBOX: 'off' }, mounted: false },
    { name: 'NODE_ENV=production', env: { NODE_ENV: 'production' }, mounted: false },
    { name: 'NODE_ENV=production with BUCKET_SANDBOX=on', env: { NODE_ENV: 'production', BUCKET_SANDBOX: 'on' }, mounted: true },
    { name: 'SANDBOX=off with BUCKET_SANDBOX=on', env: { SANDBOX: 'off', BUCKET_SANDBOX: 'on' }, mounted: true },
    { name: 'SANDBOX=on with BUCKET_SANDBOX=off', env: { SANDBOX: 'on', BUCKET_SANDBOX: 'off' }, mounted: false },
  ])('$name: mounted $mounted', async ({ env, mounted }) => {
    // Both settings come from the same environment. BUCKET_SANDBOX decides when it is set; without
    // it the bucket is absent under SANDBOX=off or NODE_ENV=production.
    const t = testApp({ sandbox: loadConfig(env).sandbox, verification: loadVerificationSettings(env, ':memory:') })
    // The payload is only the closing boundary, a form without parts. The upload need not succeed,
    // because only the kind of reply matters here.
    const post = await t.app.inject({ method: 'POST', url: '/bucket', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })
    const read = await t.app.inject({ method: 'GET', url: '/bucket/public/a.png' })
    // An XML reply shows that the bucket routes answered; a JSON body with code 404 shows that the
    // request fell through to the platform's own not-found reply.
    for (const reply of [post, read]) {
      if (mounted) expect(reply.headers['content-type']).toMatch(/^application\/xml/)
      else expect(reply.json()).toMatchObject({ code: 404 })
    }
  })
})

describe('a submission', () => {
  it('with two own photos and a valid number verifies the account at once and tells the shipper', async () => {
    const t = testApp()
    const { token, front, back } = await shipper(t)
    // Taken before submitting, so the 200 further down can only come from the submission.
    expect((await t.call('GET', '/api/info/cargo/judgeIsReal', { token })).body.code).not.toBe(200)

    // Sends the number with a lower-case x; the row read below must hold it with the capital X.
    const { status, body } = await submit(t, token, { idCardPic: [front, back], realName: '张三', idCardNum: VALID.toLowerCase() })
    expect(status).toBe(200)
    expect(body).toEqual({ code: 200, message: '提交成功,实名认证已通过', data: null })
    expect((await t.call('GET', '/api/info/cargo/judgeIsReal', { token })).body).toMatchObject({ code: 200, success: true })
    expect(await verifiedFlag(t, token)).toBe(1)

    const row = await (await t.store()).selectFrom('real_name_submissions').selectAll().executeTakeFirstOrThrow()
    // The row keeps the object key, not the full address: cutting BUCKET and the slash after it
    // turns BUCKET/tamseldev/1AB.png into tamseldev/1AB.png.
    expect(row).toMatchObject({ real_name: '张三', id_card_num: VALID, status: 1, front_key: front.slice(BUCKET.length + 1) })

    const notices = await t.call<{ records: { title: string }[] }>('POST', '/api/notice/getPageList', {
      token,
      json: { pageIndex: 1, pageSize: 10, userType: 0 },
    })
    expect(notices.body.data.records[0]!.title).toBe('实名认证已通过')

    // The number is now taken, but by this same account, so the answer must be that the account is
    // already verified and not that the number belongs to another.
    const again = await submit(t, token, { idCardPic: [front, back], realName: '张三', idCardNum: VALID })
    expect(again.body.message).toBe('您已完成实名认证,无需重复提交')
  })

  it('is reviewed on the photos themselves, read through signed addresses: a photo gone from the bucket is refused', async () => {
    // The photos need a known folder on disk so that one file can be deleted behind the app's
    // back. The folder is removed when the test ends, whether it passes or fails.
    const bucketDir = mkdtempSync(join(tmpdir(), 'review-test-'))
    onTestFinished(() => rmSync(bucketDir, { recursive: true, force: true }))
    const t = testApp({ verification: { bucketDir } })
    const { token, front, back } = await shipper(t)
    // The record of the front photo stays; its file does not.
    rmSync(join(bucketDir, ...front.slice(BUCKET.length + 1).split('/')))
    const { status, body } = await submit(t, token, { idCardPic: [front, back], realName: '张三', idCardNum: VALID })
    expect(status).toBe(400)
    expect(body.message).toBe('身份证照片无效,请重新上传')
    expect(await verifiedFlag(t, token)).toBe(0)
    // A failed review leaves no row behind, unlike a pending one, which would block the next
    // attempt.
    expect(await (await t.store()).selectFrom('real_name_submissions').selectAll().execute()).toEqual([])
  })

  it('waits for review when automatic review is off, and a second one is refused meanwhile', async () => {
    const t = testApp({ verification: { autoVerify: false } })
    const { token, front, back } = await shipper(t)
    const first = await submit(t, token, { idCardPic: [front, back], realName: '张三', idCardNum: VALID })
    expect(first.body.message).toBe('提交成功,请等待审核')
    expect(await verifiedFlag(t, token)).toBe(0)
    // The details are as valid as the first time; the refusal comes from the submission still
    // waiting.
    const second = await submit(t, token, { idCardPic: [front, back], realName: '张三', idCardNum: VALID })
    expect(second.status).toBe(400)
    expect(second.body.message).toBe('您的实名认证正在审核中,请耐心等待')
  })

  it('with a number another account was verified with is refused', async () => {
    const t = testApp()
    // Both accounts live in one app and so share its database. The second uploads its own photos,
    // which leaves the number as the only ground for refusal.
    const a = await shipper(t, '13800138000')
    await submit(t, a.token, { idCardPic: [a.front, a.back], realName: '张三', idCardNum: VALID })
    const b = await shipper(t, '13800138001')
    const { body } = await submit(t, b.token, { idCardPic: [b.front, b.back], realName: '张三', idCardNum: VALID })
    expect(body.message).toBe('该身份证号已认证其他账号')
    expect(await verifiedFlag(t, b.token)).toBe(0)
  })

  type Body = { idCardPic?: unknown; realName?: unknown; idCardNum?: unknown }
  // Each row spoils one thing in an otherwise acceptable body, so its message points to one rule.
  // Bodies are functions because the photo addresses exist only after the uploads. A blank name,
  // or a number sent as a JSON number instead of a string, is answered as not filled in, while a
  // badly formed one gets the "correct" wording.
  const cases: { name: string; body: (s: { front: string; back: string; other: string }) => Body; message: string }[] = [
    { name: 'no photos', body: () => ({ idCardPic: [], realName: '张三', idCardNum: VALID }), message: '请上传身份证正面照和反面照' },
    { name: 'one photo', body: (s) => ({ idCardPic: [s.front], realName: '张三', idCardNum: VALID }), message: '请上传身份证正面照和反面照' },
    { name: 'a photo outside the bucket', body: (s) => ({ idCardPic: [s.front, `http://evil.test/bucket/${s.back.slice(BUCKET.length + 1)}`], realName: '张三', idCardNum: VALID }), message: '身份证照片无效,请重新上传' },
    { name: 'a photo address leaving the bucket', body: (s) => ({ idCardPic: [s.front, `${BUCKET}/../api/x.png`], realName: '张三', idCardNum: VALID }), message: '身份证照片无效,请重新上传' },
    { name: 'a photo never stored', body: (s) => ({ idCardPic: [s.front, `${BUCKET}/tamseldev/1AB.png`], realName: '张三', idCardNum: VALID }), message: '身份证照片无效,请重新上传' },
    { name: "another shipper's photo", body: (s) => ({ idCardPic: [s.front, s.other], realName: '张三', idCardNum: VALID }), message: '身份证照片无效,请重新上传' },
    { name: 'one photo twice', body: (s) => ({ idCardPic: [s.front, s.front], realName: '张三', idCardNum: VALID }), message: '身份证正面照与反面照不能是同一张照片' },
    { name: 'no name', body: (s) => ({ idCardPic: [s.front, s.back], realName: ' ', idCardNum: VALID }), message: '请填写您的真实姓名' },
    { name: 'a name with markup', body: (s) => ({ idCardPic: [s.front, s.back], realName: '<b>张三</b>', idCardNum: VALID }), message: '请填写正确的真实姓名' },
    { name: 'no number', body: (s) => ({ idCardPic: [s.front, s.back], realName: '张三' }), message: '请填写你的身份证证件号' },
    { name: 'a wrong check digit', body: (s) => ({ idCardPic: [s.front, s.back], realName: '张三', idCardNum: '110105194912310021' }), message: '请填写正确的身份证证件号' },
    { name: 'a number of the wrong kind', body: (s) => ({ idCardPic: [s.front, s.back], realName: '张三', idCardNum: 110105194912310020 }), message: '请填写你的身份证证件号' },
  ]
  it.each(cases)('refused: $name, and nothing recorded', async ({ body, message }) => {
    const t = testApp()
    const { token, front, back } = await shipper(t)
    // This photo is really stored, by a third account, so ownership is all that sets it apart from
    // a valid one.
    const other = (await uploadPhoto(t, (await t.signIn('13800138009')).token)).address
    const reply = await submit(t, token, body({ front, back, other }))
    expect(reply.status).toBe(400)
    expect(reply.body.message).toBe(message)
    expect(await verifiedFlag(t, token)).toBe(0)
    expect(await (await t.store()).selectFrom('real_name_submissions').selectAll().execute()).toEqual([])
  })

  it('signed out is refused with 401', async () => {
    const t = testApp()
    // The empty body would also fail validation; 401 shows that the sign-in check comes first.
    expect((await t.call('POST', REAL_NAME, { json: {} })).status).toBe(401)
  })
})

describe('identity number rules', () => {
  // The numbers with an impossible date, a future date or province 99 carry correct check
  // characters, so only the rule named can reject them. For 310115199003072418 the weighted sum is
  // 224, which leaves 4 modulo 11 and calls for 8; ending it in 7 is therefore refused.
  it.each([
    { name: 'valid, check X', input: VALID, result: VALID },
    { name: 'lower-case x', input: '11010519491231002x', result: VALID },
    { name: 'valid, digit check', input: '310115199003072418', result: '310115199003072418' },
    { name: 'leap day 2000', input: '440304200002291236', result: '440304200002291236' },
    { name: 'born today', input: '440304202405011234', result: '440304202405011234' },
    { name: 'wrong check character', input: '310115199003072417', result: null },
    { name: 'no 29 February 1900', input: '44030419000229123X', result: null },
    { name: 'month 13', input: '510102198513011237', result: null },
    { name: 'born tomorrow', input: '44030420240502123X', result: null },
    { name: 'unknown province 99', input: '990105199003072411', result: null },
    { name: '17 characters', input: '11010519491231002', result: null },
    { name: 'X inside', input: '1101051949123X002X', result: null },
  ])('$name', ({ input, result }) => {
    // START is passed as the current time, which keeps "born today" (1 May 2024) and "born
    // tomorrow" true on whatever day the tests run.
    expect(normalIdCardNumber(input, START)).toBe(result)
  })
})

describe('name and photo address rules', () => {
  // Outer spaces are trimmed and inner ones kept. One character is too short and 31 are too many;
  // digits and a leading dot are refused, while a dot between parts is allowed.
  it.each([
    ['张三', '张三'],
    ['  欧阳 ', '欧阳'],
    ['阿卜杜·买买提', '阿卜杜·买买提'],
    ['John Smith', 'John Smith'],
    ['张', null],
    ['张3', null],
    ['·张三', null],
    ['张'.repeat(31), null],
  ])('name %j → %j', (input, result) => {
    expect(normalName(input)).toBe(result)
  })

  // A key comes back only for a plain address under the bucket. A query, another port, or a path
  // such as /bucketx that merely begins with the same letters gives null, as do the encoded slash
  // (%2F) and backslash (%5C), which could otherwise change the path once decoded.
  it.each([
    { address: `${BUCKET}/tamseldev/1AB.png`, key: 'tamseldev/1AB.png' },
    { address: 'http://localhost/bucket/tamseldev/1AB.png', key: 'tamseldev/1AB.png' },
    { address: `${BUCKET}/tamseldev/1AB.png?x=1`, key: null },
    { address: 'http://localhost:81/bucket/tamseldev/1AB.png', key: null },
    { address: 'http://localhost/bucketx/tamseldev/1AB.png', key: null },
    { address: `${BUCKET}/tamseldev%2F..%2F..%2Fetc.png`, key: null },
    { address: `${BUCKET}/a%5Cb.png`, key: null },
    { address: 'not an address', key: null },
  ])('$address', ({ address, key }) => {
    expect(photoKey(address, [BUCKET])).toBe(key)
  })
})

describe('settings', () => {
  // Only the keys in want are compared. The photo folder is placed beside the database file, so
  // /srv/halvex/platform.sqlite gives /srv/halvex/bucket, while :memory: has no folder and gives
  // null. An unset BUCKET_SANDBOX is null and not false, which keeps "not named" apart from "named
  // off".
  it.each([
    { name: 'defaults beside the database file', env: {}, file: '/srv/halvex/platform.sqlite', want: { autoVerify: true, bucketDir: '/srv/halvex/bucket', bucketPort: null } },
    { name: 'a throwaway database: a temporary folder', env: {}, file: ':memory:', want: { bucketDir: null } },
    { name: 'review off, own port', env: { AUTO_VERIFY: 'off', BUCKET_PORT: '8082' }, file: ':memory:', want: { autoVerify: false, bucketPort: 8082 } },
    { name: 'public address without its trailing slash', env: { BUCKET_PUBLIC_URL: 'https://img.example.com/' }, file: ':memory:', want: { bucketPublicUrl: 'https://img.example.com' } },
    { name: 'the stand-in follows SANDBOX unless named', env: {}, file: ':memory:', want: { bucketSandbox: null } },
    { name: 'the stand-in named on', env: { BUCKET_SANDBOX: 'on' }, file: ':memory:', want: { bucketSandbox: true } },
    { name: 'the stand-in named off', env: { BUCKET_SANDBOX: 'no' }, file: ':memory:', want: { bucketSandbox: false } },
  ])('$name', ({ env, file, want }) => {
    expect(loadVerificationSettings(env, file)).toMatchObject(want)
  })

  // A bad value stops loading with an error and does not fall back to a default. Port 70000 is
  // above 65535, the highest there is.
  it.each([{ AUTO_VERIFY: 'maybe' }, { BUCKET_SANDBOX: 'sometimes' }, { BUCKET_PORT: '70000' }, { BUCKET_MAX_BYTES: '-1' }, { BUCKET_PUBLIC_URL: 'ftp://x' }])(
    'refuses %j',
    (env) => {
      expect(() => loadVerificationSettings(env, ':memory:')).toThrow()
    },
  )
})
