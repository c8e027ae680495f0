/*
 * Checks the rules behind a listing's status label, countdown, period and departure, as plain
 * functions fed with literal values. Several of them have two wordings, one for the tab and one
 * for the older page, and the tables hold both side by side so that a change to one cannot slip
 * into the other. Unreadable or missing input has an expected result too.
 */
import { describe, expect, it } from 'vitest'
import {
  countdownSeconds,
  legacyDeparture,
  legacyLowerText,
  legacyPeriodText,
  parseDateTime,
  statusLabel,
  tabDeparture,
} from './professionRules'

// The two wordings differ at status 0 alone; an unknown status such as 9 gives an empty label in
// both.
it.each([
  { status: 0, tab: '待支付', legacy: '待支付保证金' },
  { status: 1, tab: '进行中', legacy: '进行中' },
  { status: 2, tab: '已超时', legacy: '已超时' },
  { status: 3, tab: '已失效', legacy: '已失效' },
  { status: 4, tab: '已成交', legacy: '已成交' },
  { status: 5, tab: '已关闭（平台关闭）', legacy: '已关闭（平台关闭）' },
  { status: 6, tab: '取消', legacy: '取消' },
  { status: 9, tab: '', legacy: '' },
])('status $status: "$tab", older page "$legacy"', ({ status, tab, legacy }) => {
  expect(statusLabel(status)).toBe(tab)
  expect(statusLabel(status, true)).toBe(legacy)
})

describe('countdownSeconds', () => {
  // Null means that no countdown runs. It covers time that is used up or unreadable, and also
  // status 2 with 100 seconds left, so the status outweighs the remaining time.
  it.each([
    { name: 'time left', listing: { status: 1, second: 90 }, seconds: 90 },
    { name: 'time left as text', listing: { status: 1, second: '90' }, seconds: 90 },
    { name: 'unpaid still counts down', listing: { status: 0, second: 3 }, seconds: 3 },
    { name: 'fraction cut off', listing: { status: 1, second: 4.9 }, seconds: 4 },
    { name: 'zero', listing: { status: 1, second: 0 }, seconds: null },
    { name: 'negative', listing: { status: 1, second: -5 }, seconds: null },
    { name: 'missing', listing: { status: 1 }, seconds: null },
    { name: 'not a number', listing: { status: 1, second: 'soon' }, seconds: null },
    { name: 'status 2 with time left', listing: { status: 2, second: 100 }, seconds: null },
  ])('$name', ({ listing, seconds }) => expect(countdownSeconds(listing)).toBe(seconds))
})

describe('legacyPeriodText', () => {
  // Parts are not padded and hours are lost: 11:00:00 to 12:30:59 is 90 minutes 59 seconds, shown
  // as "30 : 59". An end before the start gives the padded "00 : 00", unreadable input an empty
  // text.
  it.each([
    { name: 'half an hour', from: '2021-01-05 11:00:00', to: '2021-01-05 11:30:00', text: '30 : 0' },
    { name: 'minutes and seconds', from: '2021-01-05 11:00:00', to: '2021-01-05 11:05:07', text: '5 : 7' },
    { name: 'minutes modulo 60', from: '2021-01-05 11:00:00', to: '2021-01-05 12:30:59', text: '30 : 59' },
    { name: 'no length', from: '2021-01-05 11:00:00', to: '2021-01-05 11:00:00', text: '0 : 0' },
    { name: 'over midnight', from: '2021-01-05 23:59:00', to: '2021-01-06 00:01:30', text: '2 : 30' },
    { name: 'end before start', from: '2021-01-05 11:00:00', to: '2021-01-05 10:59:59', text: '00 : 00' },
    { name: 'unreadable', from: '', to: '2021-01-05 10:59:59', text: '' },
  ])('$name', ({ from, to, text }) => expect(legacyPeriodText(from, to)).toBe(text))
})

// Status 1 shows the period, here ten minutes; the others show their label although both times are
// present.
it.each([
  { status: 1, text: '10 : 0' },
  { status: 0, text: '待支付保证金' },
  { status: 2, text: '已超时' },
])('older page lower row for status $status', ({ status, text }) => {
  expect(legacyLowerText({ status, insertTime: '2021-01-05 11:00:00', expirationTime: '2021-01-05 11:10:00' })).toBe(text)
})

// The unpadded '2021-1-5 9:07' separates the two readers: the tab's gives nothing, the older
// page's fills in zeros and seconds.
it.each([
  { value: '2021-01-05 11:37:24', tab: '01月05日 11:37', legacy: '2021-01-05 11:37:24' },
  { value: '2021-1-5 9:07', tab: '', legacy: '2021-01-05 09:07:00' },
  { value: '', tab: '', legacy: '' },
  { value: undefined, tab: '', legacy: '' },
])('departure of "$value"', ({ value, tab, legacy }) => {
  expect(tabDeparture(value)).toBe(tab)
  expect(legacyDeparture(value)).toBe(legacy)
})

it('reads wire date-times as local time', () => {
  // Month 0 is January in the Date constructor, which builds local time, so this holds in whatever
  // time zone the tests run.
  expect(parseDateTime('2021-01-05 11:37:24')).toBe(new Date(2021, 0, 5, 11, 37, 24).getTime())
  expect(parseDateTime('soon')).toBeNull()
})
