/**
 * The loading-time selector's state and rules: a three-column picker (day, part of day, hour)
 * whose choices for today begin at the next whole hour. Each form holds its own state record
 * (usually made reactive) and drives it through these functions; nothing here reads the clock
 * except through the `now` it is given.
 */

export type Columns = [days: string[], parts: string[], hours: string[]]
export type Positions = [day: number, part: number, hour: number]

export interface LoadingTimeState {
  /** The picker's columns: days, parts of day, hours. */
  multiArray: Columns
  /** The selected position in each column. */
  multiIndex: Positions
  /** The clock's hour (0 to 23) when the form was created; null before `initialise`. */
  referenceHour: number | null
  /**
   * Whether the day list starts today. A form created during hour 23 has no whole hour left
   * today, so its day list starts tomorrow instead of offering a time already past.
   */
  startsToday: boolean
}

export const PARTS_OF_DAY = ['早上', '上午', '下午', '晚上'] as const

/** Start hour (inclusive) and end hour (exclusive) of each part of day. */
const PART_HOURS: readonly (readonly [number, number])[] = [
  [0, 7],
  [7, 13],
  [13, 19],
  [19, 24],
]

export const DAY_COUNT = 10
const DAY_MS = 86400000

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/** The state before initialisation; `initialise` replaces all of it before the picker is shown. */
export function createLoadingTime(): LoadingTimeState {
  return {
    multiArray: [['今天', '明天'], [...PARTS_OF_DAY], ['00:00', '01:00', '02:00', '03:00', '04:00', '05:00']],
    multiIndex: [0, 0, 0],
    referenceHour: null,
    startsToday: true,
  }
}

/** The date `days` × 24 h after `instantMs`, in local time, as YYYY-MM-DD. */
export function getTime(instantMs: number, days: number): string {
  const date = new Date(instantMs + days * DAY_MS)
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** Replaces the hour list with the hours from `start` up to, not including, `end`. */
export function getHoursTime(state: LoadingTimeState, end: number, start: number): void {
  const hours: string[] = []
  for (let hour = start; hour < end; hour++) hours.push(`${pad2(hour)}:00`)
  state.multiArray[2] = hours
}

const clampPart = (part: number, count: number) => Math.min(Math.max(0, Math.trunc(part) || 0), count - 1)

/** Rebuilds the part and hour lists: mode 1 for today, mode 2 for any other day. */
export function getDataMu(state: LoadingTimeState, mode: 1 | 2, part: number): void {
  if (mode === 2) {
    state.multiArray[1] = [...PARTS_OF_DAY]
    const [start, end] = PART_HOURS[clampPart(part, PART_HOURS.length)]!
    getHoursTime(state, end, start)
    return
  }
  const next = (state.referenceHour ?? 0) + 1
  // Today keeps only the parts that still hold a whole hour, the first of them cut at the next hour.
  const offered = PART_HOURS.map((range, index) => ({ range, name: PARTS_OF_DAY[index]! })).filter(
    ({ range }) => range[1] > next,
  )
  if (offered.length === 0) return
  const chosen = offered[clampPart(part, offered.length)]!
  state.multiArray[1] = offered.map((entry) => entry.name)
  getHoursTime(state, chosen.range[1], Math.max(chosen.range[0], next))
}

/** The rebuild that follows every change of `multiIndex`. */
export function rebuild(state: LoadingTimeState): void {
  const today = state.startsToday && state.multiIndex[0] === 0
  getDataMu(state, today ? 1 : 2, state.multiIndex[1])
}

/** Day list of ten dates, reference hour, and the first day's lists; run once at form creation. */
export function initialise(state: LoadingTimeState, now: () => Date = () => new Date()): void {
  const moment = now()
  state.referenceHour = moment.getHours()
  state.startsToday = state.referenceHour < 23
  const first = state.startsToday ? 0 : 1
  state.multiArray[0] = Array.from({ length: DAY_COUNT }, (_, n) => getTime(moment.getTime(), first + n))
  state.multiIndex = [0, 0, 0]
  rebuild(state)
}

/** The picker's column-change event: a new day resets part and hour, a new part resets the hour. */
export function getTimeChange(state: LoadingTimeState, column: number, position: number): void {
  if (column === 0) state.multiIndex = [position, 0, 0]
  else if (column === 1) state.multiIndex = [state.multiIndex[0], position, 0]
  else return
  rebuild(state)
}

/**
 * The picker's confirm: takes the three positions and answers `sendTimeStr`, "YYYY-MM-DD HH:00";
 * null when a position names no entry, so a broken event never yields a half text.
 */
export function confirm(state: LoadingTimeState, positions: Positions): string | null {
  const day = state.multiArray[0][positions[0]]
  const hour = state.multiArray[2][positions[2]]
  state.multiIndex = [...positions]
  const text = day !== undefined && hour !== undefined ? `${day} ${hour}` : null
  rebuild(state)
  return text
}
