/**
 * Rules of the going rate shown beside a listing: when the form can ask for it, how the band and
 * its explanation read, and how a quote compares with it. Kept out of the screens so they are
 * tested without a browser.
 */
import type { AddressObject, ListingRecord, PriceReference, PriceReferenceBody } from '@contract'
import { buildPublishBody, tripOf, type ListingForm } from '../../components/index/publishRules'

/** Whole yuan with thousands commas: 14200 → "￥14,200". */
export function yuanText(yuan: number): string {
  const whole = String(Math.round(Math.abs(yuan))).replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return `${yuan < 0 ? '-' : ''}￥${whole}`
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Whether an answer of the band path can be shown: every figure a number, the level one it knows. */
export function isPriceReference(value: unknown): value is PriceReference {
  if (typeof value !== 'object' || value === null) return false
  const r = value as Record<string, unknown>
  return (
    isFiniteNumber(r.p25) &&
    isFiniteNumber(r.median) &&
    isFiniteNumber(r.p75) &&
    isFiniteNumber(r.orders) &&
    typeof r.estimate === 'boolean' &&
    (r.level === 'city' || r.level === 'province' || r.level === 'distance' || r.level === 'model')
  )
}

/** The line under the distance: "参考运价 ￥14,200–￥16,800", or "估算运价 …" for the model's figures. */
export function bandText(band: PriceReference): string {
  return `${band.estimate ? '估算运价' : '参考运价'} ${yuanText(band.p25)}–${yuanText(band.p75)}`
}

const LEVEL_WORDS = { city: '同线路', province: '同省份线路', distance: '同里程段' } as const

/** What a tap on the band says it is made of. */
export function bandExplanation(band: PriceReference): string {
  if (band.estimate || band.level === 'model') return '近30天同线路成交不足5单，按里程和货重估算'
  return `近30天${LEVEL_WORDS[band.level]} ${band.orders} 单成交价`
}

const hasText = (value: unknown) => typeof value === 'string' && value.trim() !== ''
const placeNamed = (address: AddressObject | undefined) => hasText(address?.province)
const loadGiven = (value: unknown) => (typeof value === 'number' ? value > 0 : hasText(value) && Number(value) > 0)

/** The question of a listing's places and load, or null while a place or the load is missing. */
function bodyOf(parts: {
  startAddress: AddressObject | undefined
  endAddress: AddressObject | undefined
  startLon: unknown
  startLat: unknown
  endLon: unknown
  endLat: unknown
  weight?: unknown
  volume?: unknown
}): PriceReferenceBody | null {
  const { startAddress, endAddress } = parts
  const points = [parts.startLon, parts.startLat, parts.endLon, parts.endLat]
  if (!placeNamed(startAddress) || !placeNamed(endAddress) || !points.every((p) => isFiniteNumber(p) && p !== 0)) return null
  const weight = loadGiven(parts.weight) ? (parts.weight as string | number) : undefined
  const volume = weight === undefined && loadGiven(parts.volume) ? (parts.volume as string | number) : undefined
  if (weight === undefined && volume === undefined) return null
  const [startLon, startLat, endLon, endLat] = points as [number, number, number, number]
  return {
    startAddress: { province: startAddress!.province, city: startAddress!.city },
    endAddress: { province: endAddress!.province, city: endAddress!.city },
    startLon,
    startLat,
    endLon,
    endLat,
    ...(weight !== undefined ? { weight } : { volume }),
  }
}

/**
 * What the listing form asks the band with: its two places and its load as it would publish them
 * (a re-published listing's stored load when none is typed), once both places and the load are set.
 */
export function formPriceBody(form: ListingForm): PriceReferenceBody | null {
  if (!tripOf(form) || form.setOutCity === '' || form.destinationCity === '') return null
  return bodyOf(buildPublishBody(form))
}

/** What quote details ask the band with: the listing's own places and load. */
export function listingPriceBody(record: ListingRecord | null | undefined): PriceReferenceBody | null {
  if (!record || typeof record !== 'object') return null
  return bodyOf({
    startAddress: record.startAdd,
    endAddress: record.endAdd,
    startLon: record.startLon,
    startLat: record.startLat,
    endLon: record.endLon,
    endLat: record.endLat,
    weight: record.weight,
    volume: record.volume,
  })
}

export interface QuoteMark {
  text: string
  kind: 'below' | 'above'
}

/**
 * A quote against the band's median, in whole percent: "低于参考价 8%", "高于参考价 12%"; nothing
 * within 5 % either way, nor for a price or median that is not a positive number.
 */
export function quoteMark(price: unknown, median: number): QuoteMark | null {
  const n = typeof price === 'number' ? price : typeof price === 'string' && price.trim() !== '' ? Number(price) : NaN
  if (!(n > 0) || !(median > 0)) return null
  const percent = Math.round(((n - median) / median) * 100)
  if (Math.abs(percent) <= 5) return null
  return percent < 0 ? { text: `低于参考价 ${-percent}%`, kind: 'below' } : { text: `高于参考价 ${percent}%`, kind: 'above' }
}
