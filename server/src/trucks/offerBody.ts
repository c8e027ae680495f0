/*
 * Turns the untyped body of an offer to a truck into a `NewOffer`, or throws an `ApiError` at the
 * first value it cannot accept. `readOfferBody` goes through the fields in a fixed order and hands
 * them to small readers, which return a cleaned value or throw. The readers share no state.
 * Neither the truck nor the cargo type is looked up here, so an accepted id is only well formed.
 */
import { ApiError } from '../platform/envelope'
import { MESSAGES } from '../platform/errors'
import { MOBILE } from '../listings/index'
import { insideCountry, isKnownPlace } from '../regions/regions'

/**
 * The offer body, checked whole before anything is stored: the first failing field is refused
 * with a message naming it, so a refused offer leaves no row.
 */

export interface OfferPlace {
  province: string
  city: string | null
  district: string | null
  address: string | null
  lat: number
  lon: number
}

/**
 * Weight is in tonnes and volume in cubic metres; null means the shipper left the value out.
 */
export interface NewOffer {
  truckId: number
  start: OfferPlace
  end: OfferPlace
  startAreaId: string
  endAreaId: string
  cargoTypeId: number | null
  weight: number | null
  volume: number | null
  priceCents: number
  reciver: string
  reciverPhone: string
  cargoPhone: string
}

/** A bid above this is taken for a typing slip, not a freight price (yuan). */
export const MAX_PRICE_YUAN = 100_000
export const TRUCK_NOT_FOUND = '车源不存在'
const INT32_MAX = 2 ** 31 - 1

/**
 * Builds the error without throwing it, so each caller writes `throw` itself and TypeScript
 * narrows the checked value afterwards.
 */
const refuse = (message: string) => new ApiError(400, message)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Zero and a text of spaces do not count as left out; they go on to the format checks.
 */
const isLeftOut = (value: unknown) => value === undefined || value === null || value === ''

/**
 * Trims before measuring, and gives null for a text of spaces too, so a caller makes a field
 * required by refusing null.
 */
function optionalText(value: unknown, malformed: string, maxLength = 100): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw refuse(malformed)
  const text = value.trim()
  if (text.length > maxLength) throw refuse(malformed)
  return text || null
}

/** A number, or the text of one as typed or as a place suggestion carries it ("113.32", "-1.5"). */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  // The pattern keeps out texts `Number` would accept, such as "" (read as 0) or "1e3".
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return NaN
}

function place(body: Record<string, unknown>, side: 'start' | 'end'): OfferPlace {
  const label = side === 'start' ? '装货地' : '卸货地'
  const address = body[`${side}Address`]
  if (!isRecord(address)) throw refuse(`请选择${label}`)
  const malformed = `${label}格式不正确`
  const province = optionalText(address.province, malformed)
  if (province === null) throw refuse(`请选择${label}`)
  const city = optionalText(address.city, malformed)
  const district = optionalText(address.district, malformed)
  const street = optionalText(address.address, malformed, 200)
  const lon = numeric(body[`${side}Lon`])
  const lat = numeric(body[`${side}Lat`])
  // Missing or malformed coordinates arrive here as NaN; a zero on either axis is refused as well.
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || lon === 0 || lat === 0) throw refuse(`${label}坐标不正确`)
  if (!insideCountry(lon, lat) || !isKnownPlace({ province, city, district })) throw refuse(`${label}不在服务范围内`)
  return { province, city, district, address: street, lat, lon }
}

function amount(value: unknown, message: string): number | null {
  if (isLeftOut(value)) return null
  const n = numeric(value)
  // Negated as a whole so that NaN, which fails every comparison, is refused too; 0 is refused and
  // 999 passes.
  if (!(n > 0 && n <= 999)) throw refuse(message)
  return n
}

/** Decimal yuan with at most two decimals, above 0 and not absurd, in fen. */
function priceCents(value: unknown): number {
  if (isLeftOut(value)) throw refuse('请输入您本次的竞价金额')
  // A JSON number becomes text so the same pattern limits its decimals: 12.345 is refused either
  // way.
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d+(\.\d{1,2})?$/.test(text)) throw refuse('竞价金额格式不正确')
  const yuan = Number(text)
  // Only zero, such as "0.00", can still fail here, since the pattern admits no sign.
  if (!(yuan > 0)) throw refuse('您本次的竞价金额不应小于等于0')
  if (yuan > MAX_PRICE_YUAN) throw refuse(`竞价金额不能超过${MAX_PRICE_YUAN}元`)
  // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point; the result
  // is 1999 fen.
  return Math.round(yuan * 100)
}

function phone(value: unknown, missing: string, malformed: string): string {
  if (isLeftOut(value)) throw refuse(missing)
  if (typeof value !== 'string' || !MOBILE.test(value.trim())) throw refuse(malformed)
  return value.trim()
}

export function readOfferBody(body: unknown): NewOffer {
  if (!isRecord(body)) throw refuse(MESSAGES.invalidInput)
  const truckId = numeric(body.truckInfoId)
  // A malformed id gets the 404 of an absent truck, not the 400 of the other fields.
  if (!Number.isSafeInteger(truckId) || truckId <= 0) throw new ApiError(404, TRUCK_NOT_FOUND)
  const start = place(body, 'start')
  const end = place(body, 'end')
  // A missing area code becomes empty text, as the field does not take null.
  const startAreaId = optionalText(body.startAreaId, '装货地区编码格式不正确', 20) ?? ''
  const endAreaId = optionalText(body.endAreaId, '卸货地区编码格式不正确', 20) ?? ''
  let cargoTypeId: number | null = null
  if (!isLeftOut(body.cargoTypeId)) {
    cargoTypeId = numeric(body.cargoTypeId)
    // The id column is a 32-bit integer: PostgreSQL fails a look-up with a larger value instead of finding nothing.
    if (!Number.isInteger(cargoTypeId) || cargoTypeId < 1 || cargoTypeId > INT32_MAX) throw refuse('货物类型不存在')
  }
  const weight = amount(body.weight, '货重应在0~999吨之间')
  const volume = amount(body.volume, '体积应在0~999方之间')
  const cents = priceCents(body.price)
  const reciver = optionalText(body.reciver, '收货人姓名格式不正确', 30)
  if (reciver === null) throw refuse('请填写收货人姓名')
  const reciverPhone = phone(body.reciverPhone, '请填写收货人联系电话', '收货人电话格式不正确')
  const cargoPhone = phone(body.cargoPhone, '请填写货主联系电话', '货主电话格式不正确')
  return {
    truckId,
    start,
    end,
    startAreaId,
    endAreaId,
    cargoTypeId,
    weight,
    volume,
    priceCents: cents,
    reciver,
    reciverPhone,
    cargoPhone,
  }
}
