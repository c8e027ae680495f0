import type { ListingStatus } from '@contract'
import { gettime, leaveTime } from '../../core/formatters'

/** The label table `professionStatus`. */
export const professionStatus: Record<ListingStatus, string> = {
  0: '待支付',
  1: '进行中',
  2: '已超时',
  3: '已失效',
  4: '已成交',
  5: '已关闭（平台关闭）',
  6: '取消',
}

/** The older standalone page names the unpaid state after the deposit. */
const legacyStatus: Record<ListingStatus, string> = { ...professionStatus, 0: '待支付保证金' }

/** The status a listing takes when its quoting period runs out. */
export const OVER_STATUS = 2

export function statusLabel(status: unknown, legacy = false): string {
  const table: Record<number, string> = legacy ? legacyStatus : professionStatus
  return table[Number(status)] ?? ''
}

/**
 * The seconds a listing counts down from when it arrives, or null when it is over at once: its
 * status is already 2, or its `second` is 0, negative or missing. `second` may come as text.
 */
export function countdownSeconds(listing: { status?: unknown; second?: unknown }): number | null {
  if (Number(listing.status) === OVER_STATUS) return null
  const raw = listing.second
  if (typeof raw !== 'number' && (typeof raw !== 'string' || raw.trim() === '')) return null
  const seconds = Math.trunc(Number(raw))
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null
}

const DATE_TIME = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?/

/**
 * Milliseconds since the epoch of a wire date-time "YYYY-MM-DD hh:mm:ss" in local time, or null.
 * Read by hand: some phone browsers' Date parser rejects the blank between date and time.
 */
export function parseDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [year, month, day, hour, minute, second = '0'] = m.slice(1).map((part) => part ?? '0')
  const ms = new Date(+year!, +month! - 1, +day!, +hour!, +minute!, +second).getTime()
  return Number.isNaN(ms) ? null : ms
}

/**
 * The older page's length of the quoting period: whole minutes modulo 60, " : ", whole seconds
 * modulo 60, without leading zeros; "00 : 00" when the end lies before the start. Unreadable
 * times show nothing rather than a made-up length.
 */
export function legacyPeriodText(insertTime: unknown, expirationTime: unknown): string {
  const start = parseDateTime(insertTime)
  const end = parseDateTime(expirationTime)
  if (start === null || end === null) return ''
  const seconds = Math.floor((end - start) / 1000)
  if (seconds < 0) return '00 : 00'
  return `${Math.floor(seconds / 60) % 60} : ${seconds % 60}`
}

/** The older page's lower row: the period length while open for quotes, else the status label. */
export function legacyLowerText(listing: { status?: unknown; insertTime?: unknown; expirationTime?: unknown }): string {
  if (Number(listing.status) === 1) return legacyPeriodText(listing.insertTime, listing.expirationTime)
  return statusLabel(listing.status, true)
}

/** The departure tag of the tab: "01月05日 11:37". */
export function tabDeparture(value: unknown): string {
  return leaveTime(value)
}

/** The departure tag of the older page: the date-time read as a moment and passed through `gettime`. */
export function legacyDeparture(value: unknown): string {
  const ms = parseDateTime(value)
  return ms === null ? '' : gettime(new Date(ms))
}
