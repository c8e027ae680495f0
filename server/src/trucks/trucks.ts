import { sql, type Selectable } from 'kysely'
import type {
  OfferRecord,
  OfferResult,
  Page,
  TruckDetails,
  TruckRecord,
} from '../../../contract/src/index'
import type { AnswerCache, Computed } from '../platform/answerCache'
import { ApiError } from '../platform/envelope'
import { drawNumber } from '../platform/limits/numbers'
import { BEIJING_OFFSET_MS, platformDateTime } from '../platform/time'
import { LatePayment, registerPayable } from '../payments/index'
import { regionsOfFilter } from '../regions/regions'
import { recordSearches } from '../regions/searches'
import { avatarPath } from '../media/avatars'
import { batchedLookup } from '../store/batch'
import { inTransaction, isUniqueViolation, type Db } from '../store/index'
import type { TrucksTable } from '../store/tables/trucks'
import { TRUCK_NOT_FOUND, type NewOffer } from './offerBody'
import { TRUCK_TYPES } from './seed'

export type TruckRow = Selectable<TrucksTable>

export const TRUCK_OFFER = 'truck_offer'
export const TRUCK_CLOSED = '该车源已结束竞价'
export const ALREADY_BID = '您已对该车源竞价'
const CARGO_TYPE_UNKNOWN = '货物类型不存在'
const OFFER_LAPSED = '该竞价已失效'
/** Money for an offer that lapsed or was replaced has nothing left to pay: it goes back. */
const offerLapsed = () => new LatePayment(OFFER_LAPSED, '竞价已失效,退还运费')

/** How long a shipper has to pay an offer, at most: the truck's own deadline may come sooner. */
export const OFFER_PAY_MS = 15 * 60_000

const secondsUntil = (deadline: number, now: number) => Math.max(0, Math.ceil((deadline - now) / 1000))

// ---------------------------------------------------------------------------------------------
// The list

export interface TruckQuery {
  pageIndex: number
  pageSize: number
  startId?: unknown
  endId?: unknown
  /** "" (or left out) the platform's order: open trucks first, newest first; 0 by departure time. */
  time?: unknown
  /** Tonnes of free capacity, both ends included; "" (or left out) no bound. */
  weightMin?: unknown
  weightMax?: unknown
  /** "" (or left out) any load, 0 whole truckloads, 1 part loads. */
  wholeOrPart?: unknown
  /** "" (or left out) any day; 0 leaving today, 1 tomorrow, 2 after tomorrow (Beijing days). */
  leaveDay?: unknown
  /** Comma-joined truck type names; "" (or left out) any type. */
  truckTypes?: unknown
}

export const LOAD_KIND_MALFORMED = '用车类型不正确'
export const LEAVE_DAY_MALFORMED = '发车时间不正确'
export const WEIGHT_MALFORMED = '重量范围不正确'
export const WEIGHT_REVERSED = '最小吨位不能大于最大吨位'
export const TRUCK_TYPE_UNKNOWN = '车型不正确'

/** The choices of the filter layer, checked; null (or no types) is no restriction. */
export interface TruckFilter {
  wholeOrPart: 0 | 1 | null
  leaveDay: 0 | 1 | 2 | null
  weightMinKg: number | null
  weightMaxKg: number | null
  /** In the platform's order of the types, each once. */
  types: string[]
}

const isAbsent = (value: unknown) => value === undefined || value === null || value === ''

/** A small whole number among `allowed`, sent as a number or its text. */
function choiceOf<T extends number>(value: unknown, allowed: readonly T[], message: string): T | null {
  if (isAbsent(value)) return null
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d$/.test(value.trim()) ? Number(value.trim()) : NaN
  if (!allowed.includes(n as T)) throw new ApiError(400, message)
  return n as T
}

/** Tonnes as the shipper types them, to kilograms: at most 9999 t, to the kilogram. */
function weightKg(value: unknown): number | null {
  if (isAbsent(value)) return null
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (text === '') return null
  if (!/^\d{1,4}(\.\d{1,3})?$/.test(text)) throw new ApiError(400, WEIGHT_MALFORMED)
  return Math.round(Number(text) * 1000)
}

