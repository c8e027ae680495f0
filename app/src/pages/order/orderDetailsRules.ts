import type { AddressObject } from '@contract'
import { placeParts, shown } from '../../components/index/orderRules'

/** A place of order details: province, city, district, address; nothing for a missing place. */
export function detailPlace(place: AddressObject | null | undefined): string {
  return placeParts(place, ['province', 'city', 'district', 'address'])
}

/** "货物信息": the cargo type, or "无" when there is none. */
export function cargoText(name: unknown): string {
  return typeof name === 'string' && name !== '' ? name : '无'
}

/** "期待车辆": the load kind as received, a blank, the truck type. */
export function expectedTruck(order: { wholeOrPart?: unknown; truckTypeName?: unknown }): string {
  return `${shown(order.wholeOrPart)} ${shown(order.truckTypeName)}`
}
