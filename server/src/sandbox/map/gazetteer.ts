import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { greatCircleMetres, type LngLat } from './geometry'

/** One entry of regions.json. */
export interface RegionRecord {
  code: string
  name: string
  level: 1 | 2 | 3
  parent: string
  lng: number
  lat: number
  approx?: boolean
}

/** One entry of places.json: a named place inside a district (`adcode` is the district's code). */
export interface PlaceRecord {
  id: string
  name: string
  type: string
  typecode: string
  address: string
  lng: number
  lat: number
  adcode: string
}

export interface Region extends RegionRecord {
  parentRegion?: Region
  /** Where the region is answered: its own point, or for a stand-in point the mean of its named places. */
  centre: LngLat
  /**
   * False when the data gives no point of its own (an approximate point copied from the parent):
   * such a district must not win reverse geocoding near its parent's centre.
   */
  placed: boolean
  /** Name without its administrative suffix ("广东" for "广东省"), for addresses written short. */
  short: string
}

export interface Place extends PlaceRecord {
  district: Region
}

/** The administrative names the service answers, already resolved for its quirks. */
export interface Admin {
  province: Region
  /** The level-2 unit, absent at province level and for a placeholder such as "省直辖县". */
  city?: Region
  district?: Region
  /** 北京, 天津, 上海, 重庆: no city of their own. */
  municipality: boolean
  /** A county-level unit directly under its province ("省直辖县" and the like). */
  provinceAdministered: boolean
}

const MUNICIPALITIES = new Set(['110000', '120000', '310000', '500000'])
/** Level-2 and level-3 entries that are groupings, not places with a name of their own. */
const PLACEHOLDERS = new Set(['省直辖县', '自治区直辖县级行政区划', '县', '市辖区'])
const PROVINCE_ADMINISTERED = new Set(['省直辖县', '自治区直辖县级行政区划'])
const SUFFIXES = ['特别行政区', '维吾尔自治区', '壮族自治区', '回族自治区', '自治区', '自治州', '自治县', '地区', '新区', '省', '市', '区', '县', '盟', '旗']

/** Telephone area codes of the cities the seeded places cover; the service answers `citycode` with them. */
const CITYCODES: Record<string, string> = {
  '110000': '010', '120000': '022', '310000': '021', '500000': '023',
  '440100': '020', '440300': '0755', '330100': '0571', '510100': '028', '420100': '027', '441900': '0769',
}

function shortName(name: string): string {
  const suffix = SUFFIXES.find((s) => name.endsWith(s) && name.length > s.length)
  return suffix ? name.slice(0, -suffix.length) : name
}

function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i] - b[i]
  return 0
}

export class Gazetteer {
  readonly regions: readonly Region[]
  readonly places: readonly Place[]
  private readonly byCode: Map<string, Region>

  constructor(regionRecords: readonly RegionRecord[], placeRecords: readonly PlaceRecord[]) {
    const regions: Region[] = regionRecords.map((r) => ({
      ...r,
      centre: { lng: r.lng, lat: r.lat },
      placed: true,
      short: shortName(r.name),
    }))
    this.byCode = new Map(regions.map((r) => [r.code, r]))
    for (const r of regions) {
      r.parentRegion = this.byCode.get(r.parent)
      const p = r.parentRegion
      r.placed = !(r.approx && p !== undefined && p.lng === r.lng && p.lat === r.lat)
    }
    this.places = placeRecords.map((p) => {
      const district = this.byCode.get(p.adcode)
      if (!district) throw new Error(`place ${p.name}: unknown district ${p.adcode}`)
      return { ...p, district }
    })
    for (const r of regions) {
      if (r.placed) continue
      const inside = this.places.filter((p) => p.district === r)
      if (inside.length > 0) {
        r.centre = {
          lng: inside.reduce((s, p) => s + p.lng, 0) / inside.length,
          lat: inside.reduce((s, p) => s + p.lat, 0) / inside.length,
        }
      }
    }
    this.regions = regions
  }

  region(code: string): Region | undefined {
    return this.byCode.get(code)
  }

  /**
   * False for groupings ("省直辖县", "市辖区") and for a municipality's level-2 twin, which repeats
   * the province's name: neither is a unit a user would look for.
   */
  ownName(r: Region): boolean {
    return !PLACEHOLDERS.has(r.name) && !(r.level === 2 && MUNICIPALITIES.has(r.parent))
  }

  /** Whether the unit `code` lies in `area` (or is it). */
  contains(area: Region, code: string): boolean {
    for (let r = this.byCode.get(code); r; r = r.parentRegion) if (r === area) return true
    return false
  }

  admin(region: Region): Admin {
    const chain: Region[] = []
    for (let r: Region | undefined = region; r; r = r.parentRegion) chain.unshift(r)
    const [province, level2, district] = chain
    return {
      province,
      city: level2 && !PLACEHOLDERS.has(level2.name) ? level2 : undefined,
      district: district && !PLACEHOLDERS.has(district.name) ? district : undefined,
      municipality: MUNICIPALITIES.has(province.code),
      provinceAdministered: level2 !== undefined && PROVINCE_ADMINISTERED.has(level2.name),
    }
  }

