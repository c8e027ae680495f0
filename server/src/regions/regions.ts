import type { RegionEntry } from '../../../contract/src/index'
import { ApiError } from '../platform/envelope'
import { defaultGazetteer, type Gazetteer, type Region } from '../sandbox/map/gazetteer'
import { outOfChina } from '../sandbox/map/geometry'

/**
 * Provinces, cities and districts for the region picker, from the same region data as the map
 * sandbox, so the codes a shipper filters by are the codes the trucks' places carry.
 */

export const REGION_NOT_FOUND = '地区不存在'
export const REGION_ID_MALFORMED = '地区编码格式不正确'
/** More ids than the picker can send (three per filter) are refused rather than scanned. */
export const MAX_REGION_IDS = 3
export const TOO_MANY_REGIONS = '最多选择3个地区'

const CODE = /^\d{6}$/

export function regionEntry(region: Region): RegionEntry {
  return { id: region.code, name: region.name, level: region.level, parentId: region.parent }
}

export function gazetteer(): Gazetteer {
  return defaultGazetteer()
}

export function provinces(g = gazetteer()): RegionEntry[] {
  return g.regions.filter((r) => r.level === 1).map(regionEntry)
}

function parentOf(id: string, level: 1 | 2, g: Gazetteer): Region {
  if (!CODE.test(id)) throw new ApiError(400, REGION_ID_MALFORMED)
  const region = g.region(id)
  if (!region || region.level !== level) throw new ApiError(404, REGION_NOT_FOUND)
  return region
}

/** The cities of a province; an unknown or non-province id is refused. */
export function citiesOf(provinceId: string, g = gazetteer()): RegionEntry[] {
  const province = parentOf(provinceId, 1, g)
  return g.regions.filter((r) => r.level === 2 && r.parent === province.code).map(regionEntry)
}

/** The districts of a city; an unknown or non-city id is refused. */
export function districtsOf(cityId: string, g = gazetteer()): RegionEntry[] {
  const city = parentOf(cityId, 2, g)
  return g.regions.filter((r) => r.level === 3 && r.parent === city.code).map(regionEntry)
}

/**
 * The regions a comma-joined filter names, or [] for no restriction (the empty text, "全国").
 * Each id must be a known code; blanks around ids are tolerated, empty parts are not ids.
 */
export function regionsOfFilter(text: unknown, g = gazetteer()): Region[] {
  if (text === undefined || text === null) return []
  if (typeof text !== 'string' && typeof text !== 'number') throw new ApiError(400, REGION_ID_MALFORMED)
  const ids = String(text)
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
  if (ids.length > MAX_REGION_IDS) throw new ApiError(400, TOO_MANY_REGIONS)
  const found: Region[] = []
  for (const id of ids) {
    if (!CODE.test(id)) throw new ApiError(400, REGION_ID_MALFORMED)
    const region = g.region(id)
    if (!region) throw new ApiError(404, REGION_NOT_FOUND)
    if (!found.includes(region)) found.push(region)
  }
  return found
}

/** The region codes a truck place of district `code` matches: its district, city and province. */
export function enclosingCodes(code: string, g = gazetteer()): { province: string; city: string; district: string } {
  const district = g.region(code)
  const city = district?.parentRegion
  const province = city?.parentRegion
  if (!district || district.level !== 3 || !city || !province) throw new Error(`not a district: ${code}`)
  return { province: province.code, city: city.code, district: district.code }
}

/** A region's name or its short form ("广东" for "广东省"), as places are written. */
const named = (region: Region, text: string) => region.name === text || region.short === text

/**
 * Whether an address's region texts name places of the region data: a known province, and a city
 * and district (where given) inside it. A municipality's city may be written as its own name.
 */
export function isKnownPlace(
  address: { province?: string | null; city?: string | null; district?: string | null },
  g = gazetteer(),
): boolean {
  const provinceText = address.province ?? ''
  const province = g.regions.find((r) => r.level === 1 && named(r, provinceText))
  if (!province) return false
  const inside = (text: string) =>
    g.regions.some((r) => r.level > 1 && named(r, text) && g.contains(province, r.code))
  const city = address.city ?? ''
  if (city !== '' && !named(province, city) && !inside(city)) return false
  const district = address.district ?? ''
  return district === '' || inside(district)
}

/** Whether a point lies in the extent of the region data, where GCJ-02 coordinates exist at all. */
export function insideCountry(lon: number, lat: number): boolean {
  return !outOfChina({ lng: lon, lat })
}
