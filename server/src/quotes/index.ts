import type { BusinessRecord, ChosenQuote, Page, QuoteDetails, QuoteRecord } from '../../../contract/src/index'
import { ApiError } from '../platform/envelope'
import { drawNumber } from '../platform/limits/numbers'
import {
  LISTING_NOT_FOUND,
  effectiveStatus,
  listingPage,
  listingSummary,
  nextChange,
  ownListing,
  type ListingRow,
} from '../listings/index'
import { avatarPath } from '../media/avatars'
import type { Computed } from '../platform/answerCache'
import { platformDateTime } from '../platform/time'
import { arg, inTransaction, isUniqueViolation, prepare, type Db } from '../store/index'

export const QUOTE_NOT_FOUND = '报价不存在'
export const ORDER_EXISTS = '该货源已生成订单，请勿重复选择'
export const NOT_OPEN_FOR_QUOTES = '该货源已不在报价中，无法选择报价'
export const ALREADY_COMMON = '该货源已是常发货源'
export const COMMON_SAVED = '设置常发货源成功'

/** How long the shipper has to pay an order generated from a chosen quote. */
export const ORDER_PAY_SECONDS = 1800

/** Open for quotes, as listings store and derive it. */
const OPEN = 1
/** An order's status while it awaits payment. */
const UNPAID = 0

export interface ChoiceTerms {
  /** How long the shipper has to pay a generated order. */
  paySeconds: number
}

/** The quotes on one listing in a stable order, first come first, ties by id: one range of their index. */
const quotesOf = prepare<
  { listingId: number },
  {
    id: number
    price_cents: number
    arrive_time: string
    real_name: string
    avatar_seed: string
    truck_type_name: string
    official: number
  }
>((db) =>
  db
    .selectFrom('quotes')
    .innerJoin('drivers', 'drivers.id', 'quotes.driver_id')
    .select([
      'quotes.id',
      'quotes.price_cents',
      'quotes.arrive_time',
      'drivers.real_name',
      'drivers.avatar_seed',
      'drivers.truck_type_name',
      'drivers.official',
    ])
    .where('quotes.listing_id', '=', arg<number>('listingId'))
    .orderBy('quotes.created_at')
    .orderBy('quotes.id'),
)

/** The listing's order, if it has one: a listing has at most one. */
const orderOf = prepare<{ listingId: number }, { status: number; pay_deadline: number | null }>((db) =>
  db.selectFrom('orders').select(['status', 'pay_deadline']).where('listing_id', '=', arg<number>('listingId')),
)

const place = (province: string, city: string | null, district: string | null, address: string | null) => ({
  province,
  city: city ?? '',
  district: district ?? '',
  address: address ?? '',
})

/** The caller's listing as the quote details show it, with its quotes. */
export async function quoteDetails(db: Db, userId: number, listingId: number, now: number): Promise<QuoteDetails> {
  return (await quoteDetailsAnswer(db, userId, listingId, now)).data
}

/**
 * Quote details as `quoteDetails` reads them, with the moment time would first change them: the
 * listing's countdown or status moving on, or its unpaid order lapsing, which takes the order away.
 */
export async function quoteDetailsAnswer(db: Db, userId: number, listingId: number, now: number): Promise<Computed<QuoteDetails>> {
  const row = await ownListing(db, userId, listingId, now)
  if (!row) throw new ApiError(404, LISTING_NOT_FOUND)
  // Read only once the listing is the caller's: another shipper's busy listing costs them nothing.
  const [quotes, orders] = await Promise.all([quotesOf(db, { listingId }), orderOf(db, { listingId })])
  const order = orders.rows[0]
  // As `standingOrder` has it: any order but an unpaid one stands for good, an unpaid one until its window ends.
  const unpaidUntil = order && order.status === UNPAID && order.pay_deadline !== null ? Number(order.pay_deadline) : null
  const ordered = order !== undefined && (unpaidUntil === null || unpaidUntil > now)
  const lapse = unpaidUntil !== null && unpaidUntil > now ? unpaidUntil : Infinity
  const summary = listingSummary(row, now)
  // Many quotes come from the same few drivers; their picture's address is made once per answer.
  const pictures = new Map<string, string>()
  const picture = (seed: string) => {
    let path = pictures.get(seed)
    if (path === undefined) pictures.set(seed, (path = avatarPath(seed)))
    return path
  }
  const data: QuoteDetails = {
    hxInfoCargo: {
      id: row.id,
      infoNo: row.info_no,
      startAddress: place(row.start_province, row.start_city, row.start_district, row.start_address),
      endAddress: place(row.end_province, row.end_city, row.end_district, row.end_address),
      startLon: row.start_lon,
      startLat: row.start_lat,
      endLon: row.end_lon,
      endLat: row.end_lat,
      cargoTypeName: row.cargo_type_name,
      leaveTime: row.leave_time,
      remake: row.remake === '' ? null : row.remake,
      status: row.status,
      second: summary.second,
      ifGenerateOrder: ordered ? 1 : 0,
    },
    infoCargoQuoteList: quotes.rows.map(
      (q): QuoteRecord => ({
        id: q.id,
        headPic: picture(q.avatar_seed),
        realName: q.real_name,
        quoteUserType: q.official === 1 ? 0 : 1,
        price: q.price_cents / 100,
        truckTypeName: q.truck_type_name,
        arriveTime: q.arrive_time,
      }),
    ),
  }
  return { data, validUntil: Math.min(nextChange(row, now), lapse) }
}

