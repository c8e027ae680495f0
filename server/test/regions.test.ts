/*
 * Covers the choice of regions: the levels from province to district, and the regions a shipper
 * searched for recently. Recent regions are not written by a request of their own. They are a side
 * effect of the truck list request when it carries a region filter, and are read back through the
 * search record. The tests therefore send filters, then compare the names that come back, in
 * order.
 */
import { describe, expect, it } from 'vitest'
import type { Page, RegionEntry, TruckRecord } from '../../contract/src/index'
import { KEPT_SEARCHES } from '../src/regions/searches'
import { testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

describe('the region levels', () => {
  it('answer provinces, the cities of one and the districts of a city, with the map data codes', async () => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    const get = (path: string) => t.call<RegionEntry[]>('GET', path, { token })
    const provinces = (await get('/api/hxOpArea/getProvince')).body.data
    expect(provinces).toHaveLength(34)
    expect(provinces).toContainEqual({ id: '440000', name: '广东省', level: 1, parentId: '' })
    expect((await get('/api/hxOpArea/getCity/440000')).body.data).toContainEqual({ id: '440300', name: '深圳市', level: 2, parentId: '440000' })
    const districts = (await get('/api/hxOpArea/getArea/440100')).body.data
    expect(districts).toContainEqual({ id: '440106', name: '天河区', level: 3, parentId: '440100' })
    expect(districts.every((d) => d.parentId === '440100')).toBe(true)
    // 110000 is a municipality, so its city level holds a single entry and the three levels stay
    // intact.
    expect((await get('/api/hxOpArea/getCity/110000')).body.data.map((c) => c.name)).toEqual(['北京市'])
  })

  // A code must also be of the right level: 440100 is a city and has no cities, 440000 is a
  // province and has no districts directly, so both get 404 like an unknown code. Text that is not
  // a code gets 400.
  it.each([
    { path: '/api/hxOpArea/getCity/440100', status: 404, message: '地区不存在' },
    { path: '/api/hxOpArea/getArea/440000', status: 404, message: '地区不存在' },
    { path: '/api/hxOpArea/getArea/999999', status: 404, message: '地区不存在' },
    { path: '/api/hxOpArea/getCity/abc', status: 400, message: '地区编码格式不正确' },
    { path: '/api/hxOpArea/getArea/1%27%20or%201', status: 400, message: '地区编码格式不正确' },
  ])('refuse $path', async ({ path, status, message }) => {
    const t = testApp()
    const { token } = await t.signIn('13800138000')
    const { status: got, body } = await t.call('GET', path, { token })
    expect([got, body.code, body.message]).toEqual([status, status, message])
  })
})

describe('the recent regions', () => {
  async function searcher(t: TestApp, mobile = '13800138000') {
    const { token } = await t.signIn(mobile)
    // The given fields are spread last, so a test can override any default, including pageIndex.
    const list = (fields: Record<string, unknown>) =>
      t.call<Page<TruckRecord>>('POST', '/api/info/truck/getPageList', {
        token,
        json: { pageIndex: 1, pageSize: 10, userType: 1, leaveTime: '', weightMax: '', weightMin: '', time: '', ...fields },
      })
    const recent = async () => (await t.call<RegionEntry[]>('GET', '/api/search/getSearchRecord', { token })).body.data.map((r) => r.name)
    return { list, recent }
  }

  it('are recorded on a confirmed filter, newest first, each once', async () => {
    const t = testApp()
    const s = await searcher(t)
    expect(await s.recent()).toEqual([])
    // Several ids come separated by commas and are recorded in the order given.
    await s.list({ startId: '440106,440104' })
    expect(await s.recent()).toEqual(['天河区', '越秀区'])
    // The start regions are already recorded and are not repeated. The destination comes after
    // them, since start regions precede end regions within one filter.
    await s.list({ startId: '440106,440104', endId: '430100' })
    expect(await s.recent()).toEqual(['天河区', '越秀区', '长沙市'])
    // A later filter goes in front and leaves the older entries in their order.
    await s.list({ startId: '330000' })
    expect(await s.recent()).toEqual(['浙江省', '天河区', '越秀区', '长沙市'])
    // a next page, "全国" and a refused id record nothing
    await s.list({ startId: '110000', pageIndex: 2 })
    await s.list({ startId: '', endId: '' })
    await s.list({ startId: '999999' })
    expect(await s.recent()).toEqual(['浙江省', '天河区', '越秀区', '长沙市'])
    // Records belong to one shipper, so another account starts empty.
    const other = await searcher(t, '13700137000')
    expect(await other.recent()).toEqual([])
  })

  it('are recorded once when the same filter arrives several times at once', async () => {
    const t = testApp()
    const s = await searcher(t)
    // Six identical requests race to record the same two regions. All must succeed, and each
    // region must still appear once.
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map(() => s.list({ startId: '440106', endId: '430104' })))
    expect(replies.map((r) => [r.status, r.body.message])).toEqual(replies.map(() => [200, '操作成功']))
    expect(await s.recent()).toEqual(['天河区', '岳麓区'])
  })

  it(`keep the newest ${KEPT_SEARCHES}`, async () => {
    const t = testApp()
    const s = await searcher(t)
    const provinces = (await t.call<RegionEntry[]>('GET', '/api/hxOpArea/getProvince', { token: (await t.signIn('13600136000')).token })).body.data
    // Sent one after another, because the order of arrival decides which are kept. Three more than
    // the limit are sent, so the first three must drop out.
    for (const p of provinces.slice(0, KEPT_SEARCHES + 3)) await s.list({ endId: p.id })
    const recent = await s.recent()
    expect(recent).toHaveLength(KEPT_SEARCHES)
    // The indexes run from 0 to KEPT_SEARCHES + 2, so this is the last province sent and must be
    // on top.
    expect(recent[0]).toBe(provinces[KEPT_SEARCHES + 2]!.name)
  })

  it('need a signed-in shipper', async () => {
    const { status } = await testApp().call('GET', '/api/search/getSearchRecord')
    expect(status).toBe(401)
  })
})
