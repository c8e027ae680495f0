/**
 * The region picker's selection rules, apart from the component so they are tested without a
 * browser: one province, one city, up to three districts of one city, recent regions, or the whole
 * country. Functions change the state in place and answer the toast to show, if any; the level
 * changes only when the component hands in what the platform answered.
 */

/** A region as the platform sends it; every field but `id` and `name` passes through unchanged. */
export interface RegionChip {
  id: string | number
  name: string
  /** Districts only: true while selected. */
  sel?: boolean
  [field: string]: unknown
}

export type Level = 1 | 2 | 3

export interface PickerState {
  ProvinceList: RegionChip[]
  cityList: RegionChip[]
  areaList: RegionChip[]
  /** 0: no province chosen. */
  ProvinceId: string | number
  ProvinceIndex: number
  /** 0: no city chosen. */
  cityId: string | number
  cityIndex: number
  num: Level
  selList: RegionChip[]
  hisCity: RegionChip[]
}

/** At most this many districts, and as many chips in all. */
export const MAX_SELECTED = 3
export const TOO_MANY_DISTRICTS = '最多选3个哦'
export const TOO_MANY_CHIPS = '最多选三个哦'

/** No restriction. A fresh object each time: the picker's list is changed in place elsewhere. */
export function wholeCountry(): RegionChip {
  return { id: '', name: '全国' }
}

export function createPickerState(): PickerState {
  return {
    ProvinceList: [],
    cityList: [],
    areaList: [],
    ProvinceId: 0,
    ProvinceIndex: 0,
    cityId: 0,
    cityIndex: 0,
    num: 1,
    selList: [wholeCountry()],
    hisCity: [],
  }
}

/** Ids may come as numbers or texts; a province 110000 is the same as "110000". */
export const sameId = (a: unknown, b: unknown) => String(a) === String(b)

const isWholeCountryAlone = (list: RegionChip[]) => list.length === 1 && list[0]!.id === '' && list[0]!.name === '全国'

function isChip(value: unknown): value is RegionChip {
  if (typeof value !== 'object' || value === null) return false
  const { id, name } = value as Record<string, unknown>
  return (typeof id === 'string' || typeof id === 'number') && typeof name === 'string'
}

/** What a reply's `data` holds of region entries; anything unreadable is left out. */
export function regionsOf(data: unknown): RegionChip[] {
  return Array.isArray(data) ? data.filter(isChip) : []
}

export function provincesLoaded(state: PickerState, data: unknown): void {
  state.ProvinceList = regionsOf(data)
  state.num = 1
}

/** The first three recent regions, in the platform's order. */
export function historyLoaded(state: PickerState, data: unknown): void {
  state.hisCity = regionsOf(data).slice(0, MAX_SELECTED)
}

/** Answers the province whose cities are to be loaded. */
export function tapProvince(state: PickerState, index: number): RegionChip | null {
  const province = state.ProvinceList[index]
  if (!province) return null
  state.ProvinceId = province.id
  state.ProvinceIndex = index
  state.selList = [province]
  // no city is highlighted on the next level unless one shares the province's id
  state.cityId = province.id
  return province
}

export function citiesLoaded(state: PickerState, data: unknown): void {
  state.cityList = regionsOf(data)
  state.num = 2
}

/** Answers the city whose districts are to be loaded. */
export function tapCity(state: PickerState, index: number): RegionChip | null {
  const city = state.cityList[index]
  if (!city) return null
  state.cityId = city.id
  state.cityIndex = index
  state.selList = [city]
  return city
}

export function areasLoaded(state: PickerState, data: unknown): void {
  state.areaList = regionsOf(data).map((district) => ({ ...district, sel: false }))
  state.num = 3
}

const selectedDistricts = (state: PickerState) => state.areaList.filter((district) => district.sel === true)

/** Selects or unselects a district; the selection is then the selected districts in the list's order. */
export function tapDistrict(state: PickerState, index: number): string | null {
  const district = state.areaList[index]
  if (!district) return null
  let toast: string | null = null
  if (district.sel) {
    // the last selection cannot be taken away this way
    if (state.selList.length > 1) district.sel = false
  } else if (selectedDistricts(state).length >= MAX_SELECTED) {
    toast = TOO_MANY_DISTRICTS
  } else {
    district.sel = true
  }
  state.selList = selectedDistricts(state)
  return toast
}

/** A recent region replaces "全国", or joins the selection while there is room. */
export function tapHistory(state: PickerState, entry: RegionChip): string | null {
  if (isWholeCountryAlone(state.selList)) {
    state.selList = [entry]
    return null
  }
  if (state.selList.length >= MAX_SELECTED) return TOO_MANY_CHIPS
  state.selList = [...state.selList, entry]
  return null
}

/** Removes a selected chip (and unselects its district), except the only one left. */
export function tapSelected(state: PickerState, entry: RegionChip): void {
  if (state.selList.length <= 1) return
  state.selList = state.selList.filter((chip) => !sameId(chip.id, entry.id))
  for (const district of state.areaList) if (sameId(district.id, entry.id)) district.sel = false
}

/** "返回上一级": one level up; the selection becomes the chosen region of the level arrived at. */
export function goBack(state: PickerState): void {
  if (state.num <= 1) return
  state.num = (state.num - 1) as Level
  const chosen =
    state.num === 1
      ? state.ProvinceList.find((province) => sameId(province.id, state.ProvinceId))
      : state.cityList.find((city) => sameId(city.id, state.cityId))
  // a region the lists no longer hold cannot stand as the selection: no restriction instead
  state.selList = [chosen ?? wholeCountry()]
}

/** "清空条件": the whole country, the province grid again, nothing highlighted. */
export function clearSelection(state: PickerState): void {
  state.selList = [wholeCountry()]
  state.ProvinceId = 0
  state.num = 1
}

/** The `selAdress` payload: the selection at the moment of confirming. */
export function confirmedSelection(state: PickerState): RegionChip[] {
  return [...state.selList]
}
