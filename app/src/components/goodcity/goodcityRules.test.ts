/*
 * These tests drive the picker's rules without a component, by calling the functions in the order
 * a user and the platform would. One state object is changed in place through each test: a tap
 * sets the selection and the chosen ids, and a loaded list then moves the level. The checks cover
 * the limit of three, the rule that one chip is always left, and how recent regions mix with
 * districts. Expected names are read from selList, whose order matters.
 */
import { describe, expect, it } from 'vitest'
import {
  TOO_MANY_CHIPS,
  TOO_MANY_DISTRICTS,
  areasLoaded,
  citiesLoaded,
  clearSelection,
  confirmedSelection,
  createPickerState,
  goBack,
  historyLoaded,
  provincesLoaded,
  tapCity,
  tapDistrict,
  tapHistory,
  tapProvince,
  tapSelected,
  type PickerState,
} from './goodcityRules'

const provinces = [
  { id: '110000', name: '北京市' },
  { id: '440000', name: '广东省' },
]
const cities = [
  { id: '440100', name: '广州市' },
  { id: '440300', name: '深圳市' },
]
/**
 * Ids run from 440101 to 440105, so each district can be told apart when a chip is removed by id.
 */
const districts = ['天河区', '越秀区', '海珠区', '白云区', '番禺区'].map((name, i) => ({ id: `44010${i + 1}`, name }))
const history = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `3201${i}`, name: `历史${i}` }))

/** A picker at the districts of 广州市. */
function atDistricts(): PickerState {
  const state = createPickerState()
  provincesLoaded(state, provinces)
  // Index 1 is 广东省. Each tap has to come before the list it leads to, as goBack later looks up the
  // ids stored by the taps. The state returned still has 广州市 as its only chip, with no district
  // selected.
  tapProvince(state, 1)
  citiesLoaded(state, cities)
  tapCity(state, 0)
  areasLoaded(state, districts)
  return state
}
const names = (state: PickerState) => state.selList.map((chip) => chip.name)

