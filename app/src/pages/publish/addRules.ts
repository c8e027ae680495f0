/**
 * The pickers of the truck-capacity form `pages/publish/add`: their own day, part-of-day and hour
 * lists (not the loading-time selector's). Confirming writes the chosen day as a date, even for
 * "今天" and "明天".
 */

const pad = (n: number) => String(n).padStart(2, '0')
const hours = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `${pad(from + i)}:00`)

export const PARTS = ['早上', '上午', '下午', '晚上'] as const

/** The hour column for each position of the part column. */
export const PART_HOURS = [hours(0, 6), hours(7, 12), hours(13, 18), hours(19, 23)] as const

/** The hour column before the part column is moved. */
export const FIRST_HOURS = hours(0, 5)

/** Month "月" day "日", both two digits. */
export function monthDay(day: Date): string {
  return `${pad(day.getMonth() + 1)}月${pad(day.getDate())}日`
}

/** Today and the six days after it. */
export function pickerDays(today: Date): Date[] {
  return Array.from({ length: 7 }, (_, i) => new Date(today.getFullYear(), today.getMonth(), today.getDate() + i))
}

/** The day column: "今天", "明天", then the dates two to six days ahead. */
export function dayColumn(today: Date): string[] {
  return pickerDays(today).map((day, i) => (i === 0 ? '今天' : i === 1 ? '明天' : monthDay(day)))
}

/** The hour column after the part column moved to `part`; an unknown position changes nothing. */
export function hoursForPart(part: number, current: readonly string[]): readonly string[] {
  return PART_HOURS[part] ?? current
}

/** The field's text on confirm: the chosen day as a date, a blank, the chosen hour. */
export function confirmText(today: Date, dayPosition: number, hour: string): string {
  const day = pickerDays(today)[dayPosition] ?? pickerDays(today)[0]!
  return `${monthDay(day)} ${hour}`
}
