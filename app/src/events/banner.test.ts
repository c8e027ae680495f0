/*
 * Checks what a quote or refund event puts in the banner, when a quote needs none, and how the
 * page title counts events while the app is hidden. The banner functions are pure, so each case
 * passes a body and compares the result. The title counter keeps state between calls, so its steps
 * run in order on one plain object in place of the document.
 */
import { describe, expect, it } from 'vitest'
import { quoteBanner, quoteNeedsBanner, refundBanner } from './banner'
import { createTitleCount } from './titleCount'

const quote = { listingId: 7, quoteId: 1, cargoQuoteCount: 1 }

describe('the banner', () => {
  it.each<{ name: string; top: { route: string; query: Record<string, string> }; shows: boolean }>([
    { name: 'on the home screen', top: { route: 'pages/tabbar/index', query: { state: '0' } }, shows: true },
    { name: "on another listing's quotes", top: { route: 'pages/profession/quoteDetails', query: { goodId: '8' } }, shows: true },
    { name: "on this listing's quotes, where the quote joins the list", top: { route: 'pages/profession/quoteDetails', query: { goodId: '7' } }, shows: false },
  ])('for a quote $name: $shows', ({ top, shows }) => {
    // The quote's listing id is the number 7 and the route's `goodId` the string '7'; they match
    // only because both are compared as text.
    expect(quoteNeedsBanner(quote, top)).toBe(shows)
  })

  it("says a quote came and opens that listing's quotes", () => {
    expect(quoteBanner(quote)).toEqual({ text: '有司机报价了', opens: '/pages/profession/quoteDetails?goodId=7' })
  })

  it.each([
    { name: 'amount and listing', body: { amount: '300.00', infoNo: 'HX2026', reason: '' }, text: '保证金已退还￥300.00，货源编号HX2026' },
    { name: 'nothing known', body: { amount: '', infoNo: '', reason: '' }, text: '保证金已退还' },
  ])('tells of a refund with $name', ({ body, text }) => {
    expect(refundBanner(body)).toEqual({ text, opens: '/pages/mine/noticeList' })
  })
})

describe('the title while hidden', () => {
  it('counts what happened while hidden and gives the screen its own title back on return', () => {
    const doc = { title: '报价详情', visibilityState: 'visible' as DocumentVisibilityState }
    const count = createTitleCount(doc)
    count.note()
    expect(doc.title).toBe('报价详情')

    doc.visibilityState = 'hidden'
    count.visibilityChanged()
    count.note()
    count.note()
    count.note()
    expect(doc.title).toBe('(3) 报价详情')

    doc.visibilityState = 'visible'
    count.visibilityChanged()
    expect(doc.title).toBe('报价详情')
    doc.visibilityState = 'hidden'
    // No visibilityChanged() comes before this note, so note() has to read visibilityState itself;
    // the title shows 1, not 4, because the return to the screen ended the earlier count.
    count.note()
    expect(doc.title).toBe('(1) 报价详情')
  })
})
