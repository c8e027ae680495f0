/*
 * Checks that state written through one app instance is seen and enforced by a second one sharing
 * its PostgreSQL schema. Each test builds its own pair on a new schema, acts through one instance
 * and asserts through the other, so a value held only in one process's memory would fail here.
 * HTTP flows cover sign-in, publishing, payment and the SMS resend limit, while the lease and
 * simulation tests call the store functions directly on both stores. The last test runs the
 * command-line tool as a separate process against the same schema.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ListingRecord, ListingSummary, Page, PublishResult, WxPayOrder } from '../../contract/src/index'
import { DEFAULT_SIMULATION, tick } from '../src/simulation/index'
import { acquireLease } from '../src/store/index'
import { dropSchema, freshSchemaName, publishBody, START, TEST_DATABASE_URL, testApp } from './helpers'

/** Two platform instances on one PostgreSQL schema, as two processes behind a balancer would be. */
function twoInstances(url: string) {
  // A schema per call keeps the tests' accounts, codes and leases apart, even though several of
  // them use the same phone number.
  const schema = freshSchemaName()
  onTestFinished(() => dropSchema(url, schema))
  const one = testApp({ databaseUrl: url, databaseSchema: schema })
  const other = testApp({ databaseUrl: url, databaseSchema: schema })
  return { one, other, schema }
}

// A skipped suite still has its body run to collect the tests, so url may be undefined there. It
// is read only inside test callbacks, which don't run in that case.
describe.skipIf(!TEST_DATABASE_URL)('two instances on one PostgreSQL database', () => {
  const url = TEST_DATABASE_URL!

  it('sign in on one, publish and pay on the other, and both read the listing', async () => {
    const { one, other } = twoInstances(url)
    const { token } = await one.signIn('13800138000')
    // The back office marks the account through the other instance's store.
    const { markVerified } = await import('../src/accounts/users')
    expect(await markVerified(await other.store(), '13800138000')).toBe('verified')

    // The token came from the first instance, so this call works only if sessions are looked up in
    // the database.
    const published = await other.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody() })
    expect(published.body.code).toBe(200)
    const { id, infoNo } = published.body.data

    // The order is signed on one instance and completed through the other: the keys live in the database.
    const order = await one.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token, form: { outTradeNo: infoNo, payType: '2' } })
    expect(order.body.code).toBe(200)
    const paid = await other.call('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order: order.body.data } })
    expect([paid.status, paid.body.message]).toEqual([200, '支付成功'])
    // A second notification, to either instance, changes nothing.
    const again = await one.call('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order: order.body.data } })
    expect([again.status, again.body.message]).toEqual([409, '该订单已支付'])

    for (const instance of [one, other]) {
      const info = await instance.call<ListingRecord>('GET', `/api/info/cargo/info/${id}`, { token })
      expect(info.body.data).toMatchObject({ id, infoNo, status: 1 })
      const page = await instance.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', {
        token,
        json: { pageIndex: 1, pageSize: 10, userType: 1 },
      })
      // toMatchObject compares array lengths exactly, so a listing recorded twice would fail here,
      // on either instance.
      expect(page.body.data).toMatchObject({ pageNumber: 1, records: [{ id, status: 1, second: 7200 }] })
    }
  })

  it('hold the SMS resend limit across both', async () => {
    const { one, other } = twoInstances(url)
    expect((await one.requestCode('13800138000')).status).toBe(200)
    const refused = await other.requestCode('13800138000')
    expect([refused.status, refused.body.message]).toEqual([429, '验证码发送过于频繁,请稍后再试'])
    // The code sent by one signs in on the other.
    const login = await other.login('13800138000', one.codeSentTo('13800138000')!)
    expect(login.body.code).toBe(200)
  })

  it('give a lease to exactly one of them', async () => {
    const { one, other } = twoInstances(url)
    const [a, b] = [await one.store(), await other.store()]
    // Odd contenders go through a and even ones through b, all at the same START. Each has its own
    // holder name, so a second success could not pass as the first holder renewing its lease.
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, i) => acquireLease(i % 2 ? a : b, 'simulation', `instance-${i}`, 10_000, START)),
    )
    expect(results.filter(Boolean)).toHaveLength(1)
  })

  it('run the market simulation on exactly one of them, and hand it over when the holder stops', async () => {
    const { one, other } = twoInstances(url)
    const [a, b] = [await one.store(), await other.store()]
    const settings = DEFAULT_SIMULATION
    const ran: string[] = []
    for (let i = 0; i < 6; i++) {
      const now = START + i * settings.tickMs
      const [byOne, byOther] = await Promise.all([tick(a, 'one', now, settings), tick(b, 'other', now, settings)])
      // A round gives 'one', 'other', 'oneother' if both ran, or an empty string if neither did.
      ran.push(`${byOne ? 'one' : ''}${byOther ? 'other' : ''}`)
    }
    // A single distinct value means the same outcome in all six rounds; the next check then rules
    // out both and neither.
    expect(new Set(ran).size).toBe(1)
    expect(['one', 'other']).toContain(ran[0])
    // The holder goes quiet; after five silent ticks the other instance takes the market over.
    const survivor = ran[0] === 'one' ? { db: b, name: 'other' } : { db: a, name: 'one' }
    // The last shared round was at START + 5 ticks, so ticks 6 to 10 are the five silent ones and
    // the takeover is tried at 11.
    const later = START + 11 * settings.tickMs
    expect(await tick(survivor.db, survivor.name, later, settings)).toBe(true)
  })

  it('the operator command verifies an account through DATABASE_URL', async () => {
    const { one, schema } = twoInstances(url)
    const { token } = await one.signIn('13800138000')
    // search_path points the child process at this test's schema. The option contains a space and
    // an equals sign, hence the encoding, and because it is added after a question mark, url must
    // have no query of its own.
    const databaseUrl = `${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
    // The script path is relative to cwd, two folders above this one. spawnSync blocks this
    // process until the command ends, so its write is complete before the next request.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/verify-account.ts', '13800138000'], {
      cwd: join(import.meta.dirname, '../..'),
      env: { ...process.env, DATABASE_URL: databaseUrl },
      encoding: 'utf8',
    })
    expect([run.status, run.stdout]).toEqual([0, expect.stringContaining('已将 13800138000 标记为已实名认证')])
    // The token dates from before the command ran, so the account's state has to be read at
    // request time, not fixed at sign-in.
    const judge = await one.call('GET', '/api/info/cargo/judgeIsReal', { token })
    expect(judge.body.code).toBe(200)
  }, 30_000)
})
