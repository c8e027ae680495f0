import { randomInt } from 'node:crypto'
import type {
  AddressObject,
  CargoType,
  ListingRecord,
  ListingStatus,
  ListingSummary,
  Page,
  PublishResult,
} from '../../contract/src/index'
import type { Database } from './db/index'
import { ApiError } from './envelope'
import { MESSAGES } from './errors'

/** A mainland mobile number, as the listing form checks it. */
export const MOBILE = /^1[3-9]\d{9}$/

export const LISTING_NOT_FOUND = '货源不存在'
const CARGO_TYPE_UNKNOWN = '货物类型不存在'

/** The statuses a shipper may still cancel: awaiting the deposit, or open for quotes. */
const CANCELLABLE: readonly ListingStatus[] = [0, 1]

const BEIJING_OFFSET_MS = 8 * 3600_000

/**
 * The platform's wall clock as "YYYY-MM-DD HH:mm:ss". Shippers and drivers read Beijing time, which
 * has no daylight saving, so a fixed offset is exact and does not depend on the host's time zone.
 */
export function platformDateTime(ms: number): string {
  return new Date(ms + BEIJING_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

export function cargoTypes(db: Database): CargoType[] {
  return db.prepare('SELECT id, name FROM cargo_types ORDER BY sort_order').all() as CargoType[]
}

// ---------------------------------------------------------------------------------------------
// Publishing

/** A place as stored: the province is what makes a place chosen; the rest may be missing. */
interface Place {
  province: string
  city: string | null
  district: string | null
  address: string | null
}

/** A publish body that passed every check, in the units the table stores. */
export interface NewListing {
  startAreaId: string
  start: Place
  endAreaId: string
  end: Place
  startLon: number
  startLat: number
  endLon: number
  endLat: number
  cargoTypeId: number
  weight: number | null
  volume: number | null
  leaveTime: string
  remake: string
  reciver: string
  reciverPhone: string
  cargoPhone: string
  isUse: boolean
}

const refuse = (message: string) => new ApiError(400, message)

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A text field that may be left out; blanks count as left out. */
function optionalText(value: unknown, malformed: string, maxLength = 100, tooLong = malformed): string | null {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw refuse(malformed)
  const text = value.trim()
  if (text.length > maxLength) throw refuse(tooLong)
  return text || null
}

function requiredText(value: unknown, missing: string, malformed: string, maxLength: number): string {
  const text = optionalText(value, malformed, maxLength)
  if (text === null) throw refuse(missing)
  return text
}

function place(value: unknown, missing: string, malformed: string): Place {
  if (!isRecord(value)) throw refuse(missing)
  const province = optionalText(value.province, malformed)
  if (province === null) throw refuse(missing)
  return {
    province,
    city: optionalText(value.city, malformed),
    district: optionalText(value.district, malformed),
    address: optionalText(value.address, malformed, 200),
  }
}

/** The map picker never yields 0, so 0 means the place was not picked. */
function coordinate(value: unknown, limit: number, message: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0 || Math.abs(value) > limit) {
    throw refuse(message)
  }
  return value
}

/** A number, or the text of one as typed into a numeric field ("12", "3.5"). */
function numeric(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(value)) return Number(value)
  return NaN
}

const isLeftOut = (value: unknown) => value === undefined || value === null || value === ''

/** Weight in tonnes or volume in cubic metres, as the form's "0~999" range has it; null when left out. */
function amount(value: unknown, message: string): number | null {
  if (isLeftOut(value)) return null
  const n = numeric(value)
  if (!(n > 0 && n <= 999)) throw refuse(message)
  return n
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** Whether the text is a real date and time, not only of the right shape ("2024-02-30" is not). */
function isDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text)
  if (!m) return false
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number)
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  return (
    date.getUTCFullYear() === y &&
    date.getUTCMonth() === mo - 1 &&
    date.getUTCDate() === d &&
    date.getUTCHours() === h &&
    date.getUTCMinutes() === mi &&
    date.getUTCSeconds() === s
  )
}

/**
 * Checks a publish body field by field and returns it in stored units; the first failing field is
 * refused with a message naming it. Cargo type existence is checked against the table by the caller.
 */
