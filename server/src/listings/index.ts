import type {
  AddressObject,
  CargoType,
  ListingRecord,
  ListingStatus,
  ListingSummary,
  Page,
  PublishResult,
} from '../../../contract/src/index'
import { sql, type ExpressionBuilder, type Insertable, type OnConflictBuilder } from 'kysely'
import type { Computed } from '../platform/answerCache'
import { ApiError } from '../platform/envelope'
import { MESSAGES } from '../platform/errors'
import { drawNumber } from '../platform/limits/numbers'
import { platformDateTime } from '../platform/time'
import { gazetteer } from '../regions/regions'
import { arg, batchedRuns, engineOf, inTransaction, prepare, type Database, type Db } from '../store/index'
import type { ListingsTable } from '../store/tables/listings'

/** A mainland mobile number, as the listing form checks it. */
export const MOBILE = /^1[3-9]\d{9}$/

export const LISTING_NOT_FOUND = '货源不存在'
const CARGO_TYPE_UNKNOWN = '货物类型不存在'

/** The statuses a shipper may still cancel: awaiting the deposit, or open for quotes. */
const CANCELLABLE: readonly ListingStatus[] = [0, 1]

export function cargoTypes(db: Db): Promise<CargoType[]> {
  return db.selectFrom('cargo_types').select(['id', 'name']).orderBy('sort_order').execute()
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

/** Longest JSON text of an address the region-picker forms may send; a real one is a few hundred characters. */
const ADDRESS_TEXT_MAX = 2000

/**
 * An address object, or the JSON text of one: the forms that choose places by region send their
 * addresses as texts. An empty text is a place left out.
 */
function place(input: unknown, missing: string, malformed: string): Place {
  let value = input
  if (typeof input === 'string') {
    if (input.trim() === '') throw refuse(missing)
    if (input.length > ADDRESS_TEXT_MAX) throw refuse(malformed)
    try {
      value = JSON.parse(input)
    } catch {
      throw refuse(malformed)
    }
    if (!isRecord(value)) throw refuse(malformed)
  }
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

/**
 * A place's point: the map forms send its coordinates; the region forms send none, and the place
 * then stands at the centre of its region, so every stored listing has a point to measure from.
 */
function point(lon: unknown, lat: unknown, areaId: string, message: string): { lon: number; lat: number } {
  if (lon === undefined && lat === undefined && areaId !== '') {
    const region = gazetteer().region(areaId)
    if (!region) throw refuse(message)
    return { lon: region.centre.lng, lat: region.centre.lat }
  }
  return { lon: coordinate(lon, 180, message), lat: coordinate(lat, 90, message) }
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
  const startAreaId = optionalText(body.startAreaId, '装货地区编码格式不正确', 20) ?? ''
  const endAreaId = optionalText(body.endAreaId, '卸货地区编码格式不正确', 20) ?? ''
  const { lon: startLon, lat: startLat } = point(body.startLon, body.startLat, startAreaId, '装货地坐标不正确')
  const { lon: endLon, lat: endLat } = point(body.endLon, body.endLat, endAreaId, '卸货地坐标不正确')

  if (isLeftOut(body.cargoTypeId)) throw refuse('请选择货物类型')
  const cargoTypeId = numeric(body.cargoTypeId)
  // The id column is 32 bits wide: a larger id names no type, and PostgreSQL would refuse the look-up.
  if (!Number.isInteger(cargoTypeId) || cargoTypeId < 1 || cargoTypeId > 2 ** 31 - 1) throw refuse(CARGO_TYPE_UNKNOWN)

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
  /** How long the listing stays open for quotes once the deposit is paid. */
  quoteSeconds: number
}

/** The prefix of a listing number: "HX" and the Beijing date, e.g. HX20240501 (six random digits follow). */
function infoNoPrefix(now: number): string {
  return `HX${platformDateTime(now).slice(0, 10).replaceAll('-', '')}`
}

function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}

/** Adds the counts of the row being inserted to the ones stored, or stores them as the first. */
const addingToCounts = (oc: OnConflictBuilder<Database, 'listing_counts'>) =>
  oc.column('user_id').doUpdateSet((eb) => ({
    total: eb('listing_counts.total', '+', eb.ref('excluded.total')),
    common_routes: eb('listing_counts.common_routes', '+', eb.ref('excluded.common_routes')),
  }))

const addCounts = prepare<{ userId: number; total: number; commonRoutes: number }, never>((db) =>
  db
    .insertInto('listing_counts')
    .values({ user_id: arg('userId'), total: arg('total'), common_routes: arg('commonRoutes') })
    .onConflict(addingToCounts),
)

type NewListingRow = Omit<Insertable<ListingsTable>, 'id'>

const LISTING_INSERT_COLUMNS = [
  'user_id',
  'info_no',
  'start_area_id',
  'start_province',
  'start_city',
  'start_district',
  'start_address',
  'start_lat',
  'start_lon',
  'end_area_id',
  'end_province',
  'end_city',
  'end_district',
  'end_address',
  'end_lat',
  'end_lon',
  'cargo_type_id',
  'weight',
  'volume',
  'whole_or_part',
  'leave_time',
  'remake',
  'reciver',
  'reciver_phone',
  'cargo_phone',
  'is_use',
  'status',
  'deposit_cents',
  'pay_deadline',
  'quote_period_ms',
  'created_at',
] as const satisfies readonly (keyof NewListingRow)[]

type ListingArgs = Record<(typeof LISTING_INSERT_COLUMNS)[number], unknown>

const listingValues = () => Object.fromEntries(LISTING_INSERT_COLUMNS.map((column) => [column, arg(column)])) as NewListingRow

// A number drawn twice inserts nothing, and the draw goes on (see insertUnderNewNumber).
const insertListing = prepare<ListingArgs, { id: number }>((db) =>
  db
    .insertInto('listings')
    .values(listingValues())
    .onConflict((oc) => oc.column('info_no').doNothing())
    .returning('id'),
)

// PostgreSQL takes the publishes of one turn in one statement, which is a transaction of its own:
// every statement is a round trip to the server, and this one stands for four per listing (begin,
// two writes, commit). The rows go as one JSON array, read into the table's own row type. A number
// already taken inserts no row and so counts nothing.
const insertCountedListings = prepare<{ rows: string }, { id: number; info_no: string }>((db) =>
  db
    .with('input', (cte) =>
      cte.selectFrom(sql<NewListingRow>`json_populate_recordset(NULL::listings, ${arg('rows')}::json)`.as('input')).selectAll(),
    )
    .with('listing', (cte) =>
      cte
        .insertInto('listings')
        .columns(LISTING_INSERT_COLUMNS)
        .expression((eb) => eb.selectFrom('input').select(LISTING_INSERT_COLUMNS))
        .onConflict((oc) => oc.column('info_no').doNothing())
        .returning(['id', 'info_no', 'user_id', 'is_use']),
    )
    .with('counted', (cte) =>
      cte
        .insertInto('listing_counts')
        .columns(['user_id', 'total', 'common_routes'])
        .expression((eb) =>
          eb
            .selectFrom('listing')
            .select((row) => ['user_id', row.fn.countAll<number>().as('total'), row.fn.sum<number>('is_use').as('common_routes')])
            .groupBy('user_id'),
        )
        .onConflict(addingToCounts),
    )
    .selectFrom('listing')
    .select(['id', 'info_no']),
)

/** The id of each row in order, or null for one whose number was already taken. */
async function insertRowsOnPostgres(db: Db, rows: ListingArgs[]): Promise<(number | null)[]> {
  const { rows: inserted } = await insertCountedListings(db, { rows: JSON.stringify(rows) })
  const ids = new Map(inserted.map((row) => [row.info_no, row.id]))
  return rows.map((row) => ids.get(row.info_no as string) ?? null)
}

/**
 * On PostgreSQL, one statement. Two rows that drew the same number cannot both have it: the later
 * one hears it was taken. A row the database refuses (a cargo type that does not exist) fails the
 * statement for all, so then each of several goes again on its own and only its publish hears of it.
 */
async function insertCountedOnPostgres(db: Db, rows: ListingArgs[]): Promise<PromiseSettledResult<number | null>[]> {
  const drawn = new Set<unknown>()
  const firsts = new Set(rows.filter((row) => !drawn.has(row.info_no) && drawn.add(row.info_no)))
  try {
    const inserted = await insertRowsOnPostgres(db, [...firsts])
    const ids = new Map([...firsts].map((row, i) => [row, inserted[i]]))
    return rows.map((row) => ({ status: 'fulfilled', value: ids.get(row) ?? null }))
  } catch (error) {
    // One row's statement already said what it has to; run again, it would only repeat it (or,
    // inside a caller's transaction, which the failure aborted, say something else).
    const alone = (row: ListingArgs) =>
      firsts.size === 1 ? Promise.reject(error) : insertRowsOnPostgres(db, [row]).then(([id]) => id)
    return Promise.allSettled(rows.map((row) => (firsts.has(row) ? alone(row) : Promise.resolve(null))))
  }
}

/**
 * On SQLite, one transaction: a row per statement (in-process, a statement costs little), then
 * each shipper's counts once. A statement the database refuses is taken back alone and the
 * transaction goes on, so only that row's publish hears of it; any other failure fails them all.
 */
function insertCountedOnSqlite(db: Db, rows: ListingArgs[]): Promise<PromiseSettledResult<number | null>[]> {
  return inTransaction(db, async (trx) => {
    const outcomes: PromiseSettledResult<number | null>[] = []
    const counts = new Map<number, { total: number; commonRoutes: number }>()
    for (const row of rows) {
      let id: number | null
      try {
        id = (await insertListing(trx, row)).rows[0]?.id ?? null
      } catch (error) {
        if (!isConstraintViolation(error)) throw error
        outcomes.push({ status: 'rejected', reason: error })
        continue
      }
      outcomes.push({ status: 'fulfilled', value: id })
      if (id === null) continue
      const userId = row.user_id as number
      const count = counts.get(userId) ?? { total: 0, commonRoutes: 0 }
      count.total += 1
      count.commonRoutes += row.is_use as number
      counts.set(userId, count)
    }
    for (const [userId, { total, commonRoutes }] of counts) await addCounts(trx, { userId, total, commonRoutes })
    return outcomes
  })
}

function isConstraintViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code.startsWith('SQLITE_CONSTRAINT')
}

