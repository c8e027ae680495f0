import type { ChosenQuote, OrderRecord, Page, PublishResult, QuoteDetails, SandboxOrderView, WxPayOrder } from '../../contract/src/index'
import { runSteps } from '../src/simulation/index'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { publishBody, type testApp } from './helpers'

type TestApp = ReturnType<typeof testApp>

/** Long enough for every planned quote of a listing to be due. */
export const ALL_QUOTES_MS = 10 * 60_000

/** The pay screen's "确认支付" with WeChat Pay chosen: the signed order of a trade. */
export const askToPay = (t: TestApp, token: string, outTradeNo: string, payType = '5') =>
  t.call<WxPayOrder>('POST', '/api/wxpay/appCargoPay', { token, form: { outTradeNo, payType } })

/** The payment sheet's "确认付款": what the provider's notification that the money arrived does. */
export const completeInSandbox = (t: TestApp, order: WxPayOrder) =>
  t.call<SandboxOrderView>('POST', '/sandbox/pay/complete', { json: { provider: 'wxpay', order } })

/** What the sandbox gave back on a WeChat Pay order. */
export async function refundsOn(t: TestApp, order: WxPayOrder) {
  const reply = await t.call<{ refunds: { amount: string; reason: string; status: string }[] }>('POST', '/sandbox/pay/refunds', {
    json: { provider: 'wxpay', order },
  })
  return reply.body.data.refunds.map(({ amount, reason, status }) => ({ amount, reason, status }))
}

/** Pays a trade through WeChat Pay in the sandbox, as the client and the payment sheet do. */
export async function payInSandbox(t: TestApp, token: string, outTradeNo: string, payType: string) {
  const asked = await askToPay(t, token, outTradeNo, payType)
  if (asked.body.code !== 200) return asked
  return completeInSandbox(t, asked.body.data)
}

/** Runs the market's steps once on the app's clock. */
export async function step(t: TestApp) {
  await runSteps(await t.store(), t.app.now(), DEFAULT_SIMULATION)
}

/** A verified shipper's listing with its deposit paid, before any quote. */
export async function openListing(t: TestApp, mobile = '13800138000', change: Record<string, unknown> = {}) {
  const { token } = await t.signInVerified(mobile)
  const listing = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody(change) })).body.data
  const paid = await payInSandbox(t, token, listing.infoNo, '2')
  if (paid.body.code !== 200) throw new Error(`deposit not paid: ${paid.body.message}`)
  return { token, listing }
}

export const details = (t: TestApp, token: string, listingId: number | string) =>
  t.call<QuoteDetails>('GET', `/api/info/cargo/getCargoDeliverGoodInfo/${listingId}`, { token })

export const choose = (t: TestApp, token: string, quoteId: number | string, flag = '1') =>
  t.call<ChosenQuote>('GET', `/api/info/cargo/quote/selectCargoQuoteInfo/${quoteId}/${flag}`, { token })

export const orders = (t: TestApp, token: string, status = 0, keyword = '') =>
  t.call<Page<OrderRecord>>('POST', '/api/hxOrder/getUserOrderPageList', {
    token,
    json: { userType: 1, fromType: 0, status, orderNumOrUserName: keyword, pageIndex: 1, pageSize: 10 },
  })

/** A listing with all its quotes in, as the shipper sees them. */
export async function quotedListing(t: TestApp, mobile = '13800138000', change: Record<string, unknown> = {}) {
  const open = await openListing(t, mobile, change)
  t.advance(ALL_QUOTES_MS)
  await step(t)
  const quotes = (await details(t, open.token, open.listing.id)).body.data.infoCargoQuoteList
  return { ...open, quotes }
}

/** An order generated from the first quote and paid, not yet moved on. */
export async function paidOrder(t: TestApp, mobile = '13800138000') {
  const q = await quotedListing(t, mobile)
  const chosen = (await choose(t, q.token, q.quotes[0]!.id)).body.data
  const paid = await payInSandbox(t, q.token, chosen.infoNo, '5')
  if (paid.body.code !== 200) throw new Error(`order not paid: ${paid.body.message}`)
  const order = (await orders(t, q.token)).body.data.records[0]!
  return { ...q, chosen, order }
}
