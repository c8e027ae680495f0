import { legacyDeparture } from '../../components/index/professionRules'
import { shownText } from '../../components/index/sourceRules'

/** The amount of a row: "0" when the platform sends none. */
export function amountOrZero(value: unknown): string {
  return shownText(value) || '0'
}

/** "钢材 12吨 3方": the truck type, the weight, the volume. */
export function cargoLine(record: { truckTypeName?: unknown; weight?: unknown; volume?: unknown }): string {
  return `${shownText(record.truckTypeName)} ${amountOrZero(record.weight)}吨 ${amountOrZero(record.volume)}方`
}

/** The payment moment as the date formatter writes it; an unreadable time shows nothing. */
export function payTimeText(payTime: unknown): string {
  return legacyDeparture(payTime)
}