/** Inserts listing rows and counts them for their shippers, as one change (see the engines' own above). */
function insertCounted(db: Db, rows: ListingArgs[]): Promise<PromiseSettledResult<number | null>[]> {
  return engineOf(db) === 'postgres' ? insertCountedOnPostgres(db, rows) : insertCountedOnSqlite(db, rows)
}

/** Each store's publishes of the turn, inserted together. */
const turnPublishes = new WeakMap<Db, (row: ListingArgs) => Promise<number | null>>()

/**
 * Inserts `row` and counts it, with the other publishes of the turn: each listing's change costs the
 * store a commit of its own otherwise. Inside a caller's transaction it goes alone, in that
 * transaction. Gives the id, or null for a number already taken.
 */
async function insertWithTurn(db: Db, row: ListingArgs): Promise<number | null> {
  if (db.isTransaction) {
    const [outcome] = await insertCounted(db, [row])
    if (outcome.status === 'rejected') throw outcome.reason
    return outcome.value
  }
  let publish = turnPublishes.get(db)
  if (!publish) {
    publish = batchedRuns((rows: ListingArgs[]) => insertCounted(db, rows))
    turnPublishes.set(db, publish)
  }
  return publish(row)
}

/** Below three tonnes (or ten cubic metres when no weight is given) a load shares a truck: a part load. */
export function loadKind(weight: number | null, volume: number | null): 0 | 1 {
  if (weight !== null) return weight < 3 ? 1 : 0
  return volume !== null && volume < 10 ? 1 : 0
}

