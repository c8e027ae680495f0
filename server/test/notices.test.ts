/*
 * Checks the notice list and its read marks through the HTTP routes, with `addNotice` and
 * `noticePage` called directly on the store where a test has to set up or compare data behind the
 * routes. System notices are shown to each shipper tested, while personal ones go to their owner,
 * and read marks are kept per shipper. The list answer is cached, so several tests check that a
 * change reaches the next reading.
 */
import { describe, expect, it } from 'vitest'
import type { NoticeRecord, Page, PublishResult, WxPayOrder } from '../../contract/src/index'
import { addNotice, noticePage } from '../src/notices/index'
import { publishBody, START, testApp } from './helpers'

const LIST = '/api/notice/getPageList'
const READ = '/api/notice/sysIsReal'
type App = ReturnType<typeof testApp>

/**
 * Gives the whole reply body without checking the status, so callers read `data` themselves.
 */
const page = async (t: App, token: string, pageIndex: number, pageSize = 10) =>
  (await t.call<Page<NoticeRecord>>('POST', LIST, { token, json: { pageIndex, pageSize, userType: 0 } })).body
const read = (t: App, token: string, id: string) => t.call('POST', READ, { token, form: { id } })

describe('the notice list', () => {
  it('pages the seeded system notices newest first, all unread', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    const first = await page(t, token, 1)
    const second = await page(t, token, 2)
    // `pageNumber` is the number of pages, not the page asked for: 12 notices at 10 a page give 2,
    // also when page 3 is requested below.
    expect(first.data.pageNumber).toBe(2)
    expect(first.data.records).toHaveLength(10)
    expect(second.data.records).toHaveLength(2)
    const all = [...first.data.records, ...second.data.records]
    // Twelve distinct ids across both pages show that no notice is repeated or lost at the page
    // boundary.
    expect(new Set(all.map((n) => n.id)).size).toBe(12)
    expect(all.every((n) => n.isRead === 0)).toBe(true)
    // The times are fixed-width text from year down to second, so sorting them as strings is
    // sorting by time. The sort works on a copy, as it would otherwise reorder the list it is
    // compared with.
    expect(all.map((n) => n.createTime)).toEqual([...all.map((n) => n.createTime)].sort().reverse())
    expect(all.at(-1)).toMatchObject({ title: '欢迎使用Halvex物流货主端', createTime: '2023-01-02 09:00:00' })
    // A page past the end is an empty list and not an error.
    expect((await page(t, token, 3)).data).toEqual({ records: [], pageNumber: 2 })
  })

  it('shows a shipper their own notices and no one else’s', async () => {
    const t = testApp()
    const a = await t.signIn('13800138000')
    const b = await t.signIn('13800138001')
    // One second after `START` puts this notice ahead of the seeded ones, so it has to be the
    // first record, with its time printed as 16:00:01.
    await addNotice(await t.store(), a.id, '保证金支付成功', '货源保证金已支付。', START + 1000)
    expect((await page(t, a.token, 1)).data.records[0]).toMatchObject({
      title: '保证金支付成功',
      content: '货源保证金已支付。',
      createTime: '2024-05-01 16:00:01',
      isRead: 0,
    })
    expect((await page(t, b.token, 1)).data.records.map((n) => n.title)).not.toContain('保证金支付成功')
    // The thirteenth notice still fits on the second page.
    expect((await page(t, a.token, 1)).data.pageNumber).toBe(2)
  })

  it.each([
    { name: 'page 0', body: { pageIndex: 0, pageSize: 10 } },
    { name: 'page size 500', body: { pageIndex: 1, pageSize: 500 } },
    { name: 'no page', body: { pageSize: 10 } },
  ])('refuses $name', async ({ body }) => {
    const t = testApp()
    // The token is valid, so the 400 can only come from the paging values.
    const { token } = await t.signIn('13800138000')
    const reply = await t.call('POST', LIST, { token, json: body })
    expect(reply.status).toBe(400)
    expect(reply.body.message).toBe('分页参数不正确')
  })

  it('is for signed-in shippers only', async () => {
    const t = testApp()
    // Both requests are well formed, so what is refused is the missing token.
    expect((await t.call('POST', LIST, { json: { pageIndex: 1, pageSize: 10 } })).status).toBe(401)
    expect((await t.call('POST', READ, { form: { id: '1' } })).status).toBe(401)
  })
})

