/*
 * Pins the day, part and hour columns of the pickers and the text written on confirm, all from one
 * fixed date close to the year end.
 */
import { expect, it } from 'vitest'
import { FIRST_HOURS, PARTS, confirmText, dayColumn, hoursForPart } from './addRules'

/**
 * Months count from 0, so 11 is December. From the 28th, offsets 4 to 6 land in January.
 */
const TODAY = new Date(2026, 11, 28, 22, 15)

it('lists today, tomorrow and the dates two to six days ahead, padded, across the year end', () => {
  expect(dayColumn(TODAY)).toEqual(['今天', '明天', '12月30日', '12月31日', '01月01日', '01月02日', '01月03日'])
  expect(PARTS).toEqual(['早上', '上午', '下午', '晚上'])
})

it.each([
  [0, '00:00', '06:00', 7],
  [1, '07:00', '12:00', 6],
  [2, '13:00', '18:00', 6],
  [3, '19:00', '23:00', 5],
])('part position %i gives the hours %s to %s', (part, first, last, count) => {
  // FIRST_HOURS is the fallback for unknown positions; it has six hours, so part 0 returning it
  // would fail the count of 7.
  const column = hoursForPart(part, FIRST_HOURS)
  expect([column[0], column.at(-1), column.length]).toEqual([first, last, count])
})

it('starts with 00:00 to 05:00, whatever the time', () => {
  expect(FIRST_HOURS).toEqual(['00:00', '01:00', '02:00', '03:00', '04:00', '05:00'])
})

it.each([
  // Position 0 and 1 give dates, not "今天"/"明天".
  [0, '08:00', '12月28日 08:00'],
  [1, '19:00', '12月29日 19:00'],
  [4, '00:00', '01月01日 00:00'],
])('day position %i with %s confirms as %s', (day, hour, text) => {
  expect(confirmText(TODAY, day, hour)).toBe(text)
})