export function readTruckFilter(query: TruckQuery): TruckFilter {
  const weightMinKg = weightKg(query.weightMin)
  const weightMaxKg = weightKg(query.weightMax)
  if (weightMinKg !== null && weightMaxKg !== null && weightMinKg > weightMaxKg) throw new ApiError(400, WEIGHT_REVERSED)
  let types: string[] = []
  if (!isAbsent(query.truckTypes)) {
    if (typeof query.truckTypes !== 'string') throw new ApiError(400, TRUCK_TYPE_UNKNOWN)
    const named = query.truckTypes.split(',').map((part) => part.trim()).filter((part) => part !== '')
    for (const name of named) if (!(TRUCK_TYPES as readonly string[]).includes(name)) throw new ApiError(400, TRUCK_TYPE_UNKNOWN)
    types = TRUCK_TYPES.filter((type) => named.includes(type))
  }
  return {
    wholeOrPart: choiceOf(query.wholeOrPart, [0, 1] as const, LOAD_KIND_MALFORMED),
    leaveDay: choiceOf(query.leaveDay, [0, 1, 2] as const, LEAVE_DAY_MALFORMED),
    weightMinKg,
    weightMaxKg,
    types,
  }
}

/** A filter's part of the keys its pages and counts are kept under; "" for no filter, as before filters were. */
function filterKey(filter: TruckFilter): string {
  const parts = [filter.wholeOrPart, filter.leaveDay, filter.weightMinKg, filter.weightMaxKg].map((v) => (v === null ? '' : String(v)))
  const key = [...parts, filter.types.join(',')].join(':')
  return key === '::::' ? '' : `:${key}`
}

const DAY_MS = 86_400_000

/** The start of the Beijing day `now` falls in, in ms since the epoch. */
function beijingDayStart(now: number): number {
  return Math.floor((now + BEIJING_OFFSET_MS) / DAY_MS) * DAY_MS - BEIJING_OFFSET_MS
}

/** The departure window of a day choice as [from, until): today, tomorrow, or from the day after tomorrow on. */
function leaveWindow(leaveDay: 0 | 1 | 2, now: number): [number, number] {
  const today = beijingDayStart(now)
  const from = today + leaveDay * DAY_MS
  return [from, leaveDay === 2 ? Infinity : from + DAY_MS]
}

/** When a list filtered by departure day next means other trucks: at the next Beijing midnight. */
function dayFilterHolds(filter: TruckFilter, now: number): number {
  return filter.leaveDay === null ? Infinity : beijingDayStart(now) + DAY_MS
}

/** "" the platform's order, 0 by departure; anything else is refused rather than guessed. */
function sortOf(time: unknown): 'smart' | 'departure' {
  if (time === undefined || time === null || time === '') return 'smart'
  if (time === 0 || time === '0') return 'departure'
  throw new ApiError(400, '排序方式不正确')
}

type Side = 'start' | 'end'

interface RegionMatch {
  column: `${Side}_code` | `${Side}_city_code` | `${Side}_province_code`
  code: string
}

function regionFilter(side: Side, regions: ReturnType<typeof regionsOfFilter>): RegionMatch[] {
  const column = (level: 1 | 2 | 3) =>
    level === 1 ? (`${side}_province_code` as const) : level === 2 ? (`${side}_city_code` as const) : (`${side}_code` as const)
  return regions.map((r) => ({ column: column(r.level), code: r.code }))
}

/** A list request checked and read: what its page depends on besides the trucks and the clock. */
export interface TruckListRequest {
  sort: 'smart' | 'departure'
  pageIndex: number
  pageSize: number
  start: RegionMatch[]
  end: RegionMatch[]
  filter: TruckFilter
}

export function readTruckQuery(query: TruckQuery): TruckListRequest {
  const sort = sortOf(query.time)
  return {
    sort,
    pageIndex: query.pageIndex,
    pageSize: query.pageSize,
    start: regionFilter('start', regionsOfFilter(query.startId)),
    end: regionFilter('end', regionsOfFilter(query.endId)),
    filter: readTruckFilter(query),
  }
}

/**
 * Names everything of the request a page depends on. The regions keep their order: a kept first
 * page also stands for them being the shipper's newest regions in that order.
 */
export function truckListKey(list: TruckListRequest): string {
  const codes = (filter: RegionMatch[]) => filter.map((f) => f.code).join(',')
  return `trucks:${list.sort}:${list.pageIndex}:${list.pageSize}:${codes(list.start)}:${codes(list.end)}${filterKey(list.filter)}`
}

async function readTruckStamp(db: Db): Promise<Map<0, number>> {
  const { rows } = await sql<{ stamp: number }>`SELECT stamp FROM truck_change_stamp`.execute(db)
  return new Map([[0, Number(rows[0]?.stamp ?? 0)]])
}