/**
 * Stores a checked listing awaiting its deposit and counts it; the number is drawn and the row and
 * counts written as one change.
 */
export async function publishListing(
  db: Db,
  userId: number,
  listing: NewListing,
  terms: PublishTerms,
  now: number,
): Promise<PublishResult> {
  const row: ListingArgs = {
    user_id: userId,
    info_no: '',
    start_area_id: listing.startAreaId,
    start_province: listing.start.province,
    start_city: listing.start.city,
    start_district: listing.start.district,
    start_address: listing.start.address,
    start_lat: listing.startLat,
    start_lon: listing.startLon,
    end_area_id: listing.endAreaId,
    end_province: listing.end.province,
    end_city: listing.end.city,
    end_district: listing.end.district,
    end_address: listing.end.address,
    end_lat: listing.endLat,
    end_lon: listing.endLon,
    cargo_type_id: listing.cargoTypeId,
    weight: listing.weight,
    volume: listing.volume,
    whole_or_part: loadKind(listing.weight, listing.volume),
    leave_time: listing.leaveTime,
    remake: listing.remake,
    reciver: listing.reciver,
    reciver_phone: listing.reciverPhone,
    cargo_phone: listing.cargoPhone,
    is_use: listing.isUse ? 1 : 0,
    status: 0,
    deposit_cents: terms.depositCents,
    pay_deadline: now + terms.paySeconds * 1000,
    quote_period_ms: terms.quoteSeconds * 1000,
    created_at: now,
  }
  const { id, infoNo } = await insertUnderNewNumber(db, row, now)
  return { id, infoNo, depositMoney: terms.depositCents / 100, time: terms.paySeconds }
}

