import { sql } from 'kysely'
import type { OrderDetails, OrderEscrow, OrderRecord, OrderStatus, OrderTab, Page } from '../../../contract/src/index'
import type { Computed } from '../platform/answerCache'
import { ApiError } from '../platform/envelope'
import { platformDateTime } from '../platform/time'
import { LatePayment, registerPayable, yuanText, type PaymentRow } from '../payments/index'
import { avatarPath } from '../media/avatars'
import { holdOrderPayment, ORDER_PAYMENT_KIND, releaseHold } from '../payments/holds'
import { engineOf, inTransaction, type Db } from '../store/index'

export const ORDER_NOT_FOUND = '订单不存在'
export const NOT_DELIVERED = '订单当前不可确认收货'
export const ORDER_NOT_UNPAID = '该订单已支付或已失效'
export const ORDER_LAPSED = '订单已超时,请重新选择报价'

export const UNPAID = 0
export const AWAITING_DISPATCH = 1
export const IN_TRANSIT = 2
export const DELIVERED = 3
export const COMPLETED = 4

/** The statuses each tab of the orders list selects: all, then one status per tab. */
export const TAB_STATUSES: Record<OrderTab, readonly OrderStatus[] | null> = {
  0: null,
  1: [UNPAID],
  2: [AWAITING_DISPATCH],
  3: [IN_TRANSIT],
  4: [DELIVERED],
  5: [COMPLETED],
}

/** A listing whose order is paid: the deal is made for good. */
const LISTING_DEAL_MADE = 4

/**
 * The orders that still stand at `now`. An unpaid order lapses at the end of its window: it is then
 * no longer one of the shipper's orders, and its listing takes a new choice, which makes it an order
 * again under a new number. Rows older than pay windows have none and never lapse.
 */
export function standingOrder(now: number) {
  return sql<boolean>`(orders.status <> 0 OR orders.pay_deadline IS NULL OR orders.pay_deadline > ${now})`
}

/** Order numbers and names are short; a longer keyword matches nothing and is not sent to the database. */
export const KEYWORD_MAX = 64

const PROVIDER_NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝支付' }
const LOAD_KINDS: Record<number, string> = { 0: '整车', 1: '零担' }

