import type { Selectable } from 'kysely'
import type {
  OfferRecord,
  OfferResult,
  Page,
  TruckDetails,
  TruckRecord,
} from '../../../contract/src/index'
import { ApiError } from '../envelope'
import { drawNumber } from '../limits/numbers'
import { platformDateTime } from '../listings'
import { LatePayment, registerPayable } from '../payments'
import { regionsOfFilter } from '../regions/regions'
import { recordSearches } from '../regions/searches'
import { avatarPath } from '../media/avatars'
import { inTransaction, isUniqueViolation, type Db } from '../store/index'
import type { TrucksTable } from '../store/tables/trucks'
import { TRUCK_NOT_FOUND, type NewOffer } from './offerBody'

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
}

/** "" the platform's order, 0 by departure; anything else is refused rather than guessed. */
function sortOf(time: unknown): 'smart' | 'departure' {
  if (time === undefined || time === null || time === '') return 'smart'
  if (time === 0 || time === '0') return 'departure'
  throw new ApiError(400, '排序方式不正确')
}

type Side = 'start' | 'end'

function regionFilter(side: Side, regions: ReturnType<typeof regionsOfFilter>) {
  const column = (level: 1 | 2 | 3) =>
    level === 1 ? (`${side}_province_code` as const) : level === 2 ? (`${side}_city_code` as const) : (`${side}_code` as const)
  return regions.map((r) => ({ column: column(r.level), code: r.code }))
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
 * One page of trucks. A region filter matches a truck whose place lies in any of its regions (a
 * district, a city or a province); no ids, or "全国", match all. The first page of a filtered
 * list is a confirmed choice of the shipper's, and goes into the recent regions.
 */
export async function truckPage(db: Db, userId: number, query: TruckQuery, now: number): Promise<Page<TruckRecord>> {
  const sort = sortOf(query.time)
  const start = regionFilter('start', regionsOfFilter(query.startId))
  const end = regionFilter('end', regionsOfFilter(query.endId))
  let base = db.selectFrom('trucks')
  for (const filter of [start, end]) {
    if (filter.length === 0) continue
    base = base.where((eb) => eb.or(filter.map(({ column, code }) => eb(column, '=', code))))
  }
  const { count } = await base.select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow()
  let rows = base.selectAll()
  rows =
    sort === 'departure'
      ? rows.orderBy('leave_at', 'asc').orderBy('id', 'asc')
      : rows
          .orderBy((eb) => eb.case().when('deadline_at', '>', now).then(0).else(1).end(), 'asc')
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
  const records = await rows
    .limit(query.pageSize)
    .offset((query.pageIndex - 1) * query.pageSize)
    .execute()
  if (query.pageIndex === 1) {
    const chosen = [...new Set([...start, ...end].map((f) => f.code))]
    if (chosen.length > 0) await recordSearches(db, userId, chosen, now)
  }
  const bid = await bidTrucks(db, userId, records.map((r) => r.id))
  return {
    records: records.map((row) => truckRecord(row, bid.has(row.id), now)),
    pageNumber: Math.ceil(Number(count) / query.pageSize),
  }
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
