import { shallowRef } from 'vue'
import type { MarketEventBodies } from '@contract'

/** What the banner at the top of every screen says, and the screen a tap on it opens. */
export interface Banner {
  text: string
  opens: string
}

/** Long enough to read and reach for, short enough not to sit over the screen. */
export const BANNER_MS = 5000

export const QUOTE_BANNER = '有司机报价了'

export const quoteDetailsRoute = (listingId: number) => `/pages/profession/quoteDetails?goodId=${listingId}`

export function quoteBanner(body: MarketEventBodies['quote']): Banner {
  return { text: QUOTE_BANNER, opens: quoteDetailsRoute(body.listingId) }
}

/** A refund in the app's words: the amount and the listing it was the deposit of, each only when known. */
export function refundBanner(body: MarketEventBodies['refund']): Banner {
  const amount = typeof body.amount === 'string' && body.amount !== '' ? `￥${body.amount}` : ''
  const listing = typeof body.infoNo === 'string' && body.infoNo !== '' ? `，货源编号${body.infoNo}` : ''
  return { text: `保证金已退还${amount}${listing}`, opens: '/pages/mine/noticeList' }
}

/**
 * Whether a quote needs the banner: not when the shipper is looking at that listing's quotes
 * already, where the new quote simply joins the list.
 */
export function quoteNeedsBanner(body: MarketEventBodies['quote'], top: { route: string; query: Record<string, string> } | undefined): boolean {
  return !(top?.route === 'pages/profession/quoteDetails' && String(top.query.goodId) === String(body.listingId))
}

/** The banner shown now, if any. A newer one takes the place of the one before. */
export const banner = shallowRef<Banner | null>(null)
let hideTimer: ReturnType<typeof setTimeout> | undefined

export function showBanner(next: Banner): void {
  clearTimeout(hideTimer)
  banner.value = next
  hideTimer = setTimeout(hideBanner, BANNER_MS)
}

export function hideBanner(): void {
  clearTimeout(hideTimer)
  banner.value = null
}
