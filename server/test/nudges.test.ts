/*
 * Follows listings without quotes through the two levers offered to their shipper, a tip and a
 * longer quoting period. Time is the app's own clock: `run` advances it and lets the market act,
 * while a bare `t.advance` moves it with no market step. The `FAR` address keeps quotes away, so a
 * test decides when a listing has gone unanswered for long enough.
 */
import { describe, expect, it } from 'vitest'
import type { ListingExtras, ListingNudge } from '../../contract/src/index'
import { NUDGE_AFTER_MS } from '../src/trust/nudges'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { testApp } from './helpers'
import { askToPay, choose, completeInSandbox, details, openListing, step } from './market'

type TestApp = ReturnType<typeof testApp>

/** A listing unloading on a lane few drivers take: nobody quotes on it for a long while. */
const FAR = {
  endAddress: { province: '西藏自治区', city: '拉萨市', district: '城关区', address: '北京中路1号' },
  endLon: 91.13,
  endLat: 29.65,
}

/**
 * Unwraps the data, while `extras`, `tip` and `extend` keep more of the reply so that tests can
 * check codes and messages.
 */
const nudges = async (t: TestApp, token: string) => (await t.call<ListingNudge[]>('GET', '/api/listing/nudges', { token })).body.data
const extras = async (t: TestApp, token: string, id: number) => (await t.call<ListingExtras>('GET', `/api/listing/extras/${id}`, { token })).body
const tip = (t: TestApp, token: string, listingId: number, amount: number) => t.call('POST', '/api/listing/tip', { token, json: { listingId, tip: amount } })
const extend = (t: TestApp, token: string, listingId: number) => t.call('POST', '/api/listing/extend', { token, json: { listingId } })
const quoteCount = async (t: TestApp, token: string, id: number) => (await details(t, token, id)).body.data.infoCargoQuoteList.length

/** Lets the market run for `ms`, a tick at a time. */
async function run(t: TestApp, ms: number) {
  // Each round advances fifteen tick lengths and then runs the market's steps once. Time moves in
  // whole rounds, so an `ms` that is not a multiple is rounded up: two and a half rounds become
  // three.
  for (let spent = 0; spent < ms; spent += DEFAULT_SIMULATION.tickMs * 15) {
    t.advance(DEFAULT_SIMULATION.tickMs * 15)
    await step(t)
  }
}

describe('a listing nobody quotes on', () => {
  it('is offered the levers once ten minutes pass without a quote, and a listing with quotes is not', async () => {
    const t = testApp()
    const far = await openListing(t, '13800138000', FAR)
    // Stops a minute short of the threshold. The rounding up in `run` has to stay below that
    // minute, or the nudge would already be due.
    await run(t, NUDGE_AFTER_MS - 60_000)
    expect(await nudges(t, far.token)).toEqual([])
    await run(t, 60_000)
    expect(await quoteCount(t, far.token, far.listing.id)).toBe(0)
    expect(await nudges(t, far.token)).toEqual([{ listingId: far.listing.id, tip: 0, extended: false }])
    // A second shipper with the default address, given the same waiting time. Its quotes are what
    // keep the nudge away, and the first shipper's listing must not appear in its list either.
    const busy = await openListing(t, '13700137000')
    await run(t, NUDGE_AFTER_MS)
    expect(await quoteCount(t, busy.token, busy.listing.id)).toBeGreaterThan(0)
    expect(await nudges(t, busy.token)).toEqual([])
  })

  it('takes a tip once, only from its shipper, draws quotes soon after, and charges the tip with the order alone', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t, '13800138000', FAR)
    await run(t, NUDGE_AFTER_MS)
    const stranger = await t.signInVerified('13900139000')
    expect((await tip(t, stranger.token, listing.id, 100)).body.code).toBe(404)
    // The refused attempts come before the valid one, so they also show that a refusal does not
    // use up the single tip.
    expect((await tip(t, token, listing.id, 75)).body).toMatchObject({ code: 400, message: '加价金额只能是50、100或200元' })
    expect((await tip(t, token, listing.id, 100)).body.code).toBe(200)
    // 200 is an allowed amount, so this is refused because a tip exists. The extras read next
    // confirm that the first 100 stands.
    expect((await tip(t, token, listing.id, 200)).body).toMatchObject({ code: 400, message: '该货源已加价' })
    expect((await extras(t, token, listing.id)).data).toEqual({ tip: 100, extended: false })
    // Nothing is charged for the tip itself.
    expect((await (await t.store()).selectFrom('payments').select('amount_cents').execute()).map((p) => Number(p.amount_cents))).toEqual([
      listing.depositMoney * 100,
    ])
    // Waits until the first quote can be due, plus one more round so that a market step runs after
    // that moment.
    await run(t, DEFAULT_SIMULATION.firstQuoteMs + DEFAULT_SIMULATION.tickMs * 15)
    const quotes = (await details(t, token, listing.id)).body.data.infoCargoQuoteList
    expect(quotes.length).toBeGreaterThan(0)
    // The order carries the quote plus the tip, once, whichever quote is chosen and however often.
    const first = (await choose(t, token, quotes[0]!.id)).body.data
    // A quote of 3000 would give an order of 3100.
    expect(first.price).toBe(quotes[0]!.price + 100)
    // Switching to another quote starts from that quote's own price, so the tip is not added on
    // top of the earlier total. The market may have produced just one quote by now, hence the
    // condition.
    if (quotes[1]) expect((await choose(t, token, quotes[1].id)).body.data.price).toBe(quotes[1].price + 100)
    // Chooses the last quote a second time, and this order is the one paid. The amount paid has to
    // equal its price, with no separate charge for the tip.
    const again = (await choose(t, token, (quotes[1] ?? quotes[0]!).id)).body.data
    const paid = (await completeInSandbox(t, (await askToPay(t, token, again.infoNo)).body.data)).body.data
    expect([Number(paid.amount), paid.paid]).toEqual([again.price, true])
  })

  it('gets its quoting period once more, once, and not once it has closed', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t, '13800138000', FAR)
    await run(t, NUDGE_AFTER_MS)
    const db = await t.store()
    // The deadline is read before extending because the new one is counted from the old deadline,
    // not from the moment of asking: a deadline at minute 60 with a period of 60 minutes moves to
    // minute 120.
    const before = (await db.selectFrom('listings').select(['quote_deadline', 'quote_period_ms']).where('id', '=', listing.id).executeTakeFirstOrThrow())
    expect((await extend(t, token, listing.id)).body).toMatchObject({ code: 200, message: '报价时间已延长' })
    const after = await db.selectFrom('listings').select('quote_deadline').where('id', '=', listing.id).executeTakeFirstOrThrow()
    expect(Number(after.quote_deadline)).toBe(Number(before.quote_deadline) + Number(before.quote_period_ms))
    expect((await extend(t, token, listing.id)).body).toMatchObject({ code: 400, message: '报价时间只能延长一次' })
    // Still nobody: the card keeps offering the tip, and says the period was extended.
    expect(await nudges(t, token)).toEqual([{ listingId: listing.id, tip: 0, extended: true }])

    const other = await openListing(t, '13700137000', FAR)
    // Two full periods pass without a market step, so the refusals below follow from the clock
    // having passed the deadline. Both listings are published with the same body, which lets the
    // first one's period serve here.
    t.advance(Number(before.quote_period_ms) * 2)
    expect((await extend(t, other.token, other.listing.id)).body).toMatchObject({ code: 400, message: '该货源已不在报价中' })
    expect((await tip(t, other.token, other.listing.id, 50)).body).toMatchObject({ code: 400, message: '该货源已不在报价中' })
  })
})