/** The stamp read of each store, one statement for all the requests of a turn. */
const stampLookups = new WeakMap<Db, (key: 0) => Promise<number | undefined>>()

/**
 * The number that grows with every change to the trucks, whichever instance made it. The requests
 * of one turn share one read, which starts after all of them arrived: each sees every change
 * committed before it.
 */
export async function truckStamp(db: Db): Promise<number> {
  let lookup = stampLookups.get(db)
  if (!lookup) {
    lookup = batchedLookup(() => readTruckStamp(db))
    stampLookups.set(db, lookup)
  }
  return (await lookup(0)) ?? 0
}

function truckRecord(row: TruckRow, bidOn: boolean, now: number): TruckRecord {
  return {
    id: row.id,
    startAdd: { province: row.start_province, city: row.start_city, district: row.start_district },
    endAdd: { province: row.end_province, city: row.end_city, district: row.end_district },
    leaveTime: platformDateTime(row.leave_at),
    arriveTime: platformDateTime(row.arrive_at),
    wholeOrPart: row.whole_or_part,
    truckTypeName: row.truck_type,
    truckLength: row.length_dm / 10,
    freeWeight: row.free_weight_kg / 1000,
    second: secondsUntil(row.deadline_at, now),
    headPic: avatarPath(row.avatar_seed),
    truckName: row.owner_name,
    quoteUserType: row.official === 1 ? 0 : 1,
    ifbaojia: bidOn ? 1 : 0,
  }
}

/** When a truck's countdown next shows another second: never again once its offers closed. */
function nextTick(deadline: number, now: number): number {
  if (deadline <= now) return Infinity
  return deadline - (secondsUntil(deadline, now) - 1) * 1000
}

/** The trucks among `ids` this shipper has a paid offer on. */
async function bidTrucks(db: Db, userId: number, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set()
  const rows = await db
    .selectFrom('truck_offers')
    .select('truck_id')
    .where('user_id', '=', userId)
    .where('truck_id', 'in', ids)
    .where('paid_at', 'is not', null)
    .execute()
  return new Set(rows.map((r) => Number(r.truck_id)))
}

/**
 * The trucks a request matches. The filter layer's columns follow `id` in every list index
 * (migration 024), so they are tested on the index entries of the region's range, like `deadline_at`.
 */
function filtered(db: Db, list: TruckListRequest, now: number) {
  let base = db.selectFrom('trucks')
  for (const filter of [list.start, list.end]) {
    if (filter.length === 0) continue
    base = base.where((eb) => eb.or(filter.map(({ column, code }) => eb(column, '=', code))))
  }
  const { wholeOrPart, leaveDay, weightMinKg, weightMaxKg, types } = list.filter
  if (wholeOrPart !== null) base = base.where('whole_or_part', '=', wholeOrPart)
  if (leaveDay !== null) {
    const [from, until] = leaveWindow(leaveDay, now)
    base = base.where('leave_at', '>=', from)
    if (until !== Infinity) base = base.where('leave_at', '<', until)
  }
  if (weightMinKg !== null) base = base.where('free_weight_kg', '>=', weightMinKg)
  if (weightMaxKg !== null) base = base.where('free_weight_kg', '<=', weightMaxKg)
  if (types.length > 0) base = base.where('truck_type', 'in', types)
  return base
}

/**
 * The ids of a page, in its order, read from the index alone; the rows are read for those ids only.
 * The platform's order is the open trucks' range of its index, then the closed trucks' range.
 */
