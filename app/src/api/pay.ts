import { paths, type AlipayAnswer, type PayOrderBody, type WxPayOrder } from '@contract'
import { call } from './index'

/** The signed orders of the two providers, through the request client (token, indicator, failure toasts). */
export const payApi = {
  alipay: (body: PayOrderBody) => call<AlipayAnswer>(paths.alipay, { ...body }),
  wxpay: (body: PayOrderBody) => call<WxPayOrder>(paths.wxpay, { ...body }),
}
