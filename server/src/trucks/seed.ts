import { enclosingCodes } from '../regions/regions'
import { defaultGazetteer, type Gazetteer, type Region } from '../sandbox/map/gazetteer'
import { greatCircleMetres } from '../sandbox/map/geometry'

/**
 * Truck listings made from a fixed seed: the reference trucks of a new database, and the fresh
 * listings the market simulation adds. The same seed and base time always give the same trucks.
 */

export interface TruckPlaceRow {
  code: string
  city_code: string
  province_code: string
  province: string
  city: string
  district: string
  address: string
  lat: number
  lon: number
}

/** A truck listing as stored, without its id. */
export interface NewTruck {
  owner_name: string
  avatar_seed: string
  official: number
  truck_type: string
  /** Decimetres: 96 is a 9.6 m truck. */
  length_dm: number
  whole_or_part: number
  /** Free capacity in kilograms. */
  free_weight_kg: number
  cargo_type_name: string
  remake: string | null
  start: TruckPlaceRow
  end: TruckPlaceRow
  leave_at: number
  arrive_at: number
  deadline_at: number
  created_at: number
}

/** A small fast generator with a 32-bit state (mulberry32): deterministic across engines and runs. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '胡', '朱', '高', '林', '何', '郭', '马', '罗']
/** Every truck type a listed truck carries, in the order the filter layer offers them. */
export const TRUCK_TYPES = ['平板', '高栏', '厢式', '集装箱', '冷藏', '自卸', '半挂', '飞翼'] as const
const LENGTHS_DM = [42, 68, 76, 96, 130, 175]
const CARGO_NAMES = ['普货', '建材', '机械设备', '食品饮料', '日用百货', '家电', '农副产品', '钢材']
const ROADS = ['建设路', '人民路', '解放路', '中山路', '工业大道', '物流园路', '环城路', '迎宾大道', '创业路', '长江路']
const REMARKS = ['可装可卸，价格可谈', '回程车，运费优惠', '需要装卸工请提前说明', '全程高速，准时到达', '有尾板，可上门提货']
const HOUR = 3_600_000
const MINUTE = 60_000

const pick = <T>(random: () => number, list: readonly T[]): T => list[Math.floor(random() * list.length)]!

/** Districts with a point of their own, grouped by province; the regions outside the mainland are left out. */
function districtsByProvince(g: Gazetteer): Region[][] {
  const groups = new Map<string, Region[]>()
  for (const r of g.regions) {
    if (r.level !== 3 || !r.placed) continue
    const province = r.parentRegion?.parentRegion
    if (!province || ['710000', '810000', '820000'].includes(province.code)) continue
    const list = groups.get(province.code) ?? []
    list.push(r)
    groups.set(province.code, list)
  }
  return [...groups.values()]
}

function placeOf(district: Region, random: () => number, g: Gazetteer): TruckPlaceRow {
  const codes = enclosingCodes(district.code, g)
  const province = g.region(codes.province)!
  // as the map service writes it: a municipality's own name, a county under its province by its name
  const cityName = g.cityText(district) ?? province.name
  const jitter = () => Math.round((random() - 0.5) * 0.04 * 1e6) / 1e6
  return {
    code: codes.district,
    city_code: codes.city,
    province_code: codes.province,
    province: province.name,
    city: cityName,
    district: district.name,
    address: `${pick(random, ROADS)}${1 + Math.floor(random() * 300)}号`,
    lat: Math.round((district.centre.lat + jitter()) * 1e6) / 1e6,
    lon: Math.round((district.centre.lng + jitter()) * 1e6) / 1e6,
  }
}

/**
 * `count` trucks listed at `base` (ms). Each leaves between 2 and 72 hours later, arrives after
 * its driving time, and takes offers until shortly before it leaves; routes run between provinces
 * as often as within one.
 */
export function makeTrucks(seed: number, count: number, base: number, g = defaultGazetteer()): NewTruck[] {
  const random = seededRandom(seed)
  const provinces = districtsByProvince(g)
  const trucks: NewTruck[] = []
  for (let i = 0; i < count; i++) {
    const from = pick(random, provinces)
    const to = random() < 0.35 ? from : pick(random, provinces)
    const start = placeOf(pick(random, from), random, g)
    let end = placeOf(pick(random, to), random, g)
    if (end.code === start.code) end = placeOf(pick(random, pick(random, provinces)), random, g)
    const km = greatCircleMetres({ lng: start.lon, lat: start.lat }, { lng: end.lon, lat: end.lat }) / 1000
    const leaveAt = base + Math.round((2 + random() * 70) * 6) * 10 * MINUTE
    const arriveAt = leaveAt + Math.ceil(km * 1.3 / 60 + 1) * HOUR
    const untilLeave = leaveAt - base
    const offerMs = Math.min(untilLeave - 30 * MINUTE, Math.round((20 + random() * 2860) / 10) * 10 * MINUTE)
    const whole = random() < 0.55 ? 0 : 1
    const length = pick(random, LENGTHS_DM)
    const capacity = Math.round(length * 0.25 * 10) * 100
    const surname = pick(random, SURNAMES)
    trucks.push({
      owner_name: `${surname}师傅`,
      // the avatar draws the seed's first letter: the owner's surname
      avatar_seed: `${surname}-t${seed}-${i}`,
      official: random() < 0.15 ? 1 : 0,
      truck_type: pick(random, TRUCK_TYPES),
      length_dm: length,
      whole_or_part: whole,
      free_weight_kg: whole === 0 ? capacity : Math.max(500, Math.round((capacity * (0.2 + random() * 0.6)) / 100) * 100),
      cargo_type_name: pick(random, CARGO_NAMES),
      remake: random() < 0.3 ? null : pick(random, REMARKS),
      start,
      end,
      leave_at: leaveAt,
      arrive_at: arriveAt,
      deadline_at: base + Math.max(10 * MINUTE, offerMs),
      created_at: base - Math.floor(random() * 120) * MINUTE,
    })
  }
  return trucks
}

/** The columns of a new truck as `trucks` stores them. */
export function truckColumns(truck: NewTruck) {
  const side = (prefix: 'start' | 'end', p: TruckPlaceRow) => ({
    [`${prefix}_code`]: p.code,
    [`${prefix}_city_code`]: p.city_code,
    [`${prefix}_province_code`]: p.province_code,
    [`${prefix}_province`]: p.province,
    [`${prefix}_city`]: p.city,
    [`${prefix}_district`]: p.district,
    [`${prefix}_address`]: p.address,
    [`${prefix}_lat`]: p.lat,
    [`${prefix}_lon`]: p.lon,
  })
  const { start, end, ...rest } = truck
  return { ...rest, ...side('start', start), ...side('end', end) } as Omit<NewTruck, 'start' | 'end'> & TruckSideColumns
}

type Side<P extends string> = {
  [K in 'code' | 'city_code' | 'province_code' | 'province' | 'city' | 'district' | 'address' as `${P}_${K}`]: string
} & { [K in 'lat' | 'lon' as `${P}_${K}`]: number }
export type TruckSideColumns = Side<'start'> & Side<'end'>
