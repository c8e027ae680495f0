import type { AddressObject } from '@contract'

/** A place of a route as the cards show it: city and district, a blank between; missing parts left out. */
export function placeText(place: AddressObject | null | undefined): string {
  return [place?.city, place?.district].filter((part) => typeof part === 'string' && part !== '').join(' ')
}

/** 0 full truckload, 1 part load; any other value shows nothing. */
export function loadKindText(wholeOrPart: unknown): string {
  if (wholeOrPart === 0 || wholeOrPart === '0') return '整车'
  if (wholeOrPart === 1 || wholeOrPart === '1') return '零担'
  return ''
}

/** The quote count; only a listing with quotes leads to them. A missing count reads as none. */
export function quoteCount(count: unknown): { text: string; opens: boolean } {
  const n = Math.max(0, Math.trunc(Number(count)) || 0)
  return { text: `${n}人报价`, opens: n > 0 }
}

/** The wire sends flags as numbers, now and then as texts. */
export function isCancellable(isCancelOrder: unknown): boolean {
  return Number(isCancelOrder) === 1
}
