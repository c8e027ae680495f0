import type { PayProvider, WxPayOrder } from '../../../../contract/src/index'
import { ApiError } from '../../platform/envelope'
import type { Db } from '../../store/index'
import {
  alipaySignIsValid,
  ORDER_NOT_FOUND,
  paymentByPrepayId,
  paymentByTradeNo,
  wxpaySign,
  yuanText,
  type PaymentKeys,
  type PaymentRow,
} from '../../payments/index'

/** The merchant identifiers the sandbox knows, as a provider knows the merchants it serves. */
export interface Merchant {
  alipayAppId: string
  wxpayAppId: string
  wxpayMchId: string
}

const MALFORMED = '订单信息格式不正确'
const BAD_SIGN = '订单签名校验失败'

const malformed = () => new ApiError(400, MALFORMED)

/**
 * The order text's parameters, decoded. A parameter given twice makes the text ambiguous, and an
 * empty one is left out of the signed text, so either would let something be added to a signed
 * order unnoticed: both are refused.
 */
function alipayParams(text: string): Record<string, string> {
  const params: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const at = pair.indexOf('=')
    if (at <= 0) throw malformed()
    const name = pair.slice(0, at)
    if (Object.hasOwn(params, name)) throw malformed()
    let value: string
    try {
      value = decodeURIComponent(pair.slice(at + 1))
    } catch {
      throw malformed()
    }
    if (value.trim() === '') throw malformed()
    params[name] = value
  }
  return params
}

async function alipayPayment(db: Db, text: string, keys: PaymentKeys, merchant: Merchant): Promise<PaymentRow> {
  const { sign, ...params } = alipayParams(text)
  if (!sign || params.sign_type !== 'RSA2') throw malformed()
  if (!alipaySignIsValid(params, sign, keys.alipayPublicKey)) throw new ApiError(400, BAD_SIGN)
  if (params.app_id !== merchant.alipayAppId) throw new ApiError(400, '订单的应用编号不正确')
  let biz: unknown
  try {
    biz = JSON.parse(params.biz_content ?? '')
  } catch {
    throw malformed()
  }
  const { out_trade_no: outTradeNo, total_amount: total } = (biz ?? {}) as Record<string, unknown>
  if (typeof outTradeNo !== 'string') throw malformed()
  const payment = await paymentByTradeNo(db, outTradeNo, 'alipay')
  if (!payment) throw new ApiError(404, ORDER_NOT_FOUND)
  if (total !== yuanText(payment.amount_cents)) throw new ApiError(400, '订单金额不符')
  return payment
}

const WX_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

async function wxpayPayment(db: Db, order: unknown, keys: PaymentKeys, merchant: Merchant): Promise<PaymentRow> {
  if (typeof order !== 'object' || order === null) throw malformed()
  const fields = order as Record<string, unknown>
  // Empty fields are left out of the signed text, so one would go unchecked.
  if (!WX_FIELDS.every((name) => typeof fields[name] === 'string' && fields[name].trim() !== '')) throw malformed()
  const { sign, ...signed } = Object.fromEntries(WX_FIELDS.map((name) => [name, fields[name]])) as unknown as WxPayOrder
  if (wxpaySign({ ...signed }, keys.wxpayKey) !== sign) throw new ApiError(400, BAD_SIGN)
  if (signed.appid !== merchant.wxpayAppId || signed.partnerid !== merchant.wxpayMchId) {
    throw new ApiError(400, '订单的商户信息不正确')
  }
  const payment = await paymentByPrepayId(db, signed.prepayid)
  if (!payment) throw new ApiError(404, ORDER_NOT_FOUND)
  return payment
}

/**
 * The payment an order handed to the phone stands for, after checking it as the provider would:
 * the signature first, then the merchant, then that the platform asked for this order.
 */
export async function paymentOfOrder(
  db: Db,
  provider: PayProvider,
  order: unknown,
  keys: PaymentKeys,
  merchant: Merchant,
): Promise<PaymentRow> {
  if (provider === 'alipay') {
    if (typeof order !== 'string') throw malformed()
    return alipayPayment(db, order, keys, merchant)
  }
  return wxpayPayment(db, order, keys, merchant)
}