export function readPublishBody(body: unknown): NewListing {
  if (!isRecord(body)) throw refuse(MESSAGES.invalidInput)
  const start = place(body.startAddress, '请选择装货地', '装货地格式不正确')
  const end = place(body.endAddress, '请选择卸货地', '卸货地格式不正确')
  const startLon = coordinate(body.startLon, 180, '装货地坐标不正确')
  const startLat = coordinate(body.startLat, 90, '装货地坐标不正确')
  const endLon = coordinate(body.endLon, 180, '卸货地坐标不正确')
  const endLat = coordinate(body.endLat, 90, '卸货地坐标不正确')
  const startAreaId = optionalText(body.startAreaId, '装货地区编码格式不正确', 20) ?? ''
  const endAreaId = optionalText(body.endAreaId, '卸货地区编码格式不正确', 20) ?? ''

  if (isLeftOut(body.cargoTypeId)) throw refuse('请选择货物类型')
  const cargoTypeId = numeric(body.cargoTypeId)
  if (!Number.isSafeInteger(cargoTypeId)) throw refuse(CARGO_TYPE_UNKNOWN)

  const weight = amount(body.weight, '货重应在0~999吨之间')
  const volume = amount(body.volume, '体积应在0~999方之间')
  if (weight === null && volume === null) throw refuse('货重和体积至少填写一项')

  if (isLeftOut(body.leaveTime)) throw refuse('请选择出发时间')
  if (typeof body.leaveTime !== 'string' || !isDateTime(body.leaveTime)) throw refuse('出发时间格式不正确')

  const remake = optionalText(body.remake, '货物备注格式不正确', 200, '货物备注不能超过200字') ?? ''
  const reciver = requiredText(body.reciver, '请填写收货人姓名', '收货人姓名格式不正确', 30)
  const reciverPhone = requiredText(body.reciverPhone, '请填写收货人电话', '收货人电话格式不正确', 11)
  if (!MOBILE.test(reciverPhone)) throw refuse('收货人电话格式不正确')
  const cargoPhone = requiredText(body.cargoPhone, '请填写货主电话', '货主电话格式不正确', 11)
  if (!MOBILE.test(cargoPhone)) throw refuse('货主电话格式不正确')
  if (typeof body.isUse !== 'boolean') throw refuse('常发货源选项格式不正确')
  if (!Number.isInteger(body.userType)) throw refuse('用户类型格式不正确')

  return {
    startAreaId,
    start,
    endAreaId,
    end,
    startLon,
    startLat,
    endLon,
    endLat,
    cargoTypeId,
    weight,
    volume,
    leaveTime: body.leaveTime,
    remake,
    reciver,
    reciverPhone,
    cargoPhone,
    isUse: body.isUse,
  }
}

export interface PublishTerms {
  /** The freight deposit in fen. */
  depositCents: number
  /** How long the shipper has to pay it. */
  paySeconds: number
}

