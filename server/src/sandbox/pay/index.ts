import type { FastifyInstance } from 'fastify'
import { sandboxPaths, type SandboxCompleteBody } from '../../../../contract/src/index'
import { envelopeSchema, ok } from '../../platform/envelope'
import { completePayment, paymentKeys, paymentView, refundsOf, yuanText } from '../../payments/index'
import { platformDateTime } from '../../platform/time'
import { paymentOfOrder, type Merchant } from './orders'

export type PaySandboxOptions = Merchant

/** The sandbox's record of the money it gave back on an order, as a provider's refund query shows it. */
export const REFUNDS_PATH = '/sandbox/pay/refunds'

const refundsSchema = {
  type: 'object',
  required: ['outTradeNo', 'refunds'],
  properties: {
    outTradeNo: { type: 'string' },
    refunds: {
      type: 'array',
      items: {
        type: 'object',
        required: ['amount', 'reason', 'status', 'refundTime'],
        properties: {
          amount: { type: 'string' },
          reason: { type: 'string' },
          status: { type: 'string' },
          refundTime: { type: 'string' },
        },
      },
    },
  },
} as const

const orderViewSchema = {
  type: 'object',
  required: ['provider', 'outTradeNo', 'amount', 'subject', 'paid'],
  properties: {
    provider: { type: 'string' },
    outTradeNo: { type: 'string' },
    amount: { type: 'string' },
    subject: { type: 'string' },
    paid: { type: 'boolean' },
  },
} as const

/**
 * The payment sandbox: the client's payment sheet stands in for the provider's app. It reads an
 * order back and, on "确认付款", tells the platform what the provider's notification would. Its
 * paths take no token, as a provider's do not; the sheet is served from the platform's origin.
 */
export default async function paySandboxRoutes(app: FastifyInstance, opts: PaySandboxOptions) {
  const { db, now } = app
  const routeConfig = { invalidMessage: '订单信息不完整' }
  const schema = {
    body: {
      type: 'object',
      required: ['provider', 'order'],
      properties: { provider: { type: 'string', enum: ['alipay', 'wxpay'] } },
    },
    response: { 200: envelopeSchema(orderViewSchema) },
  }

  const paymentOf = async ({ provider, order }: SandboxCompleteBody) =>
    paymentOfOrder(db, provider, order, await paymentKeys(db, now()), opts)

  app.post<{ Body: SandboxCompleteBody }>(
    sandboxPaths.describe,
    { schema, config: routeConfig },
    async (request) => ok(await paymentView(db, await paymentOf(request.body))),
  )

  // Asked with the order itself, as the sheet has it, so only who holds the order sees its refunds.
  app.post<{ Body: SandboxCompleteBody }>(
    REFUNDS_PATH,
    { schema: { ...schema, response: { 200: envelopeSchema(refundsSchema) } }, config: routeConfig },
    async (request) => {
      const payment = await paymentOf(request.body)
      const refunds = (await refundsOf(db, payment.out_trade_no)).map((refund) => ({
        amount: yuanText(refund.amount_cents),
        reason: refund.reason,
        status: refund.status,
        refundTime: platformDateTime(refund.refunded_at ?? refund.created_at),
      }))
      return ok({ outTradeNo: payment.out_trade_no, refunds })
    },
  )

  app.post<{ Body: SandboxCompleteBody }>(
    sandboxPaths.complete,
    { schema, config: routeConfig },
    async (request) => {
      const payment = await paymentOf(request.body)
      await completePayment(db, payment.id, now())
      return ok(await paymentView(db, payment), '支付成功')
    },
  )
}