describe('the region picker', () => {
  it('confirms "全国" with an empty id when nothing was touched', () => {
    const state = createPickerState()
    provincesLoaded(state, provinces)
    expect(confirmedSelection(state)).toEqual([{ id: '', name: '全国' }])
  })

  it('goes province → city → districts, each tap selecting that region alone', () => {
    const state = createPickerState()
    provincesLoaded(state, provinces)
    expect(tapProvince(state, 1)).toEqual(provinces[1])
    // cityId takes the province's id as well, so a city chosen earlier does not stay highlighted
    // under the new province.
    expect({ sel: names(state), num: state.num, ProvinceId: state.ProvinceId, cityId: state.cityId }).toEqual({
      sel: ['广东省'],
      num: 1, // the level moves with the answer, not the tap
      ProvinceId: '440000',
      cityId: '440000',
    })
    citiesLoaded(state, cities)
    expect(state.num).toBe(2)
    tapCity(state, 1)
    expect(names(state)).toEqual(['深圳市'])
    areasLoaded(state, districts)
    expect(state.num).toBe(3)
    expect(state.areaList.every((d) => d.sel === false)).toBe(true)
  })

  it('refuses a fourth district with "最多选3个哦" and keeps the three in the list order', () => {
    const state = atDistricts()
    // The first district tap also removes the 广州市 chip, because selList is rebuilt from the
    // selected districts alone.
    for (const i of [3, 0, 2]) expect(tapDistrict(state, i)).toBeNull()
    expect(tapDistrict(state, 1)).toBe(TOO_MANY_DISTRICTS)
    expect(names(state)).toEqual(['天河区', '海珠区', '白云区'])
    expect(state.areaList[1]!.sel).toBe(false)
  })

  it('keeps the only selected district when it is tapped again, and unselects one of two', () => {
    const state = atDistricts()
    tapDistrict(state, 2)
    // With one chip in selList the second tap changes nothing. Once 天河区 is added there are two, so
    // the next tap on 海珠区 does unselect it.
    tapDistrict(state, 2)
    expect(names(state)).toEqual(['海珠区'])
    tapDistrict(state, 0)
    tapDistrict(state, 2)
    expect(names(state)).toEqual(['天河区'])
  })

  it.each([
    { name: '"全国" alone is replaced', before: [] as number[], toast: null, after: ['历史0'] },
    { name: 'two chips take a third', before: [0, 1], toast: null, after: ['天河区', '越秀区', '历史0'] },
    { name: 'three chips refuse with "最多选三个哦"', before: [0, 1, 2], toast: TOO_MANY_CHIPS, after: ['天河区', '越秀区', '海珠区'] },
  ])('a history chip: $name', ({ before, toast, after }) => {
    // The first row needs a fresh picker, since atDistricts already holds the 广州市 chip in place of
    // "全国".
    const state = before.length ? atDistricts() : createPickerState()
    for (const i of before) tapDistrict(state, i)
    expect(tapHistory(state, history(1)[0]!)).toBe(toast)
    expect(names(state)).toEqual(after)
  })

  it('drops history entries when the districts are rebuilt, and allows the same entry twice', () => {
    const state = atDistricts()
    tapDistrict(state, 0)
    tapHistory(state, history(1)[0]!)
    // Nothing compares ids when a recent region is added; only the room left counts, and two chips
    // still leave room for a third.
    tapHistory(state, history(1)[0]!)
    expect(names(state)).toEqual(['天河区', '历史0', '历史0'])
    // Every district tap rebuilds selList from areaList, where recent regions have no entry, so
    // both copies of 历史0 disappear.
    tapDistrict(state, 1)
    expect(names(state)).toEqual(['天河区', '越秀区'])
  })

  it('removes a tapped selected chip and its district, but never the last chip', () => {
    const state = atDistricts()
    tapDistrict(state, 0)
    tapDistrict(state, 1)
    tapSelected(state, state.selList[0]!)
    expect(names(state)).toEqual(['越秀区'])
    // The flag must go together with the chip, or the next district tap would bring 天河区 back.
    expect(state.areaList[0]!.sel).toBe(false)
    tapSelected(state, state.selList[0]!)
    expect(names(state)).toEqual(['越秀区'])
  })

  it('goes back a level to the chosen city, then to the chosen province', () => {
    const state = atDistricts()
    tapDistrict(state, 0)
    tapDistrict(state, 1)
    goBack(state)
    expect({ num: state.num, sel: names(state), cityId: state.cityId }).toEqual({ num: 2, sel: ['广州市'], cityId: '440100' })
    goBack(state)
    expect({ num: state.num, sel: names(state) }).toEqual({ num: 1, sel: ['广东省'] })
    // At level 1 goBack returns before touching anything, so an extra call is harmless to the
    // selection.
    goBack(state)
    expect({ num: state.num, sel: names(state) }).toEqual({ num: 1, sel: ['广东省'] })
  })

  it('clears to "全国" at the province grid with nothing highlighted', () => {
    const state = atDistricts()
    tapDistrict(state, 0)
    clearSelection(state)
    // ProvinceId 0 matches no province in the list, which leaves the grid without a highlight.
    expect({ num: state.num, ProvinceId: state.ProvinceId, sel: confirmedSelection(state) }).toEqual({
      num: 1,
      ProvinceId: 0,
      sel: [{ id: '', name: '全国' }],
    })
  })

  it.each([
    { n: 5, shown: 3 },
    { n: 3, shown: 3 },
    { n: 1, shown: 1 },
    { n: 0, shown: 0 },
  ])('a history answer of $n entries shows $shown', ({ n, shown }) => {
    const state = createPickerState()
    historyLoaded(state, history(n))
    expect(state.hisCity.map((c) => c.name)).toEqual(history(n).slice(0, shown).map((c) => c.name))
  })

  it('reads only entries with an id and a name from an answer', () => {
    const state = createPickerState()
    // Only the fourth entry survives: the others are null, lack a name, lack an id or are a plain
    // string. A numeric id is accepted and kept as a number.
    provincesLoaded(state, [null, { id: 1 }, { name: 'x' }, { id: 2, name: '河北省' }, 'x'])
    // An object in place of an array counts as an empty list, even if it holds one inside.
    historyLoaded(state, { records: [] })
    expect(state.ProvinceList).toEqual([{ id: 2, name: '河北省' }])
    expect(state.hisCity).toEqual([])
  })
})