/** A listing number: "HX", the Beijing date and six random digits, e.g. HX20240501123456. */
function newInfoNo(db: Database, now: number): string {
  const day = platformDateTime(now).slice(0, 10).replaceAll('-', '')
  const taken = db.prepare('SELECT 1 FROM listings WHERE info_no = ?')
  for (;;) {
    const infoNo = `HX${day}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
    if (!taken.get(infoNo)) return infoNo
  }
}

/** Stores a checked listing awaiting its deposit; the number is drawn and the row written in one transaction. */
export function publishListing(
  db: Database,
  userId: number,
  listing: NewListing,
  terms: PublishTerms,
  now: number,
): PublishResult {
  return db.transaction((): PublishResult => {
    if (!db.prepare('SELECT 1 FROM cargo_types WHERE id = ?').get(listing.cargoTypeId)) {
      throw refuse(CARGO_TYPE_UNKNOWN)
    }
    const infoNo = newInfoNo(db, now)
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO listings (
          user_id, info_no,
          start_area_id, start_province, start_city, start_district, start_address, start_lat, start_lon,
          end_area_id, end_province, end_city, end_district, end_address, end_lat, end_lon,
          cargo_type_id, weight, volume, leave_time, remake, reciver, reciver_phone, cargo_phone,
          is_use, status, deposit_cents, pay_deadline, created_at
        ) VALUES (
          @userId, @infoNo,
          @startAreaId, @startProvince, @startCity, @startDistrict, @startAddress, @startLat, @startLon,
          @endAreaId, @endProvince, @endCity, @endDistrict, @endAddress, @endLat, @endLon,
          @cargoTypeId, @weight, @volume, @leaveTime, @remake, @reciver, @reciverPhone, @cargoPhone,
          @isUse, 0, @depositCents, @payDeadline, @now
        )`,
      )
      .run({
        userId,
        infoNo,
        startAreaId: listing.startAreaId,
        startProvince: listing.start.province,
        startCity: listing.start.city,
        startDistrict: listing.start.district,
        startAddress: listing.start.address,
        startLat: listing.startLat,
        startLon: listing.startLon,
        endAreaId: listing.endAreaId,
        endProvince: listing.end.province,
        endCity: listing.end.city,
        endDistrict: listing.end.district,
        endAddress: listing.end.address,
        endLat: listing.endLat,
        endLon: listing.endLon,
        cargoTypeId: listing.cargoTypeId,
        weight: listing.weight,
        volume: listing.volume,
        leaveTime: listing.leaveTime,
        remake: listing.remake,
        reciver: listing.reciver,
        reciverPhone: listing.reciverPhone,
        cargoPhone: listing.cargoPhone,
        isUse: listing.isUse ? 1 : 0,
        depositCents: terms.depositCents,
        payDeadline: now + terms.paySeconds * 1000,
        now,
      })
    return {
      id: Number(lastInsertRowid),
      infoNo,
      depositMoney: terms.depositCents / 100,
      time: terms.paySeconds,
    }
  })()
}

// ---------------------------------------------------------------------------------------------
// Reading

export interface ListingRow {
  id: number
  user_id: number
  info_no: string
  start_area_id: string
  start_province: string
  start_city: string | null
  start_district: string | null
  start_address: string | null
  start_lat: number
  start_lon: number
  end_area_id: string
  end_province: string
  end_city: string | null
  end_district: string | null
  end_address: string | null
  end_lat: number
  end_lon: number
  cargo_type_id: number
  cargo_type_name: string
  weight: number | null
  volume: number | null
  leave_time: string
  remake: string
  reciver: string
  reciver_phone: string
  cargo_phone: string
  is_use: number
  whole_or_part: number
  status: ListingStatus
  deposit_cents: number
  pay_deadline: number
  quote_deadline: number | null
  created_at: number
}

const SELECT_LISTING = `
  SELECT listings.*, cargo_types.name AS cargo_type_name
  FROM listings JOIN cargo_types ON cargo_types.id = listings.cargo_type_id`

/**
 * Moves listings whose time ran out to where they belong: an unpaid one past its pay deadline is
 * no longer valid, an open one past its quoting period is over. Nothing ticks in the background;
 * every read of listings settles first, so what a shipper sees is always current.
 */
export function settleListings(db: Database, now: number): void {
  db.prepare('UPDATE listings SET status = 3 WHERE status = 0 AND pay_deadline <= ?').run(now)
  db.prepare('UPDATE listings SET status = 2 WHERE status = 1 AND quote_deadline <= ?').run(now)
}

/** The caller's listing, settled; undefined for an unknown id and for another shipper's listing alike. */
export function ownListing(db: Database, userId: number, id: number, now: number): ListingRow | undefined {
  settleListings(db, now)
  return db.prepare(`${SELECT_LISTING} WHERE listings.id = ? AND listings.user_id = ?`).get(id, userId) as
    | ListingRow
    | undefined
}

/** The caller's listing with this number, settled. */
export function ownListingByInfoNo(
  db: Database,
  userId: number,
  infoNo: string,
  now: number,
): ListingRow | undefined {
  settleListings(db, now)
  return db
    .prepare(`${SELECT_LISTING} WHERE listings.info_no = ? AND listings.user_id = ?`)
    .get(infoNo, userId) as ListingRow | undefined
}

function addressOf(province: string, city: string | null, district: string | null, address: string | null) {
  const result: AddressObject = { province }
  if (city !== null) result.city = city
  if (district !== null) result.district = district
  if (address !== null) result.address = address
  return result
}

