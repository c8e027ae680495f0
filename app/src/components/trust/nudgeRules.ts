import type { ListingNudge, ListingSummary } from '@contract'

/** The tips the platform takes, in yuan. */
export const TIP_CHOICES = [50, 100, 200] as const

/** The nudges the platform answered, keyed by listing; anything malformed is left out. */
export function nudgesById(answer: unknown): Map<number, ListingNudge> {
  const byId = new Map<number, ListingNudge>()
  if (!Array.isArray(answer)) return byId
  for (const entry of answer) {
    if (!entry || typeof entry !== 'object') continue
    const { listingId, tip, extended } = entry as Partial<ListingNudge>
    if (typeof listingId !== 'number' || !Number.isFinite(listingId)) continue
    byId.set(listingId, { listingId, tip: typeof tip === 'number' && tip > 0 ? tip : 0, extended: extended === true })
  }
  return byId
}

/** "含加价 ￥100" for a quote on a tipped listing; '' for none or anything that is no tip. */
export function tipNote(tip: unknown): string {
  return typeof tip === 'number' && Number.isFinite(tip) && tip > 0 ? `含加价 ￥${Math.round(tip)}` : ''
}

/** Whether a card could be one nobody quotes on: open for quotes (status 1, time left) with no quote yet. */
export function mayNeedNudge(row: Pick<ListingSummary, 'status' | 'cargoQuoteCount' | 'second'>): boolean {
  return row.status === 1 && Number(row.second) > 0 && !(Number(row.cargoQuoteCount) > 0)
}
