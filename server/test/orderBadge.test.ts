/*
 * Asks for the orders badge of three shippers in parallel and checks that no count ends up with
 * the wrong one.
 */
import { describe, expect, it } from 'vitest'
import { choose, paidOrder, quotedListing } from './market'
import { testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

const badge = async (t: TestApp, token: string) => (await t.call<number>('GET', '/api/hxOrder/getCargoOrderNumber', { token })).body.data

describe('the orders badge asked by several shippers at the same moment', () => {
  it("gives each shipper their own count, whoever else asks along", async () => {
    // Cache off: every badge is read from the store, all in the same turn.
    const t = testApp({ answerCacheBytes: 0 })
    const two = await paidOrder(t, '13800138001')
    // Same shipper, second order: this one is chosen but not paid and still counts, which makes
    // their badge 2.
    const second = await quotedListing(t, '13800138001')
    await choose(t, second.token, second.quotes[0]!.id)
    const one = await paidOrder(t, '13800138002')
    const none = (await t.signIn('13800138003')).token
    // Tokens are repeated and interleaved, so a swapped or merged answer shows up. `Promise.all`
    // starts all the calls before waiting and keeps their order, so each count lines up with its
    // token.
    const asked = [two.token, one.token, none, two.token, none, one.token]
    expect(await Promise.all(asked.map((token) => badge(t, token)))).toEqual([2, 1, 0, 2, 0, 1])
  })
})
