import type { FastifyInstance } from 'fastify'
import { sandboxPaths, type SandboxCompleteBody } from '../../../../contract/src/index'
import { envelopeSchema, ok } from '../../envelope'
import { completePayment, paymentKeys, paymentView } from '../../payments'
import { paymentOfOrder, type Merchant } from './orders'

export type PaySandboxOptions = Merchant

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