  /** "广东省深圳市南山区", "北京市朝阳区", "湖北省仙桃市": each unit once, placeholders left out. */
  pathText(region: Region): string {
    const a = this.admin(region)
    const city = a.city && !a.municipality ? a.city.name : ''
    return a.province.name + city + (a.district?.name ?? '')
  }

  /**
   * The city as geocoding and place search write it: the municipality's own name, the county's
   * name for a county under its province, otherwise the level-2 unit (undefined at province level).
   */
  cityText(region: Region): string | undefined {
    const a = this.admin(region)
    if (a.municipality) return a.province.name
    if (a.provinceAdministered) return a.district?.name
    return a.city?.name
  }

  /** Reverse geocoding has no city for municipalities and for counties under their province. */
  reverseCityText(region: Region): string | undefined {
    const a = this.admin(region)
    return a.municipality || a.provinceAdministered ? undefined : a.city?.name
  }

  citycode(region: Region): string | undefined {
    const a = this.admin(region)
    return CITYCODES[a.province.code] ?? (a.city && CITYCODES[a.city.code])
  }

  /**
   * The area a `city` parameter names: a 6-digit code, or a name written in full or short
   * ("深圳", "北京市"). A municipality stands for all of itself, counties included.
   */
  findArea(nameOrCode: string): Region | undefined {
    if (/^\d{6}$/.test(nameOrCode)) return this.byCode.get(nameOrCode)
    const named = this.regions.filter((r) => this.ownName(r))
    let found = named.filter((r) => r.name === nameOrCode)
    if (found.length === 0 && nameOrCode.length >= 2) found = named.filter((r) => r.name.startsWith(nameOrCode))
    const rank = (r: Region) => (r.level === 2 ? 0 : r.level === 1 ? 1 : 2)
    return [...found].sort((a, b) => rank(a) - rank(b))[0]
  }

  /**
   * The unit an address text names. Every unit whose name occurs in the text scores the length
   * matched along its chain, so "广东省深圳市南山区" picks Shenzhen's 南山区 over the other
   * 南山区s. A district counts first only when its own city (or, under a municipality, its
   * province) is named too: names such as "经济技术开发区" or "城区" turn up inside place names
   * far too often to be taken on their own.
   */
  matchRegion(text: string, within?: Region): Region | undefined {
    const matched = (r: Region | undefined): number => {
      // The municipality's level-2 twin would count its name twice and outscore its own districts.
      if (!r || !this.ownName(r)) return 0
      if (text.includes(r.name)) return r.name.length
      // People write provinces and cities short ("广东", "深圳"); a district's short name is more
      // often part of a street name ("邛崃山路") than meant as the district.
      return r.level < 3 && r.short.length >= 2 && text.includes(r.short) ? r.short.length : 0
    }
    let best: Region | undefined
    let bestKey: number[] = []
    for (const r of this.regions) {
      if (within && !this.contains(within, r.code)) continue
      const own = matched(r)
      if (own === 0) continue
      let above = 0
      for (let p = r.parentRegion; p; p = p.parentRegion) above += matched(p)
      const parent = r.parentRegion
      const backed = r.level < 3 || matched(parent) > 0 || (!!parent && !this.ownName(parent) && above > 0)
      if (!backed && r.name.length < 3) continue
      const key = [backed ? 1 : 0, own + above, r.level]
      if (!best || compareKeys(key, bestKey) > 0) [best, bestKey] = [r, key]
    }
    return best
  }

  /**
   * A named place the text names in full, or whose name holds the whole text: looked for in
   * `within` first, then in the units above it, since a text naming a place usually names its
   * district or city too, but not always the right one.
   */
  matchPlace(text: string, within?: Region): Place | undefined {
    for (let area = within; ; area = area.parentRegion) {
      const inside = this.places.filter((p) => !area || this.contains(area, p.adcode))
      const named = inside.filter((p) => text.includes(p.name))
      if (named.length > 0) return named.reduce((a, b) => (b.name.length > a.name.length ? b : a))
      const holding = inside.find((p) => p.name.includes(text))
      if (holding || !area) return holding
    }
  }

  /**
   * The district a point lies in, taken as the one with the nearest known point: a district's own
   * centre or one of its named places, whichever is closer.
   */
  nearestDistrict(point: LngLat): { district: Region; place?: Place; placeMetres: number } {
    let district: Region | undefined
    let best = Infinity
    for (const r of this.regions) {
      if (r.level !== 3 || !r.placed) continue
      const d = greatCircleMetres(point, r.centre)
      if (d < best) [district, best] = [r, d]
    }
    let place: Place | undefined
    let placeMetres = Infinity
    for (const p of this.places) {
      const d = greatCircleMetres(point, p)
      if (d < placeMetres) [place, placeMetres] = [p, d]
    }
    if (place && placeMetres < best) district = place.district
    if (!district) throw new Error('the gazetteer holds no district')
    return { district, place, placeMetres }
  }
}

const DATA_DIR = new URL('../../../data/', import.meta.url)
let shared: Gazetteer | undefined

/** The gazetteer of server/data (regions.json and places.json), read once and shared. */
export function defaultGazetteer(): Gazetteer {
  if (!shared) {
    const read = <T>(name: string): T => JSON.parse(readFileSync(fileURLToPath(new URL(name, DATA_DIR)), 'utf8')) as T
    shared = new Gazetteer(read<RegionRecord[]>('regions.json'), read<PlaceRecord[]>('places.json'))
  }
  return shared
}
