import type { AddressObject, OrderTab } from '@contract'
import { leaveTime } from '../../core/formatters'
import { legacyDeparture } from './professionRules'

/** The status tabs, by the index sent as the list request's `status`. */
export const ORDER_TABS: readonly { index: OrderTab; label: string }[] = [
  { index: 0, label: '全部' },
  { index: 1, label: '待付款' },
  { index: 2, label: '待发货' },
  { index: 3, label: '运输中' },
  { index: 4, label: '已签收' },
  { index: 5, label: '已完成' },
]

const STATE_LABELS: Record<number, string> = { 0: '待付款', 1: '待发货', 2: '运输中', 3: '待签收', 4: '已完成' }

/** The delivered order waits for the shipper's confirmation. */
export const DELIVERED = 3

/** The label table `orderState`; the search results page calls a delivered order "已签收". Unknown values show nothing. */
export function orderState(status: unknown, searchResults = false): string {
  const n = statusNumber(status)
  if (n === null) return ''
  if (searchResults && n === DELIVERED) return '已签收'
  return STATE_LABELS[n] ?? ''
}

export type OrderAction = '立即支付' | '联系电话' | '确认收货'

/** The buttons of a card in the list: an unknown status still offers the service line. */
export function listActions(status: unknown): OrderAction[] {
  const n = statusNumber(status)
  if (n === 0) return ['立即支付']
  if (n === DELIVERED) return ['联系电话', '确认收货']
  return ['联系电话']
}

/** The action bar of order details; an unknown status shows what a delivered order shows. */
export function detailActions(status: unknown): OrderAction[] {
  switch (statusNumber(status)) {
    case 0:
      return ['立即支付']
    case 1:
    case 4:
      return []
    case 2:
      return ['联系电话']
    default:
      return ['联系电话', '确认收货']
  }
}

/** Integer statuses only; the wire may send them as text. */
function statusNumber(status: unknown): number | null {
  if (typeof status !== 'number' && (typeof status !== 'string' || status.trim() === '')) return null
  const n = Number(status)
  return Number.isInteger(n) ? n : null
}

/** A value shown as received; nothing for a missing one. */
export function shown(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

const LOAD_KIND: Record<string, string> = { '0': '整车 ', '1': '零担 ' }

/** "整车 高栏 10吨 20方": the load kind (nothing for other values), truck type, weight and volume. */
export function cargoLine(order: { wholeOrPart?: unknown; truckTypeName?: unknown; weight?: unknown; volume?: unknown }): string {
  const kind = LOAD_KIND[shown(order.wholeOrPart)] ?? ''
  return `${kind}${shown(order.truckTypeName)} ${shown(order.weight)}吨 ${shown(order.volume)}方`
}

/** The departure text of a card: the tab leaves it out for a missing time; the search results always show it. */
export function cardDeparture(value: unknown, searchResults = false): string {
  if (searchResults) return `${legacyDeparture(value)}出发`
  if (value === null || value === undefined) return ''
  return `${leaveTime(value)}出发`
}

/** The official badge: 0 in either party's type; a missing value is no official mark. */
export function isOfficial(...types: unknown[]): boolean {
  return types.some((t) => t === 0 || t === '0')
}

/** A place written as its parts in the given order, single blanks between; missing parts left out. */
export function placeParts(place: AddressObject | null | undefined, order: readonly (keyof AddressObject)[]): string {
  if (!place || typeof place !== 'object') return ''
  return order
    .map((key) => place[key])
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
}

/** The remark line's text: "空" when there is none. */
export function remarkText(remake: unknown): string {
  return typeof remake === 'string' && remake !== '' ? remake : '空'
}

/** Money "￥" + amount as received, nothing after the sign when missing. */
export function money(value: unknown): string {
  return `￥${shown(value)}`
}

/** The stored search keyword, or "" when there is none (or it is no text). */
export function keywordFrom(stored: unknown): string {
  if (typeof stored === 'string') return stored
  if (typeof stored === 'number' && Number.isFinite(stored)) return String(stored)
  return ''
}
