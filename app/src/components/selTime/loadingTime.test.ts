/*
 * Runs the loading-time picker through table cases, each a fixed clock followed by column changes
 * and confirms. Every case gets a new state, is initialised once and then replays its steps in
 * order, since each step rebuilds the lists the next one works on. The final columns are compared
 * with the expected ones, and the remaining fields are checked only where a case gives them.
 */
import { describe, expect, it } from 'vitest'
import { confirm, createLoadingTime, getTimeChange, initialise, type Positions } from './loadingTime'

type Step = { change: [column: number, position: number] } | { confirm: Positions }

/**
 * Both ends are included here, unlike the exclusive end in PART_HOURS: hours(13, 18) stands for
 * the range 13 to 19.
 */
const hours = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${String(from + i).padStart(2, '0')}:00`)

/**
 * Takes the month as 1 to 12 and builds a local time, which is what the selector's getHours and
 * getDate read, so the cases hold in any time zone.
 */
const at = (month: number, day: number, hour: number, minute: number) => () => new Date(2020, month - 1, day, hour, minute)

interface Case {
  name: string
  clock: () => Date
  steps?: Step[]
  parts: string[]
  hours: string[]
  index?: Positions
  days?: [first: string, last: string]
  /**
   * Left out, the answer is not checked; null demands that confirm refused the positions.
   */
  text?: string | null
}

/**
 * The next whole hour decides today's parts. At 12:59 it is 13, and 上午 ends before 13:00, so it
 * disappears; at 00:05 it is 1, so 早上 stays but loses 00:00. At 23:40 nothing is left, and the
 * list begins on the next day with full parts.
 */
const cases: Case[] = [
  { name: 'created at 10:30: today from 上午 with 11:00 and 12:00', clock: at(12, 1, 10, 30), parts: ['上午', '下午', '晚上'], hours: hours(11, 12), days: ['2020-12-01', '2020-12-10'] },
  { name: 'created at 12:59: today from 下午 with 13:00 to 18:00', clock: at(12, 1, 12, 59), parts: ['下午', '晚上'], hours: hours(13, 18) },
  { name: 'created at 22:10: the single hour 23:00', clock: at(12, 1, 22, 10), parts: ['晚上'], hours: ['23:00'] },
  { name: 'created at 00:05: all four parts, 早上 from 01:00', clock: at(12, 1, 0, 5), parts: ['早上', '上午', '下午', '晚上'], hours: hours(1, 6) },
  { name: 'created at 06:30: 早上 is gone', clock: at(12, 1, 6, 30), parts: ['上午', '下午', '晚上'], hours: hours(7, 12) },
  { name: 'created at 23:40: no hour is left today, so the ten days start tomorrow', clock: at(12, 31, 23, 40), parts: ['早上', '上午', '下午', '晚上'], hours: hours(0, 6), days: ['2021-01-01', '2021-01-10'] },
  { name: 'the day list runs across the month end', clock: at(12, 28, 9, 0), parts: ['上午', '下午', '晚上'], hours: hours(10, 12), days: ['2020-12-28', '2021-01-06'] },
  { name: 'a later part of today', clock: at(12, 1, 10, 30), steps: [{ change: [1, 2] }], parts: ['上午', '下午', '晚上'], hours: hours(19, 23), index: [0, 2, 0] },
  { name: 'another day offers all four parts, 早上 with seven hours from 00:00', clock: at(12, 1, 10, 30), steps: [{ change: [0, 3] }], parts: ['早上', '上午', '下午', '晚上'], hours: hours(0, 6), index: [3, 0, 0] },
  { name: '下午 of another day', clock: at(12, 1, 10, 30), steps: [{ change: [0, 2] }, { change: [1, 2] }], parts: ['早上', '上午', '下午', '晚上'], hours: hours(13, 18), index: [2, 2, 0] },
  { name: 'back to today shrinks the parts and resets part and hour', clock: at(12, 1, 10, 30), steps: [{ change: [0, 4] }, { change: [1, 3] }, { change: [0, 0] }], parts: ['上午', '下午', '晚上'], hours: hours(11, 12), index: [0, 0, 0] },
  { name: 'moving the hour column changes nothing', clock: at(12, 1, 10, 30), steps: [{ change: [1, 1] }, { change: [2, 4] }], parts: ['上午', '下午', '晚上'], hours: hours(13, 18), index: [0, 1, 0] },
  { name: 'confirming today at 11:00', clock: at(12, 1, 10, 30), steps: [{ confirm: [0, 0, 0] }], parts: ['上午', '下午', '晚上'], hours: hours(11, 12), index: [0, 0, 0], text: '2020-12-01 11:00' },
  { name: 'confirming 20:00 two days on', clock: at(12, 1, 10, 30), steps: [{ change: [0, 2] }, { change: [1, 3] }, { confirm: [2, 3, 1] }], parts: ['早上', '上午', '下午', '晚上'], hours: hours(19, 23), index: [2, 3, 1], text: '2020-12-03 20:00' },
  { name: 'confirming a position that names no hour gives no text', clock: at(12, 1, 10, 30), steps: [{ confirm: [0, 0, 5] }], parts: ['上午', '下午', '晚上'], hours: hours(11, 12), text: null },
]

describe('loading-time selector', () => {
  it.each(cases)('$name', ({ clock, steps = [], parts, hours: expectedHours, index, days, text }) => {
    const state = createLoadingTime()
    initialise(state, clock)
    let confirmed: string | null | undefined
    for (const step of steps) {
      // A change is given as column then position, so [1, 2] picks the third part offered, which
      // today may differ from the third part of another day.
      if ('change' in step) getTimeChange(state, ...step.change)
      else confirmed = confirm(state, step.confirm)
    }
    const [dayList, partList, hourList] = state.multiArray
    expect(partList).toEqual(parts)
    expect(hourList).toEqual(expectedHours)
    expect(dayList).toHaveLength(10)
    if (index) expect(state.multiIndex).toEqual(index)
    if (days) expect([dayList[0], dayList[9]]).toEqual(days)
    // Compared with undefined, not by truthiness, so that an expected null is still checked.
    if (text !== undefined) expect(confirmed).toBe(text)
  })
})