/** `%`, `_` and the escape character itself stand for themselves in a LIKE pattern with ESCAPE '\'. */
export function likeContaining(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

function selectOrders(db: Db) {
  return db
    .selectFrom('orders')
    .innerJoin('listings', 'listings.id', 'orders.listing_id')
    .innerJoin('cargo_types', 'cargo_types.id', 'listings.cargo_type_id')
    .innerJoin('drivers', 'drivers.id', 'orders.driver_id')
    .innerJoin('quotes', 'quotes.id', 'orders.quote_id')
    .select([
      'orders.id',
      'orders.order_sn',
      'orders.status',
      'orders.price_cents',
      'orders.pay_deadline',
      'orders.paid_at',
      'orders.pay_provider',
      'orders.created_at',
      'listings.start_province',
      'listings.start_city',
      'listings.start_district',
      'listings.start_address',
      'listings.end_province',
      'listings.end_city',
      'listings.end_district',
      'listings.end_address',
      'listings.leave_time',
      'listings.remake',
      'listings.weight',
      'listings.volume',
      'listings.whole_or_part',
      'cargo_types.name as cargo_type_name',
      'drivers.real_name',
      'drivers.avatar_seed',
      'drivers.truck_type_name',
      'drivers.official',
      'quotes.arrive_time',
    ])
}

type OrderRow = Awaited<ReturnType<ReturnType<typeof selectOrders>['executeTakeFirstOrThrow']>>

const place = (province: string, city: string | null, district: string | null, address: string | null) => ({
  province,
  city: city ?? '',
  district: district ?? '',
  address: address ?? '',
})

/** Seconds left to pay while unpaid, rounded up; 0 once paid. */
function secondsToPay(row: OrderRow, now: number): number {
  if (row.status !== UNPAID || row.pay_deadline === null) return 0
  return Math.max(0, Math.ceil((row.pay_deadline - now) / 1000))
}

function orderRecord(row: OrderRow, now: number): OrderRecord {
  return {
    id: row.id,
    orderSn: row.order_sn ?? '',
    status: row.status as OrderStatus,
    startAdd: place(row.start_province, row.start_city, row.start_district, row.start_address),
    endAdd: place(row.end_province, row.end_city, row.end_district, row.end_address),
    leaveTime: row.leave_time,
    arriveTime: row.arrive_time,
    wholeOrPart: row.whole_or_part,
    truckTypeName: row.truck_type_name,
    weight: row.weight,
    volume: row.volume,
    headPic: avatarPath(row.avatar_seed),
    userName: row.real_name,
    // The shipper's side is never the platform's own; the driver may be.
    consignorType: 1,
    carrierType: row.official === 1 ? 0 : 1,
    payable: row.status === UNPAID ? (row.price_cents ?? 0) / 100 : 0,
    second: secondsToPay(row, now),
  }
}

/** Trigram indexes hold three characters a term; a shorter keyword cannot be looked up in them. */
const TRIGRAM = 3

/**
 * Whether any order number may hold `keyword`, told without looking at the orders; most keywords
 * that no index of numbers can take are a part of a driver's name, found in no number. On
 * PostgreSQL every character of it must be one some number holds. On SQLite the trigram index
 * lists its trigrams in order, one beginning at every character of every number, so for a keyword
 * too short for trigrams a look at the range of those beginning with it tells; that index folds
 * case its own way, so only keywords it folds as lower() does are told.
 */
async function numbersMayHold(db: Db, keyword: string): Promise<boolean> {
  if (engineOf(db) === 'postgres') {
    // Every character of the keyword must be one some number holds.
    const characters = [...new Set(keyword)]
    const { rows } = await sql<{ n: string | number }>`
      SELECT count(*) AS n FROM order_sn_characters WHERE ch = ANY(${characters}::text[])`.execute(db)
    return Number(rows[0]!.n) === characters.length
  }
  if ([...keyword].length >= TRIGRAM) return true
  if (![...keyword].every((c) => c.charCodeAt(0) < 128 || c.toLowerCase() === c.toUpperCase())) return true
  const { rows } = await sql<{ found: number }>`
    SELECT EXISTS (SELECT 1 FROM orders_sn_terms WHERE term >= ${keyword} AND term < ${`${keyword}\u{10ffff}`}) AS found`.execute(db)
  return rows[0]!.found === 1
}

/** Whether pg_trgm takes trigrams from the keyword: three letters or digits in a row. */
const trigramsIn = (keyword: string, postgres: boolean) =>
  postgres ? /[\p{L}\p{N}]{3}/u.test(keyword) : [...keyword].length >= TRIGRAM

/**
 * One page of the caller's orders for a status tab, newest first, optionally those whose number
 * or driver's name contains `keyword` (as text: the pattern characters are escaped).
 *
 * Without a keyword the page's ids are walked on the tab's index alone and only the page's rows are
 * joined, and the count comes from the kept counts. With one, the numbers are looked up in the
 * trigram index whenever the keyword is long enough for it, the names among the drivers (a short
 * list) and then on the (user_id, driver_id) index; only a short keyword that may be in numbers
 * is tested on every one of the caller's orders, on an index that holds what it tests.
 */
export async function orderPage(db: Db, userId: number, query: OrderQuery, now: number): Promise<Page<OrderRecord>> {
  const { rows, pageNumber } = await orderRows(db, userId, query, now)
  return { records: rows.map((row) => orderRecord(row, now)), pageNumber }
}

export interface OrderQuery {
  tab: OrderTab
  keyword: string
  pageIndex: number
  pageSize: number
}

/**
 * The page as a kept answer: it holds until a countdown on it next ticks or, in a tab that shows
 * unpaid orders, until the first of the caller's unpaid orders lapses (which takes it off the pages
 * and the count). Everything else it shows changes only with the caller's change stamp.
 */
export async function orderPageAnswer(db: Db, userId: number, query: OrderQuery, now: number): Promise<Computed<Page<OrderRecord>>> {
  const statuses = TAB_STATUSES[query.tab]
  const [{ rows, pageNumber }, lapse] = await Promise.all([
    orderRows(db, userId, query, now),
    statuses === null || statuses.includes(UNPAID) ? firstLapse(db, userId, now) : Infinity,
  ])
  return {
    data: { records: rows.map((row) => orderRecord(row, now)), pageNumber },
    validUntil: rows.reduce((until, row) => Math.min(until, nextTick(row, now)), lapse),
  }
}

/** When the first of the caller's unpaid orders inside its window lapses; Infinity: none is. */
async function firstLapse(db: Db, userId: number, now: number): Promise<number> {
  const { rows } = await sql<{ at: number | string | null }>`
    SELECT min(pay_deadline) AS at FROM orders WHERE user_id = ${userId} AND status = 0 AND pay_deadline > ${now}`.execute(db)
  const at = rows[0]?.at
  return at === null || at === undefined ? Infinity : Number(at)
}

/** When time next changes what an order shows: an unpaid one's countdown ticks, and it lapses at its deadline. */
function nextTick(row: OrderRow, now: number): number {
  if (row.status !== UNPAID || row.pay_deadline === null) return Infinity
  const deadline = Number(row.pay_deadline)
  if (deadline <= now) return Infinity
  // The countdown is ceil((deadline - now) / 1000) = s for now in [deadline - s·1000, deadline - (s-1)·1000).
  return deadline - (Math.ceil((deadline - now) / 1000) - 1) * 1000
}

async function orderRows(db: Db, userId: number, query: OrderQuery, now: number): Promise<{ rows: OrderRow[]; pageNumber: number }> {
  if (query.keyword.length > KEYWORD_MAX) return { rows: [], pageNumber: 0 }
  const statuses = TAB_STATUSES[query.tab]
  // Only unpaid orders lapse: a tab without them needs no look at deadlines.
  const mayLapse = statuses === null || statuses.includes(UNPAID)
  // Orders older than quotes have no driver and are no one's to list.
  let ids = db.selectFrom('orders').select('orders.id').where('orders.driver_id', 'is not', null)
  if (mayLapse) ids = ids.where(standingOrder(now))
  if (statuses) ids = statuses.length === 1 ? ids.where('orders.status', '=', statuses[0]!) : ids.where('orders.status', 'in', statuses)

  let count: Promise<number>
  if (query.keyword === '') {
    ids = ids.where('orders.user_id', '=', userId)
    count = standingCount(db, userId, statuses, now)
  } else {
    const lowered = query.keyword.toLowerCase()
    const pattern = likeContaining(lowered)
    const postgres = engineOf(db) === 'postgres'
    // The drivers are a short list that never loses one: an order's driver's name matches exactly
    // when its driver is among those whose name does. Known before the orders are read, the list
    // lets the planners pick the (user_id, driver_id) index, or nothing at all.
    const [drivers, inNumbers] = await Promise.all([
      sql<{ id: number }>`SELECT id FROM drivers WHERE lower(real_name) LIKE ${pattern} ESCAPE '\\'`.execute(db),
      numbersMayHold(db, lowered),
    ])
    const driverIds = drivers.rows.map((d) => Number(d.id))
    if (!inNumbers && driverIds.length === 0) return { rows: [], pageNumber: 0 }
    const byDriver = driverIds.length > 0 ? sql<boolean>`orders.driver_id IN (${sql.join(driverIds)})` : sql<boolean>`1 = 0`
    const matches = sql<boolean>`(lower(orders.order_sn) LIKE ${pattern} ESCAPE '\\' OR ${byDriver})`
    if (!inNumbers) {
      ids = ids.where('orders.user_id', '=', userId).where(byDriver)
    } else if (trigramsIn(lowered, postgres)) {
      // The orders that may match lead, from the trigram index and the drivers' orders; on SQLite the
      // unary + keeps the planner from walking all of the caller's orders instead.
      const byNumber = postgres
        ? sql`SELECT id FROM orders WHERE lower(order_sn) LIKE ${pattern} ESCAPE '\\'`
        : sql`SELECT rowid FROM orders_sn_search WHERE orders_sn_search MATCH ${`"${lowered.replace(/"/g, '""')}"`}`
      ids = ids
        .where(postgres ? sql<boolean>`orders.user_id = ${userId}` : sql<boolean>`+orders.user_id = ${userId}`)
        .where(matches)
        .where(sql<boolean>`orders.id IN (${byNumber} UNION ALL SELECT id FROM orders WHERE user_id = ${userId} AND ${byDriver})`)
    } else {
      ids = ids.where('orders.user_id', '=', userId).where(matches)
    }
    count = ids
      .clearSelect()
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then(({ n }) => Number(n))
  }
  const page = ids
    .orderBy('orders.created_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(query.pageSize)
    .offset((query.pageIndex - 1) * query.pageSize)
  const [rows, n] = await Promise.all([
    selectOrders(db).where('orders.id', 'in', page).orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc').execute(),
    count,
  ])
  return { rows, pageNumber: Math.ceil(n / query.pageSize) }
}

