/*
 * Runs the filter rules without mounting a screen, feeding plain objects in and comparing plain
 * objects out. Each partial change is laid over an empty choice, and filterFields turns the result
 * into request fields or a message. Those fields then go through filteredBody together with a body
 * built by truckListBody, which checks the merge against the real request shape. The remaining
 * cases cover the section count, the type toggle and the fallback for the offered types.
 */
import { describe, expect, it } from 'vitest'
import { truckListBody } from '../../components/index/sourceRules'
import {
  activeCount,
  emptyChoice,
  filterFields,
  filteredBody,
  offeredTypes,
  toggleType,
  WEIGHT_NOT_NUMBER,
  WEIGHT_REVERSED,
  type FilterChoice,
} from './filterRules'

/**
 * A case names just the fields it changes; the spread puts them last, so they win over the
 * defaults of a new empty choice.
 */
const choice = (change: Partial<FilterChoice>): FilterChoice => ({ ...emptyChoice(), ...change })

describe('the filter layer asks the platform', () => {
  // A chip index becomes a wire value by subtracting one, so load 2 gives wholeOrPart 1 and day 3
  // gives leaveDay 2. Weight 2 picks "5-10", which splits into "5" and "10" and stays text.
  it.each([
    { name: 'nothing for an untouched layer', change: {}, fields: {} },
    { name: '整车 as a whole load', change: { load: 1 }, fields: { wholeOrPart: 0 } },
    { name: '零担 as a part load', change: { load: 2 }, fields: { wholeOrPart: 1 } },
    { name: '今天 as day 0', change: { day: 1 }, fields: { leaveDay: 0 } },
    { name: '明天 as day 1', change: { day: 2 }, fields: { leaveDay: 1 } },
    { name: '明天以后 as day 2', change: { day: 3 }, fields: { leaveDay: 2 } },
    { name: 'a weight band chip as both bounds', change: { weight: 2 }, fields: { weightMin: '5', weightMax: '10' } },
    { name: 'the lowest band from 0', change: { weight: 1 }, fields: { weightMin: '0', weightMax: '5' } },
    { name: '40以上 as a lower bound only', change: { weight: 6 }, fields: { weightMin: '40' } },
    { name: 'typed weights over the chip', change: { weight: -1, weightMin: ' 2.5 ', weightMax: '12' }, fields: { weightMin: '2.5', weightMax: '12' } },
    { name: 'one typed weight alone', change: { weight: -1, weightMax: '8' }, fields: { weightMax: '8' } },
    { name: 'equal typed weights', change: { weight: -1, weightMin: '8', weightMax: '8' }, fields: { weightMin: '8', weightMax: '8' } },
    { name: 'the chosen types comma-joined', change: { types: ['厢式', '半挂'] }, fields: { truckTypes: '厢式,半挂' } },
  ])('$name', ({ change, fields }) => {
    expect(filterFields(choice(change))).toEqual({ ok: true, fields })
  })

  // The last case holds the numeric comparison: as text "9.5" sorts after "10" and would count as
  // reversed, while as numbers 9.5 is below 10.
  it.each([
    { name: 'a word for a weight', change: { weightMin: '五' }, message: WEIGHT_NOT_NUMBER },
    { name: 'a negative weight', change: { weightMax: '-1' }, message: WEIGHT_NOT_NUMBER },
    { name: 'a weight in exponent form', change: { weightMax: '1e3' }, message: WEIGHT_NOT_NUMBER },
    { name: 'the lowest weight above the highest', change: { weightMin: '20', weightMax: '10' }, message: WEIGHT_REVERSED },
    { name: 'decimals compared as numbers', change: { weightMin: '9.5', weightMax: '10' }, message: null },
  ])('checks $name', ({ change, message }) => {
    const outcome = filterFields(choice({ weight: -1, ...change }))
    // Folding success into null lets the accepted case share one table with the rejected ones.
    expect(outcome.ok ? null : outcome.message).toBe(message)
  })

  it('puts the weights in the request in their place and the other fields after it', () => {
    const outcome = filterFields(choice({ load: 1, weight: 3, types: ['高栏'] }))
    if (!outcome.ok) throw new Error(outcome.message)
    const body = filteredBody(truckListBody(1, { sortTime: '', startId: '110000' }), outcome.fields)
    // Entries are compared as a list because toEqual on objects ignores key order. Overwriting a
    // key in a spread keeps its position, so weightMax stays ahead of weightMin, while the keys
    // new to the body land at the end.
    expect(Object.entries(body)).toEqual([
      ['pageIndex', 1],
      ['pageSize', 10],
      ['userType', 1],
      ['leaveTime', ''],
      ['weightMax', '20'],
      ['weightMin', '10'],
      ['startId', '110000'],
      ['time', ''],
      ['wholeOrPart', 0],
      ['truckTypes', '高栏'],
    ])
  })

  it('leaves the request as it was without a filter', () => {
    const body = truckListBody(2, { sortTime: 0 })
    expect(filteredBody(body, {})).toEqual(body)
  })
})

describe('the filter bar', () => {
  // A section counts once however much it holds: two weight bounds are one, and two types are one,
  // so the third case gives 4 rather than 6.
  it.each([
    { change: {}, count: 0 },
    { change: { load: 2 }, count: 1 },
    { change: { load: 1, day: 3, weight: 4, types: ['厢式', '半挂'] }, count: 4 },
    { change: { weight: -1, weightMin: '3' }, count: 1 },
  ])('counts $count restricting sections of $change', ({ change, count }) => {
    expect(activeCount(choice(change))).toBe(count)
  })
})

describe('the truck types', () => {
  it('toggle, and 不限 clears them', () => {
    expect(toggleType([], '厢式')).toEqual(['厢式'])
    expect(toggleType(['厢式', '半挂'], '厢式')).toEqual(['半挂'])
    expect(toggleType(['厢式', '半挂'], '不限')).toEqual([])
  })

  // Entries that are not text, or are empty, are dropped one by one. The fallback comes in when
  // the answer is no array or no name is left.
  it.each([
    { answer: ['平板', '厢式', '半挂'], types: ['平板', '厢式', '半挂'] },
    { answer: null, types: ['平板', '高栏', '集装箱'] },
    { answer: [], types: ['平板', '高栏', '集装箱'] },
    { answer: ['厢式', 7, null, ''], types: ['厢式'] },
  ])('offer the platform answer $answer as $types', ({ answer, types }) => {
    expect(offeredTypes(answer)).toEqual(types)
  })
})
