/*
 * Checks the countdown and date-time texts, mostly as tables in which each row is a test of its
 * own. Both countdown formatters first reduce their input to whole seconds in the same way, so
 * texts, fractions and unusable values are covered mainly under `getTime`. The functions keep no
 * state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest'
import { arriveTime, getsecond, getTime, gettime, leaveTime } from './formatters'

const HOUR = 3600
const DAY = 86400

// Days are taken off before the hours: 86461 s is 1 day, 24 % 24 = 0 hours, 1441 % 60 = 1 minute
// and 1 second, and a zero hour is left out, giving "1天 01:01".
describe('getTime', () => {
  it.each([
    { name: 'one second', value: 1, text: '00:01' },
    { name: '59 seconds', value: 59, text: '00:59' },
    { name: 'one minute', value: 60, text: '01:00' },
    { name: 'an hour less a second', value: HOUR - 1, text: '59:59' },
    { name: 'one hour', value: HOUR, text: '01:00:00' },
    { name: 'ten hours', value: 10 * HOUR, text: '10:00:00' },
    { name: 'one day drops the zero hour', value: DAY, text: '1天 00:00' },
    { name: 'a day, a minute, a second', value: DAY + 61, text: '1天 01:01' },
    { name: 'a day, an hour, a minute, a second', value: DAY + HOUR + 61, text: '1天 01:01:01' },
    { name: 'zero', value: 0, text: '已结束' },
    { name: 'a numeric text', value: '90', text: '01:30' },
    { name: 'a fraction counts its whole part', value: 59.9, text: '00:59' },
    { name: 'negative', value: -5, text: '' },
    { name: 'absent', value: undefined, text: '' },
    { name: 'no number', value: 'abc', text: '' },
    { name: 'null', value: null, text: '' },
  ])('$name', ({ value, text }) => expect(getTime(value)).toBe(text))
})

// 60 is the last value shown as bare seconds; 61 switches to minutes, which never roll into hours.
describe('getsecond', () => {
  it.each([
    { value: 5, text: '05' },
    { value: 45, text: '45' },
    { value: 60, text: '60' },
    { value: 61, text: '01:01' },
    { value: HOUR, text: '60:00' },
    { value: 6000, text: '100:00' },
    { value: 0, text: '已结束' },
    { value: -1, text: '' },
    { value: '75', text: '01:15' },
  ])('$value → "$text"', ({ value, text }) => expect(getsecond(value)).toBe(text))
})

// `leaveTime` tests the shape; `arriveTime` only refuses what is not a string.
describe('date-time texts', () => {
  it.each([
    { fn: leaveTime, value: '2021-01-05 11:37:24', text: '01月05日 11:37' },
    { fn: leaveTime, value: '2021-01-05', text: '' },
    { fn: leaveTime, value: undefined, text: '' },
    { fn: arriveTime, value: '2021-01-05 11:37:24', text: '2021-01-05 11:37' },
    { fn: arriveTime, value: 20210105, text: '' },
  ])('$fn.name($value) → "$text"', ({ fn, value, text }) => expect(fn(value)).toBe(text))

  // Month 0 is January.
  it('gettime writes the wire form, zero-padded', () => {
    expect(gettime(new Date(2021, 0, 5, 9, 7, 4))).toBe('2021-01-05 09:07:04')
  })
})