type CountRow = { kept: number | string | null; unpaid: number | string }

/** How many of the caller's orders stand at `now` in `statuses` (all: null): the kept counts, and the unpaid orders inside their window. */
async function standingCount(db: Db, userId: number, statuses: readonly OrderStatus[] | null, now: number): Promise<number> {
  const inTab = (column: string) => (statuses === null ? sql`TRUE` : sql`${sql.ref(column)} IN (${sql.join(statuses)})`)
  const unpaid = statuses === null || statuses.includes(UNPAID)
  const { rows } = await sql<CountRow>`
    SELECT
      (SELECT sum(with_driver) FROM order_counts WHERE user_id = ${userId} AND ${inTab('status')}) AS kept,
      ${unpaid ? sql`(SELECT count(*) FROM orders WHERE user_id = ${userId} AND status = 0 AND pay_deadline > ${now} AND driver_id IS NOT NULL)` : sql`0`} AS unpaid`.execute(db)
  return Number(rows[0]!.kept ?? 0) + Number(rows[0]!.unpaid)
}

/** The order's details as a kept answer: they hold until its countdown next ticks or it lapses. */
export async function orderDetailsAnswer(db: Db, userId: number, id: number, now: number): Promise<Computed<OrderDetails>> {
  const row = await orderRow(db, userId, id, now)
  return { data: detailsOf(row, now), validUntil: nextTick(row, now) }
}

