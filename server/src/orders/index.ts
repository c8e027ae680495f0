import { sql } from 'kysely'
import type { OrderDetails, OrderRecord, OrderStatus, OrderTab, Page } from '../../../contract/src/index'
import { ApiError } from '../envelope'
import { platformDateTime } from '../listings'
import { LatePayment, registerPayable, type PaymentRow } from '../payments'
import { avatarPath } from '../media/avatars'
import type { Db } from '../store/index'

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

/**
 * One page of the caller's orders for a status tab, newest first, optionally those whose number
 * or driver's name contains `keyword` (as text: the pattern characters are escaped).
 */
export async function orderPage(
  db: Db,
  userId: number,
  query: { tab: OrderTab; keyword: string; pageIndex: number; pageSize: number },
  now: number,
): Promise<Page<OrderRecord>> {
  if (query.keyword.length > KEYWORD_MAX) return { records: [], pageNumber: 0 }
  const statuses = TAB_STATUSES[query.tab]
  let rows = selectOrders(db).where('orders.user_id', '=', userId).where(standingOrder(now))
  let count = db
    .selectFrom('orders')
    .innerJoin('drivers', 'drivers.id', 'orders.driver_id')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('orders.user_id', '=', userId)
    .where(standingOrder(now))
  if (statuses) {
    rows = rows.where('orders.status', 'in', statuses)
    count = count.where('orders.status', 'in', statuses)
  }
  if (query.keyword !== '') {
    const pattern = likeContaining(query.keyword.toLowerCase())
    const matches = sql<boolean>`(lower(orders.order_sn) LIKE ${pattern} ESCAPE '\\' OR lower(drivers.real_name) LIKE ${pattern} ESCAPE '\\')`
    rows = rows.where(matches)
    count = count.where(matches)
  }
  const [records, { n }] = await Promise.all([
    rows
      .orderBy('orders.created_at', 'desc')
      .orderBy('orders.id', 'desc')
      .limit(query.pageSize)
      .offset((query.pageIndex - 1) * query.pageSize)
      .execute(),
    count.executeTakeFirstOrThrow(),
  ])
  return { records: records.map((row) => orderRecord(row, now)), pageNumber: Math.ceil(n / query.pageSize) }
}

/** The caller's order in full; another shipper's order, and a lapsed one, are answered as unknown ones. */
export async function orderDetails(db: Db, userId: number, id: number, now: number): Promise<OrderDetails> {
  const row = await selectOrders(db)
    .where('orders.id', '=', id)
    .where('orders.user_id', '=', userId)
    .where(standingOrder(now))
    .executeTakeFirst()
  if (!row) throw new ApiError(404, ORDER_NOT_FOUND)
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

/** The shipper confirms receipt of a delivered order; the condition is part of the update. */
export async function signOrder(db: Db, userId: number, id: number, now: number): Promise<void> {
  const { numUpdatedRows } = await db
    .updateTable('orders')
    .set({ status: COMPLETED, status_at: now, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('status', '=', DELIVERED)
    .executeTakeFirst()
  if (numUpdatedRows > 0n) return
  const own = await db.selectFrom('orders').select('id').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!own) throw new ApiError(404, ORDER_NOT_FOUND)
  throw new ApiError(400, NOT_DELIVERED)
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
registerPayable('order', [5], {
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
      .returning('listing_id')
      .executeTakeFirst()
    if (!paid || paid.listing_id === null) throw await lateRefusal(trx, payment)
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