export function listingRecord(row: ListingRow): ListingRecord {
  const record: ListingRecord = {
    id: row.id,
    infoNo: row.info_no,
    startAdd: addressOf(row.start_province, row.start_city, row.start_district, row.start_address),
    endAdd: addressOf(row.end_province, row.end_city, row.end_district, row.end_address),
    startLat: row.start_lat,
    startLon: row.start_lon,
    endLat: row.end_lat,
    endLon: row.end_lon,
    startAreaId: row.start_area_id,
    endAreaId: row.end_area_id,
    cargoTypeId: row.cargo_type_id,
    cargoTypeName: row.cargo_type_name,
    leaveTime: row.leave_time,
    remake: row.remake,
    reciver: row.reciver,
    reciverPhone: row.reciver_phone,
    cargoPhone: row.cargo_phone,
    isUse: row.is_use === 1,
    status: row.status,
    depositMoney: row.deposit_cents / 100,
    insertTime: platformDateTime(row.created_at),
    expirationTime: platformDateTime(row.quote_deadline ?? row.pay_deadline),
  }
  if (row.weight !== null) record.weight = row.weight
  if (row.volume !== null) record.volume = row.volume
  return record
}

/** The deadline the listing's countdown runs to, or null when none runs in its status. */
function runningDeadline(row: ListingRow): number | null {
  if (row.status === 0) return row.pay_deadline
  if (row.status === 1) return row.quote_deadline
  return null
}

export function listingSummary(row: ListingRow, now: number): ListingSummary {
  const deadline = runningDeadline(row)
  // Rounded up, so that a listing shows 0 seconds exactly when settling has moved it on.
  const second = deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000))
  return {
    ...listingRecord(row),
    wholeOrPart: row.whole_or_part,
    second,
    isCancelOrder: CANCELLABLE.includes(row.status) ? 1 : 0,
    // No quotes exist on this platform yet.
    cargoQuoteCount: 0,
  }
}

/** Which of the caller's listings a page lists: all of them, or the ones saved as common routes. */
export type ListingFilter = 'all' | 'commonRoutes'

const FILTERS: Record<ListingFilter, string> = {
  all: '',
  commonRoutes: 'AND listings.is_use = 1',
}

/** One page of the caller's listings, newest first; `pageNumber` is the number of pages (0 when none). */
export function listingPage(
  db: Database,
  userId: number,
  filter: ListingFilter,
  page: { pageIndex: number; pageSize: number },
  now: number,
): Page<ListingSummary> {
  return db.transaction(() => {
    settleListings(db, now)
    const where = `WHERE listings.user_id = ? ${FILTERS[filter]}`
    const { total } = db.prepare(`SELECT count(*) AS total FROM listings ${where}`).get(userId) as {
      total: number
    }
    const rows = db
      .prepare(`${SELECT_LISTING} ${where} ORDER BY listings.created_at DESC, listings.id DESC LIMIT ? OFFSET ?`)
      .all(userId, page.pageSize, (page.pageIndex - 1) * page.pageSize) as ListingRow[]
    return {
      records: rows.map((row) => listingSummary(row, now)),
      pageNumber: Math.ceil(total / page.pageSize),
    }
  })()
}

// ---------------------------------------------------------------------------------------------
// Changes by the shipper

/** Cancels the caller's listing while it awaits its deposit or quotes. */
export function cancelListing(db: Database, userId: number, id: number, now: number): void {
  db.transaction(() => {
    const row = ownListing(db, userId, id, now)
    if (!row) throw new ApiError(404, LISTING_NOT_FOUND)
    if (!CANCELLABLE.includes(row.status)) throw refuse('该货源当前不可取消')
    db.prepare('UPDATE listings SET status = 6 WHERE id = ?').run(id)
  })()
}

/** Takes the caller's listing off the common routes; the listing itself stays. */
export function removeCommonRoute(db: Database, userId: number, id: number): void {
  const { changes } = db.prepare('UPDATE listings SET is_use = 0 WHERE id = ? AND user_id = ?').run(id, userId)
  if (changes === 0) throw new ApiError(404, LISTING_NOT_FOUND)
}