async function pageIds(db: Db, list: TruckListRequest, openCount: number, now: number): Promise<number[]> {
  const offset = (list.pageIndex - 1) * list.pageSize
  const base = filtered(db, list, now).select('id')
  if (list.sort === 'departure') {
    const rows = await base.orderBy('leave_at', 'asc').orderBy('id', 'asc').limit(list.pageSize).offset(offset).execute()
    return rows.map((r) => r.id)
  }
  const newest = (open: boolean, limit: number, from: number) =>
    base
      .where('deadline_at', open ? '>' : '<=', now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(from)
      .execute()
  const ids: number[] = []
  if (offset < openCount) ids.push(...(await newest(true, list.pageSize, offset)).map((r) => r.id))
  if (ids.length < list.pageSize) {
    ids.push(...(await newest(false, list.pageSize - ids.length, Math.max(0, offset - openCount))).map((r) => r.id))
  }
  return ids
}

/**
 * Until when a page of the platform's order holds as the clock goes on: until a truck closes that
 * stands before the page's end in the open range, as that moves the trucks after it; when the page
 * reaches into the closed range, until any matching truck closes, as it moves into that range.
 */
async function orderHoldsUntil(db: Db, list: TruckListRequest, rows: TruckRow[], openCount: number, now: number): Promise<number> {
  const offset = (list.pageIndex - 1) * list.pageSize
  const open = filtered(db, list, now).where('deadline_at', '>', now)
  let earliest: number | null | undefined
  if (rows.length > 0 && offset + rows.length <= openCount) {
    // page 1: the trucks before its end are its own, whose closing the countdowns already bound
    if (offset === 0) return Infinity
    // the open range up to the page's end, walked as the page itself was
    const prefix = open
      .select('deadline_at')
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(offset + rows.length)
    const row = await db
      .selectFrom(prefix.as('prefix'))
      .select((eb) => eb.fn.min<number>('prefix.deadline_at').as('earliest'))
      .executeTakeFirst()
    earliest = row?.earliest
  } else {
    const row = await open.select((eb) => eb.fn.min<number>('deadline_at').as('earliest')).executeTakeFirst()
    earliest = row?.earliest
  }
  return earliest === null || earliest === undefined ? Infinity : Number(earliest)
}

/** The kept counts are no shipper's: no user has the id 0. */
const COUNTS_OWNER = 0

interface ListCounts {
  count: number
  /** Open trucks among them; the departure order needs none. */
  open: number
}

/**
 * How many trucks a filter matches and how many of them are open. Counting walks every entry of the
 * filter's range, all the trucks for "全国", so the counts are kept apart from any shipper's page:
 * for as long as the trucks' stamp holds and, for the open ones, until the first of them closes.
 */
async function listCounts(db: Db, answers: AnswerCache, list: TruckListRequest, now: number, trucksStamp: number): Promise<ListCounts> {
  const codes = (filter: RegionMatch[]) => filter.map((f) => f.code).sort().join(',')
  const key = `truck-counts:${list.sort === 'smart' ? 'open' : 'all'}:${codes(list.start)}:${codes(list.end)}${filterKey(list.filter)}`
  const kept = answers.get(COUNTS_OWNER, key, trucksStamp, now)
  if (kept !== null) return JSON.parse(kept.toString()) as ListCounts
  let counts: ListCounts
  let until = dayFilterHolds(list.filter, now)
  if (list.sort === 'departure') {
    const row = await filtered(db, list, now).select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
    counts = { count: Number(row.count), open: 0 }
  } else {
    const row = await filtered(db, list, now)
      .select((eb) => {
        const open = eb.case().when('deadline_at', '>', now)
        return [
          eb.fn.countAll<number>().as('count'),
          eb.fn.sum<number>(open.then(1).else(0).end()).as('open'),
          eb.fn.min<number>(eb.case().when('deadline_at', '>', now).then(eb.ref('deadline_at')).end()).as('closes'),
        ]
      })
      .executeTakeFirstOrThrow()
    counts = { count: Number(row.count), open: Number(row.open ?? 0) }
    if (row.closes !== null && row.closes !== undefined) until = Math.min(until, Number(row.closes))
  }
  answers.set(COUNTS_OWNER, key, { stamp: trucksStamp, from: now, until, body: Buffer.from(JSON.stringify(counts)) })
  return counts
}

/**
 * One page of trucks, and until when the clock leaves it as it is. A region filter matches a truck
 * whose place lies in any of its regions (a district, a city or a province); no ids, or "全国",
 * match all.
 */
export async function truckPage(
  db: Db,
  answers: AnswerCache,
  userId: number,
  list: TruckListRequest,
  now: number,
  trucksStamp: number,
): Promise<Computed<Page<TruckRecord>>> {
  const { count, open: openCount } = await listCounts(db, answers, list, now, trucksStamp)
  const ids = await pageIds(db, list, openCount, now)
  const byId = new Map(
    ids.length === 0 ? [] : (await db.selectFrom('trucks').selectAll().where('id', 'in', ids).execute()).map((row) => [row.id, row]),
  )
  const rows = ids.map((id) => byId.get(id)!)
  const bid = await bidTrucks(db, userId, ids)
  let validUntil = Math.min(dayFilterHolds(list.filter, now), ...rows.map((row) => nextTick(row.deadline_at, now)))
  if (list.sort === 'smart') validUntil = Math.min(validUntil, await orderHoldsUntil(db, list, rows, openCount, now))
  return {
    data: {
      records: rows.map((row) => truckRecord(row, bid.has(row.id), now)),
      pageNumber: Math.ceil(count / list.pageSize),
    },
    validUntil,
  }
}

/**
 * The first page of a filtered list is a confirmed choice of the shipper's, and its regions become
 * the newest of their recent ones. Asking again for the regions that already are the newest, in
 * the same order, would leave the recent regions as they are, and is not written again.
 */
export async function recordListSearch(db: Db, userId: number, list: TruckListRequest, now: number): Promise<void> {
  if (list.pageIndex !== 1) return
  const chosen = [...new Set([...list.start, ...list.end].map((f) => f.code))]
  if (chosen.length === 0) return
  const newest = await db
    .selectFrom('region_searches')
    .select('region_code')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(chosen.length)
    .execute()
  if (newest.length === chosen.length && newest.every((row, i) => row.region_code === chosen[i])) return
  await recordSearches(db, userId, chosen, now)
}

// ---------------------------------------------------------------------------------------------
// One truck

export async function truckById(db: Db, id: number): Promise<TruckRow | undefined> {
  return db.selectFrom('trucks').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function truckDetails(db: Db, id: number, now: number): Promise<TruckDetails> {
  const row = await truckById(db, id)
  if (!row) throw new ApiError(404, TRUCK_NOT_FOUND)
  return {
    id: row.id,
    startAddress: { province: row.start_province, city: row.start_city, district: row.start_district, address: row.start_address },
    endAddress: { province: row.end_province, city: row.end_city, district: row.end_district, address: row.end_address },
    startLat: row.start_lat,
    startLon: row.start_lon,
    endLat: row.end_lat,
    endLon: row.end_lon,
    time: secondsUntil(row.deadline_at, now),
    wholeOrPart: row.whole_or_part,
    cargoTypeName: row.cargo_type_name,
    truckTypeName: row.truck_type,
    leaveTime: platformDateTime(row.leave_at),
    arriveTime: platformDateTime(row.arrive_at),
    remake: row.remake,
    userHead: avatarPath(row.avatar_seed),
    userName: row.owner_name,
    userType: row.official === 1 ? 0 : 1,
  }
}

// ---------------------------------------------------------------------------------------------
// Offers

/** An offer's number, the trade number of its payment: "TQ", the Beijing date and six random digits. */
function newOfferNo(db: Db, now: number): Promise<string> {
  const day = platformDateTime(now).slice(0, 10).replaceAll('-', '')
  return drawNumber(`TQ${day}`, async (infoNo) =>
    Boolean(await db.selectFrom('truck_offers').select('id').where('info_no', '=', infoNo).executeTakeFirst()),
  )
}

/**
 * Records an offer on an open truck and answers what the payment screen needs. A truck this
 * shipper has already paid a bid on takes no second one.
 */
export async function makeOffer(db: Db, userId: number, offer: NewOffer, now: number): Promise<OfferResult> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await inTransaction(db, async (trx) => {
        const truck = await truckById(trx, offer.truckId)
        if (!truck) throw new ApiError(404, TRUCK_NOT_FOUND)
        if (truck.deadline_at <= now) throw new ApiError(400, TRUCK_CLOSED)
        if ((await bidTrucks(trx, userId, [truck.id])).size > 0) throw new ApiError(409, ALREADY_BID)
        if (offer.cargoTypeId !== null) {
          const type = await trx.selectFrom('cargo_types').select('id').where('id', '=', offer.cargoTypeId).executeTakeFirst()
          if (!type) throw new ApiError(400, CARGO_TYPE_UNKNOWN)
        }
        // a new offer replaces this shipper's earlier unpaid ones on the truck: only one can become the bid
        await trx
          .updateTable('truck_offers')
          .set({ pay_deadline: now })
          .where('user_id', '=', userId)
          .where('truck_id', '=', truck.id)
          .where('paid_at', 'is', null)
          .where('pay_deadline', '>', now)
          .execute()
        const payDeadline = Math.min(now + OFFER_PAY_MS, truck.deadline_at)
        const infoNo = await newOfferNo(trx, now)
        const row = await trx
          .insertInto('truck_offers')
          .values({
            user_id: userId,
            truck_id: truck.id,
            info_no: infoNo,
            price_cents: offer.priceCents,
            start_province: offer.start.province,
            start_city: offer.start.city,
            start_district: offer.start.district,
            start_address: offer.start.address,
            start_lat: offer.start.lat,
            start_lon: offer.start.lon,
            start_area_id: offer.startAreaId,
            end_province: offer.end.province,
            end_city: offer.end.city,
            end_district: offer.end.district,
            end_address: offer.end.address,
            end_lat: offer.end.lat,
            end_lon: offer.end.lon,
            end_area_id: offer.endAreaId,
            cargo_type_id: offer.cargoTypeId,
            weight: offer.weight,
            volume: offer.volume,
            reciver: offer.reciver,
            reciver_phone: offer.reciverPhone,
            cargo_phone: offer.cargoPhone,
            pay_deadline: payDeadline,
            created_at: now,
            paid_at: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: Number(row.id), infoNo, money: offer.priceCents / 100, time: secondsUntil(payDeadline, now) }
      })
    } catch (error) {
      // two offers drew the same number: draw again
      if (isUniqueViolation(error) && attempt < 5) continue
      throw error
    }
  }
}

