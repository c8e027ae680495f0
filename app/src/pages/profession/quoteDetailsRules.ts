import type { AddressObject } from '@contract'
import { placeParts } from '../../components/index/orderRules'

/** The status a listing takes when its quoting period runs out. */
export const OVER_STATUS = 2
/** Open for quotes: the state shows the running countdown. */
export const OPEN_STATUS = 1

const STATE_TEXTS: Record<number, string> = {
  0: '未支付',
  2: '已超时',
  3: '已失效',
  4: '已成功',
  5: '已关闭',
  6: '已取消',
}

/**
 * The state of the listing card's lower row: nothing once an order exists; "倒计时" with the running
 * countdown while open for quotes; otherwise the status text (unknown statuses show none).
 */
export function quoteState(status: unknown, ifGenerateOrder: unknown): { text: string; countdown: boolean } | null {
  if (Number(ifGenerateOrder) !== 0 && ifGenerateOrder !== null && ifGenerateOrder !== undefined) return null
  const n = Number(status)
  if (n === OPEN_STATUS) return { text: '倒计时', countdown: true }
  return { text: STATE_TEXTS[n] ?? '', countdown: false }
}

/** Seconds the listing counts down from, or null when it is over at once (0, negative or missing). */
export function quotingSeconds(second: unknown): number | null {
  if (typeof second !== 'number' && (typeof second !== 'string' || second.trim() === '')) return null
  const n = Math.trunc(Number(second))
  return Number.isFinite(n) && n > 0 ? n : null
}

/** A place on the card: province, district, city, address (district before city). */
export function cardPlace(place: AddressObject | null | undefined): string {
  return placeParts(place, ['province', 'district', 'city', 'address'])
}

/** A place handed to the map application: its parts run together without separators. */
export function mapPlace(place: AddressObject | null | undefined): string {
  if (!place || typeof place !== 'object') return ''
  return [place.province, place.city, place.district, place.address].filter((part) => typeof part === 'string').join('')
}
