/*
 * Tables of inputs and expected results pin down how the card helpers read loosely typed values:
 * numbers, the same numbers as strings, and undefined.
 */
import { describe, expect, it } from 'vitest'
import { isCancellable, loadKindText, placeText, quoteCount } from './listingCardRules'

// Empty parts are dropped before the join, so a missing or empty district leaves no trailing
// blank.
describe('placeText', () => {
  it.each([
    { name: 'city and district', place: { city: '北京市', district: '朝阳区' }, text: '北京市 朝阳区' },
    { name: 'no district', place: { city: '北京市' }, text: '北京市' },
    { name: 'empty district', place: { city: '北京市', district: '' }, text: '北京市' },
    { name: 'no place', place: undefined, text: '' },
  ])('$name', ({ place, text }) => expect(placeText(place)).toBe(text))
})

it.each([
  { value: 0, text: '整车' },
  { value: 1, text: '零担' },
  { value: '1', text: '零担' },
  { value: 2, text: '' },
  { value: undefined, text: '' },
])('load kind $value shows "$text"', ({ value, text }) => expect(loadKindText(value)).toBe(text))

// A missing count turns into NaN under Number, and `|| 0` makes that 0, so undefined and 0 give
// the same result.
it.each([
  { count: 0, text: '0人报价', opens: false },
  { count: undefined, text: '0人报价', opens: false },
  { count: 3, text: '3人报价', opens: true },
  { count: '12', text: '12人报价', opens: true },
])('quote count $count', ({ count, text, opens }) => expect(quoteCount(count)).toEqual({ text, opens }))

it.each([
  { flag: 1, cancellable: true },
  { flag: '1', cancellable: true },
  { flag: 0, cancellable: false },
  { flag: undefined, cancellable: false },
])('isCancelOrder $flag', ({ flag, cancellable }) => expect(isCancellable(flag)).toBe(cancellable))
