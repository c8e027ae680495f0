/*
 * Prepares an order's payment through Alipay or WeChat Pay and answers what the client needs to
 * open the provider's app. Both routes share the body schema and the `pendingPayment` step, which
 * records the payment before anything is signed. The handler then loads the keys and has the
 * provider's own function build the order from the payment, the settings and the key. They differ
 * in the answer: Alipay's is one text, WeChat's a set of named fields.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paths, type PathSpec, type PayProvider } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { ApiError, envelopeSchema, ok } from '../platform/envelope'
import { alipayOrder, isPayType, paymentKeys, preparePayment, wxpayOrder } from '../payments/index'
import { routeOf } from '../platform/route'

export interface PaymentRouteOptions {
  alipayAppId: string
  /** Escape the Alipay order text's ampersands as "&amp;". */
  alipayEscapeAmp: boolean
  wxpayAppId: string
  wxpayMchId: string
  /** Where the provider is told to send its notification; from the settings, never from request headers. */
  notifyUrl: string
}

interface PayOrderFields {
  outTradeNo: string
  payType: number
}

const payOrderBody = {
  type: 'object',
  required: ['outTradeNo', 'payType'],
  properties: {
    outTradeNo: { type: 'string', minLength: 1, maxLength: 64 },
    // Form fields arrive as text; the schema turns "2" into 2.
    payType: { type: 'integer' },
  },
} as const

/**
 * The seven names appear twice, once as required and once as properties, and the lists must stay
 * the same. They are all strings, `timestamp` included.
 */
const wxPayOrderSchema = {
  type: 'object',
  required: ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'],
  properties: Object.fromEntries(
    ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'].map((name) => [
      name,
      { type: 'string' },
    ]),
  ),
}

const alipayAnswerSchema = { type: 'object', required: ['body'], properties: { body: { type: 'string' } } } as const

export default async function paymentRoutes(app: FastifyInstance, opts: PaymentRouteOptions) {
  const { db, now } = app

  /** Checks the pay code, then records the pending payment of what it pays. */
  const pendingPayment = async (request: FastifyRequest<{ Body: PayOrderFields }>, provider: PayProvider) => {
    const { payType, outTradeNo } = request.body
    // The schema lets any integer through, so a number that is no known pay type is refused here,
    // before a payment is recorded.
    if (!isPayType(payType)) throw new ApiError(400, '支付类型不正确')
    return preparePayment(db, signedInUser(request), provider, payType, outTradeNo.trim(), now())
  }

  // The part common to both payment routes, without a handler; each caller spreads it and adds its
  // own.
  const payRoute = (spec: PathSpec, answer: object) => ({
    ...routeOf(spec, { invalidMessage: '订单号和支付类型不能为空' }),
    schema: { body: payOrderBody, response: { 200: envelopeSchema(answer) } },
  })

  app.route<{ Body: PayOrderFields }>({
    ...payRoute(paths.alipay, alipayAnswerSchema),
    handler: async (request) => {
      const payment = await pendingPayment(request, 'alipay')
      // Loaded after the payment is recorded, so a request refused at that step never reads the
      // keys.
      const keys = await paymentKeys(db, now())
      const body = alipayOrder(
        payment,
        { appId: opts.alipayAppId, notifyUrl: opts.notifyUrl, privateKey: keys.alipayPrivateKey, escapeAmp: opts.alipayEscapeAmp },
        now(),
      )
      return ok({ body })
    },
  })

  app.route<{ Body: PayOrderFields }>({
    ...payRoute(paths.wxpay, wxPayOrderSchema),
    handler: async (request) => {
      const payment = await pendingPayment(request, 'wxpay')
      const keys = await paymentKeys(db, now())
      return ok(wxpayOrder(payment, { appId: opts.wxpayAppId, mchId: opts.wxpayMchId, key: keys.wxpayKey }, now()))
    },
  })
}
