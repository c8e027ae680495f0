import { CITIES, type CityEntry } from './cityList'

const HOT_CITY_NAMES = ['北京市', '上海市', '广州市', '深圳市', '天津市', '重庆市', '杭州市', '南京市', '武汉市', '成都市', '西安市', '郑州市']

/** The list's entry for a city name as the picker knows it: "北京" and "北京市" name the same city. */
export function findCity(name: string, cities: CityEntry[] = CITIES): CityEntry | undefined {
  const bare = name.trim().replace(/市$/, '')
  if (bare === '') return undefined
  return cities.find((c) => c.cityName.replace(/市$/, '') === bare)
}

export const HOT_CITIES: CityEntry[] = HOT_CITY_NAMES.map((name) => findCity(name)).filter(
  (c): c is CityEntry => c !== undefined,
)

/** What the picker's `otherFun` takes from a tapped city: its centre and its name. */
export function cityHandBack(entry: Record<string, unknown>): { lat: unknown; long: unknown; city: unknown } {
  return { lat: entry.lat, long: entry.lng, city: entry.cityName }
}