/** An order number: "OD", the Beijing date and time to the second and four random digits. */
async function newOrderSn(db: Db, now: number): Promise<string> {
  const stamp = platformDateTime(now).replace(/\D/g, '')
  return drawNumber(`OD${stamp}`, async (orderSn) =>
    Boolean(await db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirst()),
  )
}

interface ChosenRow {
  id: number
  listing_id: number
  driver_id: number
  price_cents: number
}

/** What the shipper is to pay for the order now made of `quote`. */
const chosen = (quote: ChosenRow, orderSn: string, paySeconds: number): ChosenQuote => ({
  id: quote.id,
  price: quote.price_cents / 100,
  time: paySeconds,
  infoNo: orderSn,
})

/**
 * Chooses a quote on the caller's own listing and makes it the listing's one order, to be paid
 * within `terms.paySeconds`. The first choice needs the listing open for quotes. While that order
 * is unpaid, choosing another quote replaces the order's quote: the order takes a new number, the
 * new quote's amount and a new window, so payments begun under the old number no longer pay it.
 * Choosing the same quote again answers the order as it stands. Once the window ended unpaid, the
 * listing is open again while its quoting period lasts, and a choice replaces the lapsed order in
 * the same way. A paid order is never replaced.
 *
 * The checks and the writes are one transaction, and each write is conditional on what was read
 * (the listing still open, the order still unpaid under the number read), so of two choices at once,
 * or a choice and a payment, one stands and the other is refused, on any number of instances. The
 * unique index on the order's listing backs the first choice up.
 */
