/*
 * Follows the money of a paid order from the moment it is held until it is released or refunded.
 * The helpers drive an order through the market on the app's own clock, and the tests then settle
 * it by receipt, by the automatic release or by a refund, alone and all at once. State is read
 * back through the escrow route, and the refund rows show whether money was given back. The rule
 * behind the cases is that one hold has one outcome, however many times it is asked for.
 */
import { describe, expect, it } from 'vitest'
import type { OrderEscrow } from '../../contract/src/index'
import { AUTO_RELEASE_MS, releaseDueHolds } from '../src/orders/releases'
import { refundPayment } from '../src/payments/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { inTransaction } from '../src/store/index'
import { testApp } from './helpers'
import { choose, orders, paidOrder, quotedListing, step } from './market'

type TestApp = ReturnType<typeof testApp>

const escrow = async (t: TestApp, token: string, id: number) =>
  (await t.call<OrderEscrow>('GET', `/api/order/escrow/${id}`, { token })).body
const sign = (t: TestApp, token: string, id: number) => t.call('GET', `/api/hxOrder/sign/${id}`, { token })
/**
 * Each call runs in a transaction of its own. The result is null when the money was already
 * released and so cannot go back.
 */
const refund = async (t: TestApp, id: number, reason = '订单取消,退还运费') =>
  inTransaction(await t.store(), (trx) => refundPayment(trx, 'order', id, reason, t.app.now()))
const refundRows = async (t: TestApp) => (await t.store()).selectFrom('refunds').select(['amount_cents', 'reason']).execute()

/** A paid order moved on by the market until it awaits the shipper's receipt. */
async function deliveredOrder(t: TestApp, mobile?: string) {
  const paid = await paidOrder(t, mobile)
  // A paid order needs two stages to be delivered. The clock has to move before each step, since
  // the market acts on the stage time that has passed.
  for (let i = 0; i < 2; i++) {
    t.advance(DEFAULT_SIMULATION.stageMs)
    await step(t)
  }
  return paid
}

describe('the freight the platform holds', () => {
  it('is held from payment, exactly the price paid, and released once when the shipper confirms receipt', async () => {
    const t = testApp()
    const { token, order, chosen } = await deliveredOrder(t)
    // Rounding removes the floating-point error of the product: 19.99 times 100 gives 1998.999…,
    // which becomes 1999. The text is then built from whole cents, so 1205 reads 12.05 and not
    // 12.5.
    const cents = Math.round(chosen.price * 100)
    expect((await escrow(t, token, order.id)).data).toEqual({ state: 'held', amount: `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`, settledTime: '' })
    expect((await sign(t, token, order.id)).body.code).toBe(200)
    const released = (await escrow(t, token, order.id)).data
    expect(released).toMatchObject({ state: 'released', settledTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })
    // Confirming again is refused and settles nothing twice; a refund afterwards gives nothing back.
    t.advance(60_000)
    expect((await sign(t, token, order.id)).body.code).toBe(400)
    expect(await refund(t, order.id)).toBeNull()
    // Even when the whole period has passed, a hold settled by receipt is not picked up again.
    expect(await releaseDueHolds(await t.store(), t.app.now() + AUTO_RELEASE_MS)).toBe(0)
    expect((await escrow(t, token, order.id)).data).toEqual(released)
    expect(await refundRows(t)).toEqual([])
  })

  it('is released by itself once a delivered order goes unconfirmed for the whole period, and only once', async () => {
    const t = testApp()
    const { token, order } = await deliveredOrder(t)
    const db = await t.store()
    const delivered = t.app.now()
    // The limit itself counts as due: one millisecond earlier releases nothing, the exact moment
    // releases one hold, and a later run finds none left.
    expect(await releaseDueHolds(db, delivered + AUTO_RELEASE_MS - 1)).toBe(0)
    expect((await escrow(t, token, order.id)).data.state).toBe('held')
    expect(await releaseDueHolds(db, delivered + AUTO_RELEASE_MS)).toBe(1)
    expect(await releaseDueHolds(db, delivered + AUTO_RELEASE_MS + 1)).toBe(0)
    expect((await escrow(t, token, order.id)).data.state).toBe('released')
    // The shipper may still confirm receipt; the money is not released a second time.
    expect((await sign(t, token, order.id)).body.code).toBe(200)
    // Exactly one hold row exists, and its reason stays that of the automatic release although
    // receipt was confirmed afterwards.
    expect(await (await t.store()).selectFrom('order_holds').select('outcome_reason').execute()).toEqual([{ outcome_reason: 'auto' }])
  })

  it('is not released while the order is still on its way, however long it takes', async () => {
    const t = testApp()
    const { order, token } = await paidOrder(t)
    // Ten whole periods pass without a release, because the wait counts from delivery and not from
    // payment.
    expect(await releaseDueHolds(await t.store(), t.app.now() + 10 * AUTO_RELEASE_MS)).toBe(0)
    expect((await escrow(t, token, order.id)).data.state).toBe('held')
  })

  it('goes back to the shipper on a refund, once however often it is told', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    expect(await refund(t, order.id)).not.toBeNull()
    // Repeating a refund is answered like the first one, not with null, yet the single row below
    // shows that the money went back once.
    expect(await refund(t, order.id)).not.toBeNull()
    expect((await escrow(t, token, order.id)).data.state).toBe('refunded')
    expect(await refundRows(t)).toHaveLength(1)
    expect(await releaseDueHolds(await t.store(), t.app.now() + 10 * AUTO_RELEASE_MS)).toBe(0)
  })

  it('settles exactly once when receipt, the automatic release and a refund come at the same moment', async () => {
    const t = testApp()
    const { token, order } = await deliveredOrder(t)
    const db = await t.store()
    const now = t.app.now() + AUTO_RELEASE_MS
    // The app's clock is moved to the same moment that is passed to the other two calls, so all
    // three see the hold as due.
    t.advance(AUTO_RELEASE_MS)
    const [signed, released, refunded] = await Promise.all([
      sign(t, token, order.id),
      releaseDueHolds(db, now),
      inTransaction(db, (trx) => refundPayment(trx, 'order', order.id, '订单取消,退还运费', now)),
    ])
    const { state } = (await escrow(t, token, order.id)).data
    // Receipt and automatic release count as one outcome, since both may succeed together. If the
    // release returns 1, receipt answers 200 and the refund gives null, the list is released and
    // null, which leaves just the state read above. Should a release and a refund both report
    // success, two entries remain and the test fails.
    const outcomes = [released === 1 || signed.body.code === 200 ? 'released' : null, refunded === null ? null : 'refunded']
    expect(outcomes.filter(Boolean)).toEqual([state])
    expect(await refundRows(t)).toHaveLength(state === 'refunded' ? 1 : 0)
  })

  it('is shown only to the order\'s own shipper, and as none before payment', async () => {
    const t = testApp()
    const q = await quotedListing(t)
    await choose(t, q.token, q.quotes[0]!.id)
    const unpaid = (await orders(t, q.token, 1)).body.data.records[0]!
    // Choosing a quote creates an order that waits for payment. It already has an escrow answer,
    // but with nothing held and empty texts.
    expect((await escrow(t, q.token, unpaid.id)).data).toEqual({ state: 'none', amount: '', settledTime: '' })
    const { order } = await paidOrder(t, '13700137000')
    const other = await t.signIn('13900139000')
    // An order of someone else and an order that does not exist get the same answer, so the reply
    // does not reveal which ids are in use.
    expect((await escrow(t, other.token, order.id)).code).toBe(404)
    expect((await escrow(t, other.token, 999_999)).code).toBe(404)
  })
})
