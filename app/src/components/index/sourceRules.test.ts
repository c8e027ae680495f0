/*
 * Checks the truck list's rules as plain functions, with no screen mounted. `regionIds` makes the
 * comma-joined text that `truckListBody` accepts as `startId` or `endId`, so the cases cover both
 * how that text is formed and when its key appears. The row cases feed missing and malformed
 * values, which must give null or an empty text. The layer cases pass their measures explicitly,
 * so the defaults taken from `com` play no part.
 */
import { describe, expect, it } from 'vitest'
import { filterHeight, layerStep, layerTop, loadKind, placeText, regionIds, truckListBody, truckSeconds } from './sourceRules'

describe('the truck list request', () => {
  it('first asks page 1 with the empty filters and no region, volume or cargo-type keys', () => {
    const body = truckListBody(1, { sortTime: '' })
    // Comparing entries also pins the key order, which `toEqual` on the object itself would
    // ignore.
    expect(Object.entries(body)).toEqual([
      ['pageIndex', 1],
      ['pageSize', 10],
      ['userType', 1],
      ['leaveTime', ''],
      ['weightMax', ''],
      ['weightMin', ''],
      ['time', ''],
    ])
  })

  it('puts confirmed regions before `time`, an empty choice as the empty text', () => {
    expect(Object.keys(truckListBody(2, { startId: '110105,110108', endId: '', sortTime: 0 }))).toEqual([
      'pageIndex',
      'pageSize',
      'userType',
      'leaveTime',
      'weightMax',
      'weightMin',
      'startId',
      'endId',
      'time',
    ])
    expect(truckListBody(2, { endId: '440100', sortTime: 0 })).toMatchObject({ pageIndex: 2, endId: '440100', time: 0 })
    // `toMatchObject` would let an extra key pass, so the absence of `startId` needs its own
    // check.
    expect('startId' in truckListBody(2, { endId: '440100', sortTime: 0 })).toBe(false)
  })

  it.each([
    { name: 'two districts', payload: [{ id: '110105' }, { id: '110108' }], ids: '110105,110108' },
    { name: 'numeric ids', payload: [{ id: 440100 }], ids: '440100' },
    { name: '"全国" alone', payload: [{ id: '', name: '全国' }], ids: '' },
    { name: 'an empty list', payload: [], ids: '' },
    { name: 'no list', payload: null, ids: '' },
  ])('region ids of $name: "$ids"', ({ payload, ids }) => {
    expect(regionIds(payload)).toBe(ids)
  })
})

describe('a truck row', () => {
  // "x" becomes NaN, which fails the finite check, while the text "90" is accepted as a number.
  it.each([
    { second: 3, seconds: 3 },
    { second: '90', seconds: 90 },
    { second: 0, seconds: null },
    { second: -5, seconds: null },
    { second: null, seconds: null },
    { second: 'x', seconds: null },
  ])('counts down from $second: $seconds', ({ second, seconds }) => {
    expect(truckSeconds({ second })).toBe(seconds)
  })

  // null needs its own guard in `loadKind`: `Number(null)` is 0, which would read as "整车".
  it.each([
    { value: 0, text: '整车' },
    { value: 1, text: '零担' },
    { value: '1', text: '零担' },
    { value: null, text: '' },
    { value: 7, text: '' },
  ])('load kind $value is "$text"', ({ value, text }) => {
    expect(loadKind(value)).toBe(text)
  })

  it('writes a place as "city district" and never a programming value', () => {
    expect(placeText({ city: '广州市', district: '天河区' })).toBe('广州市 天河区')
    expect(placeText({ city: '广州市', district: null })).toBe('广州市')
    expect(placeText(null)).toBe('')
  })
})

describe('the layers', () => {
  it.each([
    { current: null, requested: 'start', step: { close: null, open: 'start', delay: 0 } },
    { current: 'start', requested: 'start', step: { close: 'start', open: null, delay: 0 } },
    { current: 'sort', requested: 'filter', step: { close: 'sort', open: 'filter', delay: 100 } },
  ] as const)('$current then $requested', ({ current, requested, step }) => {
    expect(layerStep(current, requested)).toEqual(step)
  })

  it('places the region layers below the header and the bar, and fits the filter layer in the window', () => {
    // 50 + 20 + 50 = 120. The filter height is then 800 - 120 - 150 = 530, while a window of 200
    // would give -70 and is held at 0.
    expect(layerTop(20)).toBe(120)
    expect(filterHeight(800, 20)).toBe(530)
    expect(filterHeight(200, 20)).toBe(0)
  })
})
