import type { PayProvider, PayType } from '@contract'

/** The three screens that take a payment. */
export type PayScreen = 'publish' | 'profession' | 'carSource'

/** What the server is told is being paid: a listing's deposit, an amount due, an offer's bid. */
export const PAY_CODES = { publish: 2, profession: 5, carSource: 3 } as const satisfies Record<PayScreen, PayType>

export const PAY_ROUTES = {
  publish: 'pages/publish/pay',
  profession: 'pages/profession/pay',
  carSource: 'pages/carSource/pay',
} as const satisfies Record<PayScreen, string>

/**
 * The address that opens a payment screen. Records travel as JSON text; every value is
 * query-encoded, so places and remarks holding "&", "=", "?" or "#" survive the hand-over.
 */
export function payRoute(screen: PayScreen, query: Record<string, string | number | object>): string {
  const pairs = Object.entries(query).map(([name, value]) => [name, typeof value === 'object' ? JSON.stringify(value) : String(value)])
  const search = new URLSearchParams(pairs).toString()
  return `/${PAY_ROUTES[screen]}${search ? `?${search}` : ''}`
}

/** Where a failed payment leads: the business tab, except for amounts due, which live among the orders. */
export const FAILURE_ROUTES = {
  publish: '/pages/tabbar/index?state=0',
  profession: '/pages/tabbar/index?state=3',
  carSource: '/pages/tabbar/index?state=0',
} as const satisfies Record<PayScreen, string>

/** "返回主页" of the deposit dialog: the business tab, where the new listing shows. */
export const HOME_ROUTE = '/pages/tabbar/index?state=0'
/** "返回车源大厅" names the truck list, which is tab 1 of the main screen. */
export const TRUCK_HALL_ROUTE = '/pages/tabbar/index?state=1'

/** How long "支付成功" / "支付失败" stays before the dialog or the navigation. */
export const OUTCOME_DELAY_MS = 1500

/**
 * Some servers HTML-escape the ampersands of the signed Alipay text ("&amp;"); the provider needs
 * plain ones. Values are URL-encoded, so "amp;" cannot occur anywhere else in the text.
 */
export function unescapeAmp(orderText: string): string {
  return orderText.split('amp;').join('')
}

/**
 * The identifier handed to the payment call. The platform lists Alipay first and WeChat Pay second,
 * but taking an entry by its position would hand one provider's order to the other as soon as the
 * list came in another order or lacked one of them; so the entry is found by its name, and the
 * choice itself stands when the list is not known or lacks it (the payment call then says no).
 */
export function providerFor(choice: PayProvider, listed: readonly string[]): PayProvider {
  return listed.find((name): name is PayProvider => name === choice) ?? choice
}

export interface PayInputs {
  /** Sent as `outTradeNo`; "" when the query does not carry one. */
  tradeNo: string
  /** Shown after "￥"; "" when the query carries no amount. */
  amount: string
  /** Whole seconds left to pay; null when missing or negative (no countdown text). */
  time: number | null
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return undefined
  }
}

/**
 * The record inside `successInfo`. The query hand-over decodes it once; a caller that encoded it
 * twice still leaves percent signs in it, so one more decoding is tried before giving up.
 */
export function parseRecord(text: string | undefined): Record<string, unknown> {
  if (!text) return {}
  let value = parseJson(text)
  if (value === undefined) {
    try {
      value = parseJson(decodeURIComponent(text))
    } catch {
      // not percent-encoded either: malformed
    }
  }
  return isRecord(value) ? value : {}
}

const NUMERIC = /^-?\d+(\.\d+)?$/

/** Money "as received": a number as it prints, a numeric text as it is; anything else shows nothing. */
export function amountText(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'string') {
    const trimmed = value.trim()
    if (NUMERIC.test(trimmed)) return trimmed
    // the JSON text of a number the regular form above misses ("1e3"), or of a quoted amount
    const inner = parseJson(trimmed)
    if (typeof inner === 'number') return amountText(inner)
    return typeof inner === 'string' && NUMERIC.test(inner.trim()) ? inner.trim() : ''
  }
  return ''
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

function secondsOf(value: unknown): number | null {
  if (typeof value === 'string' && value.trim() === '') return null
  if (typeof value !== 'number' && typeof value !== 'string') return null
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) && n >= 0 ? n : null
}

/** What each screen reads of its query; the other values (`orderId`, the rest of the records) pass by. */
export function payInputs(screen: PayScreen, query: Record<string, string | undefined>): PayInputs {
  if (screen === 'publish') {
    const info = parseRecord(query.successInfo)
    return { tradeNo: textOf(info.infoNo), amount: amountText(info.depositMoney), time: secondsOf(info.time) }
  }
  const tradeNo = screen === 'profession' ? textOf(query.orderSn) : textOf(parseRecord(query.successInfo).infoNo)
  return { tradeNo, amount: amountText(query.money), time: secondsOf(query.time) }
}