describe('the kept notice list', () => {
  // Each case changes the caller's list by a different way: a personal notice, a system notice,
  // whose owner is null, and a read mark made through the route.
  it.each<{ name: string; change: (t: App, me: { id: number; token: string }) => Promise<unknown> }>([
    { name: 'a notice to them', change: async (t, me) => addNotice(await t.store(), me.id, '认证通过', '您的实名认证已通过。', START + 5000) },
    { name: 'a system notice', change: async (t) => addNotice(await t.store(), null, '系统维护', '今晚维护。', START + 5000) },
    { name: 'their reading one', change: async (t, me) => read(t, me.token, String((await page(t, me.token, 1)).data.records[0]!.id)) },
  ])('is given again until $name, then read afresh', async ({ change }) => {
    const t = testApp()
    const me = await t.signIn('13800138000')
    const other = await t.signIn('13800138001')
    const first = await page(t, me.token, 1)
    // The size is taken after the first reading has filled the cache. If it is unchanged after the
    // other shipper's notice, that notice has not dropped the kept answer.
    const kept = t.app.answers.size
    expect(kept).toBeGreaterThan(0)
    // Another shipper's notice changes nothing of this list, and the kept answer stays.
    await addNotice(await t.store(), other.id, '他人通知', '内容', START + 4000)
    expect(await page(t, me.token, 1)).toEqual(first)
    expect(t.app.answers.size).toBe(kept)

    await change(t, me)
    // Reads the page from the store without going through the route. The check that it differs
    // from the first answer matters: without it, a change with no effect would let a stale cached
    // answer pass.
    const fresh = await noticePage(await t.store(), me.id, 1, 10)
    expect(fresh).not.toEqual(first.data)
    expect((await page(t, me.token, 1)).data).toEqual(fresh)
  })
})

describe('marking read', () => {
  it('marks a system notice read for the caller only, and again changes nothing', async () => {
    const t = testApp()
    const a = await t.signIn('13800138000')
    const b = await t.signIn('13800138001')
    const target = (await page(t, a.token, 1)).data.records[3]!
    expect((await read(t, a.token, String(target.id))).body.code).toBe(200)
    // Marking the same notice twice succeeds both times, so a client may repeat the call.
    expect((await read(t, a.token, String(target.id))).body.code).toBe(200)
    const mine = (await page(t, a.token, 1)).data.records
    expect(mine.filter((n) => n.isRead !== 0).map((n) => n.id)).toEqual([target.id])
    expect(mine).toHaveLength(10)
    // The system notice is one shared record, yet the other shipper still sees it unread.
    expect((await page(t, b.token, 1)).data.records.every((n) => n.isRead === 0)).toBe(true)
  })

  // The ids are functions because one of them needs a notice created in the test's own store for
  // the second shipper. Someone else's notice gets the same answer as an unknown one. The last id
  // begins with a valid number and has to be refused whole, not read as 1.
  it.each([
    { name: 'an unknown id', id: async () => '999999', status: 400, message: '通知不存在' },
    { name: 'another shipper’s notice', id: async (t: App, other: number) => String(await addNotice(await t.store(), other, '他人通知', '内容', START)), status: 400, message: '通知不存在' },
    { name: 'an id that is no number', id: async () => '1 OR 1=1', status: 400, message: '通知编号不正确' },
  ])('refuses $name', async ({ id, status, message }) => {
    const t = testApp()
    const a = await t.signIn('13800138000')
    const b = await t.signIn('13800138001')
    const reply = await read(t, a.token, await id(t, b.id))
    expect(reply.status).toBe(status)
    expect(reply.body.message).toBe(message)
    // A refusal must leave no read mark behind, whatever the reply says.
    expect(await (await t.store()).selectFrom('notice_reads').selectAll().execute()).toEqual([])
  })
})

it('tells the shipper when a listing deposit is paid, once', async () => {
  const t = testApp()
  const { token } = await t.signInVerified('13800138000')
  const listing = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
  const order = (
    await t.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token, form: { outTradeNo: listing.infoNo, payType: '2' } })
  ).body.data
  // Posts the same signed order each time, so the second call stands for a repeated payment
  // notification. It must not add a second notice.
  const complete = () => t.call('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order } })
  expect((await complete()).status).toBe(200)
  await complete()
  const titles = (await page(t, token, 1)).data.records.map((n) => n.title)
  expect(titles.filter((title) => title === '保证金支付成功')).toHaveLength(1)
  expect((await page(t, token, 1)).data.records[0]!.content).toBe(
    `货源${listing.infoNo}的保证金￥${Number(listing.depositMoney).toFixed(2)}已支付成功,货源已开放报价。`,
  )
})