/**
 * Draws numbers for `row` until it is stored under one. Each drawn number is tried by
 * inserting the row under it, in one statement where look-ups and an insert would be several: the
 * unique number refuses one already taken, and the cargo type's foreign key a type that does not
 * exist (the shipper, the row's other key, was just read).
 */
async function insertUnderNewNumber(
  db: Db,
  row: ListingArgs,
  now: number,
): Promise<{ id: number; infoNo: string }> {
  let id = 0
  const infoNo = await drawNumber(infoNoPrefix(now), async (candidate) => {
    let inserted
    try {
      inserted = await insertWithTurn(db, { ...row, info_no: candidate })
    } catch (error) {
      if (isForeignKeyViolation(error)) throw refuse(CARGO_TYPE_UNKNOWN)
      throw error
    }
    if (inserted === null) return true
    id = inserted
    return false
  })
  return { id, infoNo }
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
  /** How many drivers quoted on it. */
  quote_count: number
  status: ListingStatus
  deposit_cents: number
  pay_deadline: number
  quote_deadline: number | null
  quote_period_ms: number
  created_at: number
  /** While the order of its chosen quote awaits payment, when that order lapses. */
  order_deadline: number | null
}

/**
 * The status as of `now`: an unpaid listing past its pay deadline is no longer valid (3); an open
 * one whose chosen quote's order awaits payment has its deal made (4) until that order lapses, and
 * is open again afterwards; an open one past its quoting period is over (2). Reads derive it instead
 * of writing it back, so a read never writes and every instance sees the same status at the same
 * moment.
 */
export function effectiveStatus(now: number) {
  return sql<ListingStatus>`CASE
    WHEN listings.status = 0 AND listings.pay_deadline <= ${now} THEN 3
    WHEN listings.status = 1 AND listings.order_deadline > ${now} THEN 4
    WHEN listings.status = 1 AND listings.quote_deadline <= ${now} THEN 2
    ELSE listings.status END`
}

const LISTING_COLUMNS = [
  'listings.id',
  'listings.user_id',
  'listings.info_no',
  'listings.start_area_id',
  'listings.start_province',
  'listings.start_city',
  'listings.start_district',
  'listings.start_address',
  'listings.start_lat',
  'listings.start_lon',
  'listings.end_area_id',
  'listings.end_province',
  'listings.end_city',
  'listings.end_district',
  'listings.end_address',
  'listings.end_lat',
  'listings.end_lon',
  'listings.cargo_type_id',
  'listings.weight',
  'listings.volume',
  'listings.leave_time',
  'listings.remake',
  'listings.reciver',
  'listings.reciver_phone',
  'listings.cargo_phone',
  'listings.is_use',
  'listings.whole_or_part',
  'listings.deposit_cents',
  'listings.pay_deadline',
  'listings.quote_deadline',
  'listings.quote_period_ms',
  'listings.created_at',
  'listings.order_deadline',
] as const

/** What a listing record or summary shows: every column a page row converts costs time on the busiest read. */
export type ShownListingRow = Omit<ListingRow, 'user_id' | 'quote_period_ms'>

const SHOWN_COLUMNS = LISTING_COLUMNS.filter(
  (column) => column !== 'listings.user_id' && column !== 'listings.quote_period_ms',
)

/** How many drivers quoted on the listing, counted in the quotes' index on their listing. */
const quoteCount = (eb: ExpressionBuilder<Database, 'listings'>) =>
  eb
    .selectFrom('quotes')
    .select((q) => q.fn.countAll<number>().as('n'))
    .whereRef('quotes.listing_id', '=', 'listings.id')
    .as('quote_count')