export async function chooseQuote(db: Db, userId: number, quoteId: number, terms: ChoiceTerms, now: number): Promise<ChosenQuote> {
  try {
    return await inTransaction(db, async (trx) => {
      const quote = await trx
        .selectFrom('quotes')
        .innerJoin('listings', 'listings.id', 'quotes.listing_id')
        // A tip the shipper added to get quotes is paid with the order, on top of the quote.
        .leftJoin('listing_nudges', 'listing_nudges.listing_id', 'quotes.listing_id')
        .select(['quotes.id', 'quotes.listing_id', 'quotes.driver_id', 'listings.user_id'])
        .select((eb) => eb(eb.ref('quotes.price_cents'), '+', eb.fn.coalesce('listing_nudges.tip_cents', eb.lit(0))).as('price_cents'))
        .select(effectiveStatus(now).as('status'))
        .where('quotes.id', '=', quoteId)
        .executeTakeFirst()
      // Another shipper's quote is answered as an unknown one: its existence is not the caller's business.
      if (!quote || quote.user_id !== userId) throw new ApiError(404, QUOTE_NOT_FOUND)
      const order = await trx
        .selectFrom('orders')
        .select(['id', 'status', 'quote_id', 'order_sn', 'price_cents', 'pay_deadline'])
        .where('listing_id', '=', quote.listing_id)
        .executeTakeFirst()
      const payDeadline = now + terms.paySeconds * 1000
      if (!order) {
        if (quote.status !== OPEN) throw new ApiError(400, NOT_OPEN_FOR_QUOTES)
        await holdListing(trx, quote.listing_id, payDeadline, now, true)
        const orderSn = await newOrderSn(trx, now)
        await trx
          .insertInto('orders')
          .values({
            user_id: userId,
            status: UNPAID,
            listing_id: quote.listing_id,
            quote_id: quote.id,
            driver_id: quote.driver_id,
            order_sn: orderSn,
            price_cents: quote.price_cents,
            pay_deadline: payDeadline,
            status_at: now,
            created_at: now,
            updated_at: now,
          })
          .execute()
        return chosen(quote, orderSn, terms.paySeconds)
      }

      if (order.status !== UNPAID || order.order_sn === null || order.pay_deadline === null) throw new ApiError(409, ORDER_EXISTS)
      const inWindow = order.pay_deadline > now
      if (inWindow && order.quote_id === quote.id) {
        return chosen(quote, order.order_sn, Math.ceil((order.pay_deadline - now) / 1000))
      }
      // A lapsed order gave the listing back to quoting; past the quoting period there is no new choice.
      if (!inWindow && quote.status !== OPEN) throw new ApiError(400, NOT_OPEN_FOR_QUOTES)
      const orderSn = await newOrderSn(trx, now)
      // The order first, then its listing, in the order a payment takes them, so that the two wait
      // for each other rather than deadlock on PostgreSQL.
      const { numUpdatedRows } = await trx
        .updateTable('orders')
        .set({
          quote_id: quote.id,
          driver_id: quote.driver_id,
          order_sn: orderSn,
          price_cents: quote.price_cents,
          pay_deadline: payDeadline,
          status_at: now,
          created_at: now,
          updated_at: now,
        })
        .where('id', '=', order.id)
        .where('status', '=', UNPAID)
        .where('order_sn', '=', order.order_sn)
        .executeTakeFirst()
      if (numUpdatedRows === 0n) throw new ApiError(409, ORDER_EXISTS)
      await holdListing(trx, quote.listing_id, payDeadline, now, !inWindow)
      return chosen(quote, orderSn, terms.paySeconds)
    })
  } catch (error) {
    if (isUniqueViolation(error)) throw new ApiError(409, ORDER_EXISTS)
    throw error
  }
}

/**
 * Holds the listing for its order until `payDeadline`: it reads as deal made until then, and as
 * open again if the order is still unpaid by then. A listing that is to be opened for the choice
 * (a first one, or one after a lapse) must still be open for quotes; one whose order is being
 * replaced inside its window needs only to be still stored open (neither cancelled nor paid).
 */
async function holdListing(trx: Db, listingId: number, payDeadline: number, now: number, mustBeOpen: boolean): Promise<void> {
  let update = trx.updateTable('listings').set({ order_deadline: payDeadline }).where('id', '=', listingId)
  update = mustBeOpen ? update.where(effectiveStatus(now), '=', OPEN) : update.where('status', '=', OPEN)
  const { numUpdatedRows } = await update.executeTakeFirst()
  if (numUpdatedRows === 0n) throw new ApiError(409, ORDER_EXISTS)
}

/** One page of all the caller's listings, as the business records show them. */
export async function businessRecords(
  db: Db,
  userId: number,
  page: { pageIndex: number; pageSize: number },
  now: number,
): Promise<Page<BusinessRecord>> {
  const { records, pageNumber } = await listingPage(db, userId, 'all', page, now)
  return {
    pageNumber,
    records: records.map((r) => ({
      id: r.id,
      infoNo: r.infoNo,
      startAdd: r.startAdd,
      endAdd: r.endAdd,
      wholeOrPart: r.wholeOrPart,
      cargoTypeName: r.cargoTypeName,
      status: r.status,
      isUse: r.isUse ? 1 : 0,
      depositMoney: r.depositMoney,
      // Only the unpaid deposit counts down on this screen.
      second: r.status === 0 ? r.second : 0,
      leaveTime: r.leaveTime,
    })),
  }
}

/** Saves the caller's listing as a common route; it then shows among the common routes. */
export async function saveCommonRoute(db: Db, userId: number, listingId: number, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const row: ListingRow | undefined = await ownListing(trx, userId, listingId, now)
    if (!row) throw new ApiError(404, LISTING_NOT_FOUND)
    const { numUpdatedRows } = await trx
      .updateTable('listings')
      .set({ is_use: 1 })
      .where('id', '=', listingId)
      .where('user_id', '=', userId)
      .where('is_use', '=', 0)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw new ApiError(400, ALREADY_COMMON)
    // The common routes' page count reads this row; it changes with the flag.
    await trx
      .updateTable('listing_counts')
      .set((eb) => ({ common_routes: eb('common_routes', '+', 1) }))
      .where('user_id', '=', userId)
      .execute()
  })
}