/** The caller's order in full; another shipper's order, and a lapsed one, are answered as unknown ones. */
export async function orderDetails(db: Db, userId: number, id: number, now: number): Promise<OrderDetails> {
  return detailsOf(await orderRow(db, userId, id, now), now)
}

async function orderRow(db: Db, userId: number, id: number, now: number): Promise<OrderRow> {
  const row = await selectOrders(db)
    .where('orders.id', '=', id)
    .where('orders.user_id', '=', userId)
    .where(standingOrder(now))
    .executeTakeFirst()
  if (!row) throw new ApiError(404, ORDER_NOT_FOUND)
  return row
}

function detailsOf(row: OrderRow, now: number): OrderDetails {
  return {
    id: row.id,
    orderSn: row.order_sn ?? '',
    status: row.status as OrderStatus,
    startAddress: place(row.start_province, row.start_city, row.start_district, row.start_address),
    endAddress: place(row.end_province, row.end_city, row.end_district, row.end_address),
    leaveTime: row.leave_time,
    arriveTime: row.arrive_time,
    remake: row.remake === '' ? null : row.remake,
    headPic: avatarPath(row.avatar_seed),
    userName: row.real_name,
    cargoTypeName: row.cargo_type_name,
    wholeOrPart: LOAD_KINDS[row.whole_or_part] ?? '',
    truckTypeName: row.truck_type_name,
    price: (row.price_cents ?? 0) / 100,
    time: secondsToPay(row, now),
    createTime: platformDateTime(row.created_at),
    payTime: row.paid_at === null ? '' : platformDateTime(row.paid_at),
    payTypeName: row.pay_provider === null ? '' : (PROVIDER_NAMES[row.pay_provider] ?? ''),
  }
}

/**
 * The shipper confirms receipt of a delivered order, which releases its held freight to the driver
 * in the same transaction; the condition is part of the update.
 */