/** Listings with their cargo type's name and their status as of `now`. */
function selectListings(db: Db, now: number, columns: readonly (typeof LISTING_COLUMNS)[number][] = LISTING_COLUMNS) {
  return db
    .selectFrom('listings')
    .innerJoin('cargo_types', 'cargo_types.id', 'listings.cargo_type_id')
    .select(columns)
    .select(['cargo_types.name as cargo_type_name', effectiveStatus(now).as('status')])
    .select(quoteCount)
    .$castTo<ListingRow>()
}

/** The caller's listing; undefined for an unknown id and for another shipper's listing alike. */
export async function ownListing(db: Db, userId: number, id: number, now: number): Promise<ListingRow | undefined> {
  return (await listingById(db, { id, userId, now })).rows[0]
}

const listingById = prepare<{ id: number; userId: number; now: number }, ListingRow>((db) =>
  selectListings(db, arg('now')).where('listings.id', '=', arg<number>('id')).where('listings.user_id', '=', arg<number>('userId')),
)

/** The caller's listing with this number. */
export function ownListingByInfoNo(
  db: Db,
  userId: number,
  infoNo: string,
  now: number,
): Promise<ListingRow | undefined> {
  return selectListings(db, now)
    .where('listings.info_no', '=', infoNo)
    .where('listings.user_id', '=', userId)
    .executeTakeFirst()
}

function addressOf(province: string, city: string | null, district: string | null, address: string | null) {
  const result: AddressObject = { province }
  if (city !== null) result.city = city
  if (district !== null) result.district = district
  if (address !== null) result.address = address
  return result
}

