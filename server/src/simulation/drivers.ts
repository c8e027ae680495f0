/**
 * The seeded drivers of the local platform. The list is computed from a fixed seed, so a fresh and
 * an upgraded database get the same rows; change it only in a new migration.
 */
export interface SeedDriver {
  id: number
  realName: string
  phone: string
  truckTypeName: string
  /** Metres × 10, e.g. 96 for a 9.6 m truck. */
  truckLengthDm: number
  plate: string
  avatarSeed: string
  /** 1 for the platform's own fleet, whose quotes carry the official badge. */
  official: 0 | 1
  /** The driver's price level against the market rate, in thousandths (900 = 10 % below). */
  rateFactorPermille: number
}

const SURNAMES = ['张', '王', '李', '赵', '刘', '陈', '杨', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高']
const GIVEN = ['师傅', '建国', '志强', '海军', '国庆', '春生', '永红', '卫东', '长江', '玉林', '红兵', '德明']
const TRUCKS: readonly [string, number][] = [
  ['高栏', 96],
  ['厢式', 76],
  ['平板', 130],
  ['高栏', 42],
  ['厢式', 175],
  ['冷藏', 96],
  ['半挂', 130],
  ['厢式', 42],
]
const PLATE_REGIONS = ['苏A', '浙B', '沪C', '京D', '粤A', '鲁B', '豫A', '川A', '鄂A', '皖A']
const PLATE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ'

/** A small linear congruential generator: the same numbers on every machine and every run. */
function generator(seed: number) {
  let state = seed >>> 0
  return (limit: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state % limit
  }
}

export const DRIVER_COUNT = 24

export function seedDrivers(): SeedDriver[] {
  const next = generator(20260101)
  return Array.from({ length: DRIVER_COUNT }, (_, i): SeedDriver => {
    const surname = SURNAMES[i % SURNAMES.length]!
    const given = GIVEN[next(GIVEN.length)]!
    const [truckTypeName, truckLengthDm] = TRUCKS[next(TRUCKS.length)]!
    const plateTail = `${PLATE_LETTERS[next(PLATE_LETTERS.length)]}${String(10000 + next(90000)).slice(1)}`
    return {
      id: i + 1,
      realName: given === '师傅' ? `${surname}师傅` : `${surname}${given}`,
      phone: `13${next(10)}${String(10000000 + next(90000000)).slice(0, 8)}`,
      truckTypeName,
      truckLengthDm,
      plate: `${PLATE_REGIONS[next(PLATE_REGIONS.length)]}${plateTail}`,
      avatarSeed: `${surname}-${String(i + 1).padStart(2, '0')}`,
      official: i % 6 === 0 ? 1 : 0,
      rateFactorPermille: 880 + next(260),
    }
  })
}
