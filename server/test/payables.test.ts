/*
 * Registers a made-up kind of payment and sends money to it through the WeChat Pay route and the
 * sandbox, to pin down what the payments code promises to a kind. A trade number goes first to the
 * kind's lookup, which says what is owed, and on completion to onPaid, which applies the payment
 * or throws. The registration and the list of applied numbers are shared by the tests in the file,
 * while the app and its database are new for each.
 */
import { expect, it } from 'vitest'
import type { SandboxOrderView, WxPayOrder } from '../../contract/src/index'
import { ApiError } from '../src/platform/envelope'
import { LatePayment, registerPayable } from '../src/payments/index'
import { testApp } from './helpers'

// A kind registered the way another area registers its own: from outside payments.ts, for code 3.
// It owes a fee under trade numbers starting "FEE", refuses the payment of "FEE-GONE", and takes the
// money of "FEE-LATE" as come too late.
const applied: string[] = []
registerPayable('test_fee', [3], {
  async lookup(_db, userId, outTradeNo) {
    // Null says that this kind owes nothing under the number; with no other kind answering for
    // code 3, the request is refused as unknown.
    if (!outTradeNo.startsWith('FEE')) return null
    return { amountCents: 2550, subject: '测试费用', refId: userId }
  },
  async onPaid(trx, payment) {
    // Both refusals are thrown before anything is written or noted. LatePayment takes two texts,
    // the reply to the payer and the reason stored with the refund.
    if (payment.out_trade_no === 'FEE-GONE') throw new ApiError(400, '该费用已撤销')
    if (payment.out_trade_no === 'FEE-LATE') throw new LatePayment('该费用已过期', '费用过期,退还款项')
    await trx.insertInto('feedback').values({ content: `paid ${payment.out_trade_no}`, created_at: 0 }).execute()
    // Noted after the insert, since an array in memory would not be undone if the insert failed.
    applied.push(payment.out_trade_no)
  },
})

async function payThroughSandbox(outTradeNo: string) {
  const t = testApp()
  const { token } = await t.signIn('13800138000')
  const order = await t.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token, form: { outTradeNo, payType: '3' } })
  // A function, so that a test can report the same order repeatedly, or not at all when the order
  // was refused.
  return { t, token, order, complete: () => t.call<SandboxOrderView>('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order: order.body.data } }) }
}

it('a registered kind answers its pay code and applies the payment once', async () => {
  const { t, order, complete } = await payThroughSandbox('FEE-1')
  expect(order.body.code).toBe(200)
  expect((await complete()).body).toMatchObject({ code: 200, data: { amount: '25.50', subject: '测试费用', paid: true } })
  expect((await complete()).body).toMatchObject({ code: 409, message: '该订单已支付' })
  // Holds in whatever order the tests run, because the other numbers never get as far as being
  // noted.
  expect(applied).toEqual(['FEE-1'])
  const row = await t.app.db.selectFrom('payments').select(['kind', 'status']).executeTakeFirstOrThrow()
  expect(row).toEqual({ kind: 'test_fee', status: 'paid' })
})

it('a kind that refuses in onPaid leaves the payment pending and nothing applied', async () => {
  const { t, complete } = await payThroughSandbox('FEE-GONE')
  expect((await complete()).body).toMatchObject({ code: 400, message: '该费用已撤销' })
  expect(await t.app.db.selectFrom('payments').select('status').execute()).toEqual([{ status: 'pending' }])
  expect(await t.app.db.selectFrom('feedback').selectAll().execute()).toEqual([])
})

it('a trade number no kind of the code owes anything under is not payable', async () => {
  const { order } = await payThroughSandbox('HX20240501000001')
  expect([order.status, order.body.message]).toEqual([400, '订单不存在或已支付'])
})

it('a kind that refuses money as late leaves the payment pending, applies nothing and gives the money back once', async () => {
  const { t, complete } = await payThroughSandbox('FEE-LATE')
  // The second report must be refused like the first without adding a second refund.
  for (let i = 0; i < 2; i++) expect((await complete()).body).toMatchObject({ code: 400, message: '该费用已过期' })
  expect(await t.app.db.selectFrom('payments').select('status').execute()).toEqual([{ status: 'pending' }])
  expect(await t.app.db.selectFrom('feedback').selectAll().execute()).toEqual([])
  const refunds = await t.app.db.selectFrom('refunds').select(['out_trade_no', 'amount_cents', 'reason', 'status']).execute()
  expect(refunds).toEqual([{ out_trade_no: 'FEE-LATE', amount_cents: 2550, reason: '费用过期,退还款项', status: 'refunded' }])
})