export function listingRecord(row: ShownListingRow): ListingRecord {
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
function runningDeadline(row: ShownListingRow): number | null {
  if (row.status === 0) return row.pay_deadline
  if (row.status === 1) return row.quote_deadline
  return null
}

export function listingSummary(row: ShownListingRow, now: number): ListingSummary {
  const deadline = runningDeadline(row)
  // Rounded up, so that a listing shows 0 seconds exactly when its status moves on.
  const second = deadline === null ? 0 : Math.max(0, Math.ceil((deadline - now) / 1000))
  // Added to the record rather than spread into a copy of it: list reads make ten at a time.
  const summary = listingRecord(row) as ListingSummary
  summary.wholeOrPart = row.whole_or_part
  summary.second = second
  summary.isCancelOrder = CANCELLABLE.includes(row.status) ? 1 : 0
  summary.cargoQuoteCount = Number(row.quote_count ?? 0)
  return summary
}

/** Which of the caller's listings a page lists: all of them, or the ones saved as common routes. */
export type ListingFilter = 'all' | 'commonRoutes'

/**
 * A page of listings in page order, prepared once: the list reads are the busiest paths there are.
 * The page's ids are picked first from the page index alone, which holds every column the pick
 * needs, and only those rows are then read: an offset deep into the list steps over index entries
 * instead of reading, joining and counting the quotes of every row it skips.
 */
function pageOf(filter: ListingFilter) {
  return prepare<{ userId: number; now: number; limit: number; offset: number }, PageRow>((db) => {
    let ids = db
      .selectFrom('listings')
      .select(['listings.id', 'listings.created_at'])
      .where('listings.user_id', '=', arg<number>('userId'))
    if (filter === 'commonRoutes') ids = ids.where('listings.is_use', '=', 1)
    const page = ids
      .orderBy('listings.created_at', 'desc')
      .orderBy('listings.id', 'desc')
      .limit(arg<number>('limit'))
      .offset(arg<number>('offset'))
    return db
      .selectFrom(page.as('page'))
      .innerJoin('listings', 'listings.id', 'page.id')
      .innerJoin('cargo_types', 'cargo_types.id', 'listings.cargo_type_id')
      .select(SHOWN_COLUMNS)
      .select(['cargo_types.name as cargo_type_name', effectiveStatus(arg('now')).as('status')])
      .select(quoteCount)
      // The list's count rides along on every row: on PostgreSQL a second statement is a second
      // round trip, which cost a page read afresh more than the count's one-row read does.
      .select((eb) =>
        eb
          .selectFrom('listing_counts')
          .select(filter === 'commonRoutes' ? 'listing_counts.common_routes' : 'listing_counts.total')
          .where('listing_counts.user_id', '=', arg<number>('userId'))
          .as('listed'),
      )
      .orderBy('page.created_at', 'desc')
      .orderBy('page.id', 'desc')
      .$castTo<PageRow>()
  })
}

/** A row of a page, with the number of listings the page is of. */
type PageRow = ShownListingRow & { listed: number | null }

const PAGES = { all: pageOf('all'), commonRoutes: pageOf('commonRoutes') }

const listingCounts = prepare<{ userId: number }, { total: number; common_routes: number }>((db) =>
  db.selectFrom('listing_counts').select(['total', 'common_routes']).where('user_id', '=', arg<number>('userId')),
)

/** One page of the caller's listings, newest first; `pageNumber` is the number of pages (0 when none). */
export async function listingPage(
  db: Db,
  userId: number,
  filter: ListingFilter,
  page: { pageIndex: number; pageSize: number },
  now: number,
): Promise<Page<ListingSummary>> {
  return (await listingPageAnswer(db, userId, filter, page, now)).data
}

/** A page as `listingPage` reads it, with the moment time would first change it. */
export async function listingPageAnswer(
  db: Db,
  userId: number,
  filter: ListingFilter,
  page: { pageIndex: number; pageSize: number },
  now: number,
): Promise<Computed<Page<ListingSummary>>> {
  const args = { userId, now, limit: page.pageSize, offset: (page.pageIndex - 1) * page.pageSize }
  const records = await PAGES[filter](db, args)
  const first = records.rows[0]
  // A page past the end has no row to carry the count: it is read on its own.
  const count = first === undefined ? (await listingCounts(db, { userId })).rows[0] : undefined
  const total =
    first !== undefined
      ? Number(first.listed ?? 0)
      : filter === 'commonRoutes'
        ? (count?.common_routes ?? 0)
        : (count?.total ?? 0)
  return {
    data: {
      records: records.rows.map((row) => listingSummary(row, now)),
      pageNumber: Math.ceil(total / page.pageSize),
    },
    validUntil: records.rows.reduce((until, row) => Math.min(until, nextChange(row, now)), Infinity),
  }
}

/**
 * When time next changes what a listing shows: its countdown's next second, or its deadline, at
 * which its status moves on, or the moment an unpaid order of its chosen quote lapses and the deal
 * falls through; Infinity when no clock runs in its status.
 */
export function nextChange(row: ShownListingRow, now: number): number {
  const lapse = row.status === 4 && row.order_deadline !== null && row.order_deadline > now ? row.order_deadline : Infinity
  const deadline = runningDeadline(row)
  if (deadline === null || deadline <= now) return lapse
  // `second` is ceil((deadline - now) / 1000) = s for now in [deadline - s·1000, deadline - (s-1)·1000).
  const second = Math.ceil((deadline - now) / 1000)
  return Math.min(lapse, deadline - (second - 1) * 1000)
}

// ---------------------------------------------------------------------------------------------
// Changes by the shipper

/**
 * Withdraws the caller's listing while it awaits its deposit or quotes, inside the caller's
 * transaction, which gives back a paid deposit with it. The condition is part of the update, so a
 * payment or a deadline landing at the same moment cannot be overwritten.
 */
export async function withdrawListing(trx: Db, userId: number, id: number, now: number): Promise<void> {
  const { numUpdatedRows } = await trx
    .updateTable('listings')
    .set({ status: 6 })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where(effectiveStatus(now), 'in', CANCELLABLE)
    .executeTakeFirst()
  if (numUpdatedRows > 0n) return
  if (!(await ownListing(trx, userId, id, now))) throw new ApiError(404, LISTING_NOT_FOUND)
  throw refuse('该货源当前不可取消')
}

/** Takes the caller's listing off the common routes; the listing itself stays. */
export function removeCommonRoute(db: Db, userId: number, id: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable('listings')
      .set({ is_use: 0 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('is_use', '=', 1)
      .executeTakeFirst()
    if (numUpdatedRows > 0n) {
      await trx
        .updateTable('listing_counts')
        .set((eb) => ({ common_routes: eb('common_routes', '-', 1) }))
        .where('user_id', '=', userId)
        .execute()
      return
    }
    const exists = await trx
      .selectFrom('listings')
      .select('id')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!exists) throw new ApiError(404, LISTING_NOT_FOUND)
  })
}
