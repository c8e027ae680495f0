import { expect, it, vi } from 'vitest'
import type { PublishResult } from '../../contract/src/index'
import { publishBody, testApp } from './helpers'

// Listing numbers come from randomInt; queued draws make one come up twice.
const draws = vi.hoisted(() => [] as number[])
vi.mock('node:crypto', async (original) => {
  const crypto = await original<typeof import('node:crypto')>()
  return { ...crypto, randomInt: (min: number, max: number) => draws.shift() ?? crypto.randomInt(min, max) }
})

it('draws again for a number already taken, storing and counting the listing once', async () => {
  const t = testApp()
  const { token } = await t.signInVerified('13800138000')
  const publish = async () =>
    (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody({ isUse: true }) })).body.data
  draws.push(123_456)
  expect((await publish()).infoNo).toBe('HX20240501123456')
  draws.push(123_456, 654_321)
  expect((await publish()).infoNo).toBe('HX20240501654321')

  const db = t.app.db
  const rows = await db.selectFrom('listings').select('info_no').orderBy('id').execute()
  expect(rows.map((row) => row.info_no)).toEqual(['HX20240501123456', 'HX20240501654321'])
  expect(await db.selectFrom('listing_counts').select(['total', 'common_routes']).execute()).toEqual([{ total: 2, common_routes: 2 }])
})
