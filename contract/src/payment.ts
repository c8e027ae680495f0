/** What a pay-order pays: 2 a listing's deposit, 3 an offer to a truck, 5 an amount due on one's business. */
export type PayType = 2 | 3 | 5

/** The form fields of `/api/wxpay/appCargoPay` and `/api/alipay/appPay`. */
export interface PayOrderBody {
  outTradeNo: string
  payType: PayType | string
}

/** WeChat Pay app parameters, handed to the phone's payment call unchanged. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
}

/** The `data` of `/api/alipay/appPay`: the signed order text. */
export interface AlipayAnswer {
  body: string
}

export type PayProvider = 'wxpay' | 'alipay'

/**
 * The payment sandbox's completion: what the provider's notification would tell the platform once
 * the user paid. `order` is the order information the phone's payment call received.
 */
export interface SandboxCompleteBody {
  provider: PayProvider
  order: string | WxPayOrder
}

/** Paths of the payment sandbox, beside the platform's own. */
export const sandboxPaths = {
  /** POST JSON SandboxCompleteBody: marks the order paid, once. */
  complete: '/sandbox/pay/complete',
  /** POST JSON SandboxCompleteBody: reads the order back (provider, amount, trade number) for the sheet. */
  describe: '/sandbox/pay/describe',
} as const

/** What the sandbox sheet shows of an order. */
export interface SandboxOrderView {
  provider: PayProvider
  outTradeNo: string
  /** Decimal yuan as text, e.g. "100.00". */
  amount: string
  subject: string
  paid: boolean
}