/** The shipper's paid offers, newest first: the first page, as the records screen shows it. */
export const OFFER_PAGE_SIZE = 20

export async function offerPage(db: Db, userId: number): Promise<Page<OfferRecord>> {
  const paid = db
    .selectFrom('truck_offers as o')
    .where('o.user_id', '=', userId)
    .where('o.paid_at', 'is not', null)
  const { count } = await paid.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  const rows = await paid
    .innerJoin('trucks as t', 't.id', 'o.truck_id')
    .leftJoin('cargo_types as c', 'c.id', 'o.cargo_type_id')
    .select([
      'o.id',
      'o.truck_id',
      'o.start_province',
      'o.start_city',
      'o.start_district',
      'o.start_address',
      'o.end_province',
      'o.end_city',
      'o.end_district',
      'o.end_address',
      'o.weight',
      'o.volume',
      'o.price_cents',
      'o.paid_at',
      't.leave_at',
      't.truck_type',
      't.cargo_type_name',
      'c.name as cargo_name',
    ])
    .orderBy('o.paid_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(OFFER_PAGE_SIZE)
    .execute()
  const place = (province: string, city: string | null, district: string | null, address: string | null) => ({
    province,
    ...(city !== null ? { city } : {}),
    ...(district !== null ? { district } : {}),
    ...(address !== null ? { address } : {}),
  })
  return {
    records: rows.map((r) => ({
      id: Number(r.id),
      truckInfoId: Number(r.truck_id),
      startAddress: place(r.start_province, r.start_city, r.start_district, r.start_address),
      endAddress: place(r.end_province, r.end_city, r.end_district, r.end_address),
      leaveTime: platformDateTime(r.leave_at),
      truckTypeName: r.truck_type,
      weight: r.weight,
      volume: r.volume,
      // the cargo the shipper named, else what the truck takes
      cargoTypeName: r.cargo_name ?? r.cargo_type_name,
      payTime: platformDateTime(r.paid_at!),
      payMoney: r.price_cents / 100,
    })),
    pageNumber: Math.ceil(Number(count) / OFFER_PAGE_SIZE),
  }
}

/**
 * The bid of an offer, paid under the offer's number with code 3. Paying it makes the offer a bid
 * the truck owner sees; an offer whose time to pay ran out is not revived.
 */
registerPayable(TRUCK_OFFER, [3], {
  async lookup(db, userId, outTradeNo, now) {
    const offer = await db
      .selectFrom('truck_offers')
      .select(['id', 'price_cents', 'pay_deadline', 'paid_at'])
      .where('info_no', '=', outTradeNo)
      .where('user_id', '=', userId)
      .executeTakeFirst()
    if (!offer || offer.paid_at !== null || offer.pay_deadline <= now) return null
    return { amountCents: offer.price_cents, subject: '车源竞价款', refId: Number(offer.id) }
  },

  async onPaid(trx, payment, now) {
    if (payment.ref_id === null) throw offerLapsed()
    const offer = await trx.selectFrom('truck_offers').select(['user_id', 'truck_id']).where('id', '=', payment.ref_id).executeTakeFirst()
    if (!offer) throw offerLapsed()
    // Another open offer of the same shipper on the truck may already have been paid; the unique index settles two at once.
    if ((await bidTrucks(trx, Number(offer.user_id), [Number(offer.truck_id)])).size > 0) throw new ApiError(409, ALREADY_BID)
    const { numUpdatedRows } = await trx
      .updateTable('truck_offers')
      .set({ paid_at: now })
      .where('id', '=', payment.ref_id)
      .where('paid_at', 'is', null)
      .where('pay_deadline', '>', now)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw offerLapsed()
  },
})
