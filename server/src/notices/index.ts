import type { NoticeRecord, Page } from '../../../contract/src/index'
import { recordEvent } from '../events/index'
import { ORDER_PAYMENT_KIND } from '../payments/holds'
import { ApiError } from '../platform/envelope'
import { platformDateTime } from '../platform/time'
import { arg, prepare, type Db } from '../store/index'

export const NOTICE_NOT_FOUND = '通知不存在'

const TITLE_MAX = 100
const CONTENT_MAX = 2000

/** Writes a notice to one shipper (or, with `userId` null, to every shipper); returns its id. */
export async function addNotice(db: Db, userId: number | null, title: string, content: string, now: number): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({ user_id: userId, title: title.slice(0, TITLE_MAX), content: content.slice(0, CONTENT_MAX), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** The notices a shipper sees: the system's and their own, newest first, with their read state. */
function visible(db: Db, userId: number) {
  return db
    .selectFrom('notices')
    .where((eb) => eb.or([eb('notices.user_id', 'is', null), eb('notices.user_id', '=', userId)]))
}

// Each of the two kinds is a range of the index on the notices' shipper and time; the list is the
// two ranges merged, so it costs what the shipper's own notices and the system's are, whatever the
// notices of everyone else.
const visibleCount = prepare<{ userId: number }, { total: number }>((db) =>
  visible(db, arg<number>('userId')).select((eb) => eb.fn.countAll<number>().as('total')),
)

const visiblePage = prepare<
  { userId: number; limit: number; offset: number },
  { id: number; title: string; content: string; created_at: number; read_at: number | null }
>((db) =>
  visible(db, arg<number>('userId'))
    .leftJoin('notice_reads', (join) =>
      join.onRef('notice_reads.notice_id', '=', 'notices.id').on('notice_reads.user_id', '=', arg<number>('userId')),
    )
    .select(['notices.id', 'notices.title', 'notices.content', 'notices.created_at', 'notice_reads.read_at'])
    .orderBy('notices.created_at', 'desc')
    .orderBy('notices.id', 'desc')
    .limit(arg<number>('limit'))
    .offset(arg<number>('offset')),
)

export async function noticePage(db: Db, userId: number, pageIndex: number, pageSize: number): Promise<Page<NoticeRecord>> {
  const [counted, rows] = await Promise.all([
    visibleCount(db, { userId }),
    visiblePage(db, { userId, limit: pageSize, offset: (pageIndex - 1) * pageSize }),
  ])
  return {
    records: rows.rows.map((row) => ({
      id: Number(row.id),
      createTime: platformDateTime(Number(row.created_at)),
      title: row.title,
      content: row.content,
      isRead: row.read_at === null ? 0 : 1,
    })),
    pageNumber: Math.ceil(Number(counted.rows[0]?.total ?? 0) / pageSize),
  }
}

/** Marks a notice the caller can see as read by the caller only; reading it again changes nothing. */
export async function markNoticeRead(db: Db, userId: number, noticeId: number, now: number): Promise<void> {
  const notice = await visible(db, userId).select('notices.id').where('notices.id', '=', noticeId).executeTakeFirst()
  if (!notice) throw new ApiError(400, NOTICE_NOT_FOUND)
  await db
    .insertInto('notice_reads')
    .values({ notice_id: noticeId, user_id: userId, read_at: now })
    .onConflict((oc) => oc.columns(['notice_id', 'user_id']).doNothing())
    .execute()
}

/** Money in fen as the client shows yuan: "100", "0.5" → "100.00", "0.50". */
function yuan(cents: number): string {
  return (cents / 100).toFixed(2)
}

/** The shipper's notice that a listing's deposit was paid; called inside the payment's transaction. */
export async function noticeDepositPaid(
  trx: Db,
  payment: { user_id: number; out_trade_no: string; amount_cents: number },
  now: number,
): Promise<void> {
  await addNotice(
    trx,
    payment.user_id,
    '保证金支付成功',
    `货源${payment.out_trade_no}的保证金￥${yuan(payment.amount_cents)}已支付成功,货源已开放报价。`,
    now,
  )
}

/**
 * The payable kinds the notices below speak of, by name: importing them from their modules would
 * close an import cycle through the payments registry (those modules register at load).
 */
const DEPOSIT_KIND = 'listing_deposit'
const OFFER_KIND = 'truck_offer'

/** The shipper's notice of a payment their kind does not tell of itself (the deposit does); in the payment's transaction. */
export async function noticePaid(
  trx: Db,
  payment: { user_id: number; kind: string; out_trade_no: string; amount_cents: number },
  now: number,
): Promise<void> {
  const amount = `￥${yuan(payment.amount_cents)}`
  if (payment.kind === ORDER_PAYMENT_KIND) {
    await addNotice(trx, payment.user_id, '运费支付成功', `订单${payment.out_trade_no}的运费${amount}已支付成功,平台将为您安排司机装货。`, now)
  } else if (payment.kind === OFFER_KIND) {
    await addNotice(trx, payment.user_id, '竞价支付成功', `竞价${payment.out_trade_no}的竞价款${amount}已支付成功,车主可以看到您的出价了。`, now)
  }
}

/**
 * Money given back: the shipper's notice and their event, in the refund's transaction. A deposit's
 * names its listing; any other refund keeps its own reason.
 */
export async function noticeRefund(trx: Db, paymentId: number, reason: string, now: number): Promise<void> {
  const payment = await trx
    .selectFrom('payments')
    .leftJoin('listings as deposit_listing', (join) =>
      join.onRef('deposit_listing.id', '=', 'payments.ref_id').on('payments.kind', '=', DEPOSIT_KIND),
    )
    .leftJoin('orders', (join) => join.onRef('orders.id', '=', 'payments.ref_id').on('payments.kind', '=', ORDER_PAYMENT_KIND))
    .leftJoin('listings as order_listing', 'order_listing.id', 'orders.listing_id')
    .select([
      'payments.user_id',
      'payments.kind',
      'payments.out_trade_no',
      'payments.amount_cents',
      'deposit_listing.info_no as deposit_info_no',
      'order_listing.info_no as order_info_no',
    ])
    .where('payments.id', '=', paymentId)
    .executeTakeFirst()
  if (!payment) return
  const infoNo = payment.deposit_info_no ?? payment.order_info_no ?? payment.out_trade_no
  const amount = yuan(payment.amount_cents)
  if (payment.kind === DEPOSIT_KIND) {
    await addNotice(trx, payment.user_id, '保证金已退还', `货源${infoNo}的保证金￥${amount}已退还,请注意查收。`, now)
  } else {
    await addNotice(trx, payment.user_id, '退款成功', `${reason}:${infoNo}的￥${amount}已原路退还。`, now)
  }
  await recordEvent(trx, payment.user_id, 'refund', { amount, infoNo, reason }, now)
}