export function signOrder(db: Db, userId: number, id: number, now: number): Promise<void> {
  return inTransaction(db, async (trx) => {
    const { numUpdatedRows } = await trx
      .updateTable('orders')
      .set({ status: COMPLETED, status_at: now, updated_at: now })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('status', '=', DELIVERED)
      .executeTakeFirst()
    if (numUpdatedRows > 0n) {
      await releaseHold(trx, id, 'signed', now)
      return
    }
    const own = await trx.selectFrom('orders').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
    if (!own) throw new ApiError(404, ORDER_NOT_FOUND)
    throw new ApiError(400, NOT_DELIVERED)
  })
}

/**
 * Why money for an order could not be applied: the order's window ended, or the order is no longer
 * under that number (another quote was chosen meanwhile, which gave it a new one). Either way the
 * payment is given back.
 */
async function lateRefusal(trx: Db, payment: PaymentRow): Promise<LatePayment> {
  const order = await trx.selectFrom('orders').select(['status', 'order_sn']).where('id', '=', payment.ref_id).executeTakeFirst()
  if (order?.status === UNPAID && order.order_sn === payment.out_trade_no) {
    return new LatePayment(ORDER_LAPSED, '订单支付超时,退还运费')
  }
  return new LatePayment(ORDER_NOT_UNPAID, '订单已失效,退还运费')
}

// An order awaiting payment is paid under its number with pay code 5, the code of whatever is due on
// the shipper's business; the deposit kind answers its own numbers first. It is paid only under the
// number it has now and inside its window: the conditions are part of the update, so a second
// choice or the window's end landing at the same moment leaves exactly one of them standing.
registerPayable(ORDER_PAYMENT_KIND, [5], {
  async lookup(db, userId, outTradeNo, now) {
    const order = await db
      .selectFrom('orders')
      .select(['id', 'price_cents', 'pay_deadline'])
      .where('order_sn', '=', outTradeNo)
      .where('user_id', '=', userId)
      .where('status', '=', UNPAID)
      .executeTakeFirst()
    if (!order || order.price_cents === null) return null
    if (order.pay_deadline !== null && order.pay_deadline <= now) throw new ApiError(400, ORDER_LAPSED)
    return { amountCents: order.price_cents, subject: '运费', refId: order.id }
  },
  async onPaid(trx, payment, now) {
    if (payment.ref_id === null) throw new ApiError(400, ORDER_NOT_UNPAID)
    const paid = await trx
      .updateTable('orders')
      .set({ status: AWAITING_DISPATCH, paid_at: now, status_at: now, updated_at: now, pay_provider: payment.provider })
      .where('id', '=', payment.ref_id)
      .where('status', '=', UNPAID)
      .where('order_sn', '=', payment.out_trade_no)
      .where('pay_deadline', '>', now)
      .returning(['listing_id', 'driver_id'])
      .executeTakeFirst()
    if (!paid || paid.listing_id === null) throw await lateRefusal(trx, payment)
    // The platform keeps the freight until the shipper confirms receipt.
    await holdOrderPayment(trx, { id: payment.ref_id, driverId: paid.driver_id, amountCents: payment.amount_cents }, now)
    // The deal is made for good: the listing no longer falls back to open when the window ends.
    const { numUpdatedRows } = await trx
      .updateTable('listings')
      .set({ status: LISTING_DEAL_MADE, order_deadline: null })
      .where('id', '=', paid.listing_id)
      .where('status', '=', 1)
      .executeTakeFirst()
    if (numUpdatedRows === 0n) throw new LatePayment(ORDER_NOT_UNPAID, '订单已失效,退还运费')
  },
})

/** The hold on the caller's order's freight; another shipper's order is answered as an unknown one. */
export async function orderEscrow(db: Db, userId: number, id: number): Promise<OrderEscrow> {
  const row = await db
    .selectFrom('orders')
    .leftJoin('order_holds', 'order_holds.order_id', 'orders.id')
    .select(['orders.id', 'order_holds.amount_cents', 'order_holds.outcome', 'order_holds.outcome_at'])
    .where('orders.id', '=', id)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, ORDER_NOT_FOUND)
  if (row.amount_cents === null) return { state: 'none', amount: '', settledTime: '' }
  return {
    state: row.outcome ?? 'held',
    amount: yuanText(row.amount_cents),
    settledTime: row.outcome_at === null ? '' : platformDateTime(row.outcome_at),
  }
}
