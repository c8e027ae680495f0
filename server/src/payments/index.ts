import { createHash, createSign, createVerify, generateKeyPair, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import type {
  PayProvider,
  PayType,
  SandboxOrderView,
  WxPayOrder,
} from '../../../contract/src/index'
import type { Selectable } from 'kysely'
import { ApiError } from '../platform/envelope'
import { platformDateTime } from '../platform/time'
import { noticePaid, noticeRefund } from '../notices/index'
import { holdOf, ORDER_PAYMENT_KIND, refundHold } from './holds'
import { inTransaction, isUniqueViolation, type Db } from '../store/index'
import type { PaymentsTable } from '../store/tables/payments'

export const NOT_PAYABLE = '订单不存在或已支付'
export const ALREADY_PAID = '该订单已支付'
export const ORDER_NOT_FOUND = '订单不存在'

// ---------------------------------------------------------------------------------------------
// Signing keys

export interface PaymentKeys {
  /** PKCS#8 PEM; signs Alipay orders. */
  alipayPrivateKey: string
  /** SPKI PEM; what the provider holds to check them. */
  alipayPublicKey: string
  /** The shared key of the WeChat Pay MD5 sign, 32 characters like a merchant API key. */
  wxpayKey: string
}

const KEY_NAMES = {
  alipayPrivateKey: 'alipay_private_key',
  alipayPublicKey: 'alipay_public_key',
  wxpayKey: 'wxpay_key',
} as const satisfies Record<keyof PaymentKeys, string>

const generateKeyPairAsync = promisify(generateKeyPair)

async function storedKeys(db: Db): Promise<PaymentKeys | null> {
  const rows = await db
    .selectFrom('platform_secrets')
    .select(['name', 'value'])
    .where('name', 'in', Object.values(KEY_NAMES))
    .execute()
  const byName = new Map(rows.map((row) => [row.name, row.value]))
  const keys = Object.fromEntries(
    Object.entries(KEY_NAMES).map(([field, name]) => [field, byName.get(name)]),
  ) as Partial<PaymentKeys>
  return keys.alipayPrivateKey && keys.alipayPublicKey && keys.wxpayKey ? (keys as PaymentKeys) : null
}

/**
 * The platform's payment keys, made the first time an order is signed and kept in the database.
 * Making an RSA key takes a noticeable moment, so it runs off the event loop and only when needed;
 * two first requests at once (on one instance or several) may both make one, and the first to
 * store its set wins for both.
 */
export async function paymentKeys(db: Db, now: number): Promise<PaymentKeys> {
  const stored = await storedKeys(db)
  if (stored) return stored
  const { privateKey, publicKey } = await generateKeyPairAsync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  })
  const made: PaymentKeys = {
    alipayPrivateKey: privateKey,
    alipayPublicKey: publicKey,
    wxpayKey: randomBytes(16).toString('hex'),
  }
  await inTransaction(db, async (trx) => {
    if (await storedKeys(trx)) return
    await trx
      .insertInto('platform_secrets')
      .values(Object.entries(KEY_NAMES).map(([field, name]) => ({ name, value: made[field as keyof PaymentKeys], created_at: now })))
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
  })
  return (await storedKeys(db))!
}

// ---------------------------------------------------------------------------------------------
// Order formats

/** Fen as decimal yuan text, "100.00", as both providers write amounts. */
export function yuanText(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

/** The text both providers sign: non-empty parameters other than the sign, sorted by name, as k=v joined by "&". */
export function signingText(params: Record<string, string>): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

/** RSA2: SHA256 with RSA (PKCS#1 v1.5) over the unencoded signing text, Base64. */
export function alipaySign(params: Record<string, string>, privateKey: string): string {
  return createSign('RSA-SHA256').update(signingText(params), 'utf8').sign(privateKey, 'base64')
}

export function alipaySignIsValid(params: Record<string, string>, sign: string, publicKey: string): boolean {
  return createVerify('RSA-SHA256').update(signingText(params), 'utf8').verify(publicKey, sign, 'base64')
}

/** MD5 over the signing text followed by "&key=" and the shared key, upper-case hex. */
export function wxpaySign(params: Record<string, string>, key: string): string {
  return createHash('md5').update(`${signingText(params)}&key=${key}`, 'utf8').digest('hex').toUpperCase()
}

/** Parameters in signing order with URL-encoded values (a blank as %20), then the sign last. */
function orderText(params: Record<string, string>, sign: string): string {
  return [...Object.keys(params).sort(), 'sign']
    .map((name) => `${name}=${encodeURIComponent(name === 'sign' ? sign : params[name])}`)
    .join('&')
}

// ---------------------------------------------------------------------------------------------
// What a pay code pays

export type PaymentRow = Selectable<PaymentsTable> & { pay_type: PayType }

/** Something the caller owes, in the terms an order is made of. */
export interface Payable {
  amountCents: number
  subject: string
  /** The row this pays, as the kind's `onPaid` finds it again (a listing's id for a deposit). */
  refId: number | null
}

/** One kind of thing a shipper pays for, such as a listing's deposit. */
export interface PayableKind {
  /** What the caller owes under this trade number, or null when this kind has nothing under it. */
  lookup(db: Db, userId: number, outTradeNo: string, now: number): Promise<Payable | null>
  /**
   * Inside the completion transaction: apply the payment; throw ApiError to refuse (nothing
   * changes), or LatePayment when what it paid no longer awaits it (the money then goes back).
   */
  onPaid(trx: Db, payment: PaymentRow, now: number): Promise<void>
}

/**
 * A kind's refusal of money that arrived after what it pays stopped awaiting it: a deposit of a
 * listing that lapsed or was cancelled, an order past its window or no longer under that number.
 * The provider has taken the money by then, so refusing is not enough: the payment is given back,
 * and the refund recorded under `refundReason`.
 */
export class LatePayment extends ApiError {
  constructor(
    message: string,
    readonly refundReason: string,
  ) {
    super(400, message)
    this.name = 'LatePayment'
  }
}

/** The pay codes the client sends: 2 a listing's deposit, 3 offers to trucks, 5 whatever is due under a trade number. */
const PAY_TYPES: readonly PayType[] = [2, 3, 5]

const kinds = new Map<string, PayableKind>()
const kindsByPayType = new Map<PayType, string[]>(PAY_TYPES.map((payType) => [payType, []]))

/**
 * Makes `payable` answer the pay codes `payTypes`; a kind registers once, from its own module,
 * when that module loads. A code asks its kinds in the order they registered and the first one
 * that owes something under the trade number is what gets paid.
 */
export function registerPayable(kind: string, payTypes: readonly PayType[], payable: PayableKind): void {
  if (kinds.has(kind)) throw new Error(`payable kind "${kind}" is registered twice`)
  kinds.set(kind, payable)
  for (const payType of payTypes) kindsByPayType.get(payType)!.push(kind)
}

export function isPayType(value: number): value is PayType {
  return (PAY_TYPES as readonly number[]).includes(value)
}

const UNSUPPORTED_PAY_TYPE = '暂不支持该支付类型'

async function lookupPayable(
  db: Db,
  userId: number,
  payType: PayType,
  outTradeNo: string,
  now: number,
): Promise<Payable & { kind: string }> {
  const names = kindsByPayType.get(payType) ?? []
  // A code nothing answers yet, such as offers to trucks before they exist.
  if (names.length === 0) throw new ApiError(400, UNSUPPORTED_PAY_TYPE)
  for (const kind of names) {
    const payable = await kinds.get(kind)!.lookup(db, userId, outTradeNo, now)
    if (payable) return { ...payable, kind }
  }
  throw new ApiError(400, NOT_PAYABLE)
}

// ---------------------------------------------------------------------------------------------
// Payments

async function tradeIsPaid(db: Db, outTradeNo: string): Promise<boolean> {
  const row = await db
    .selectFrom('payments')
    .select('id')
    .where('out_trade_no', '=', outTradeNo)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  return !!row
}

/** A WeChat Pay prepay id: "wx", the Beijing time to the second, random hex; 32 characters. */
function newPrepayId(now: number): string {
  return `wx${platformDateTime(now).replace(/\D/g, '')}${randomBytes(8).toString('hex')}`
}

/**
 * Records that the caller is about to pay `outTradeNo` through `provider` and returns the pending
 * payment. Asking again for the same provider reuses the row (and its prepay id), so tapping
 * "确认支付" twice cannot leave two payments of one trade open with one provider.
 */
export function preparePayment(
  db: Db,
  userId: number,
  provider: PayProvider,
  payType: PayType,
  outTradeNo: string,
  now: number,
): Promise<PaymentRow> {
  return inTransaction(db, async (trx) => {
    const payable = await lookupPayable(trx, userId, payType, outTradeNo, now)
    if (await tradeIsPaid(trx, outTradeNo)) throw new ApiError(400, NOT_PAYABLE)
    const row = await trx
      .insertInto('payments')
      .values({
        out_trade_no: outTradeNo,
        provider,
        pay_type: payType,
        user_id: userId,
        kind: payable.kind,
        ref_id: payable.refId,
        amount_cents: payable.amountCents,
        subject: payable.subject,
        prepay_id: provider === 'wxpay' ? newPrepayId(now) : null,
        status: 'pending',
        created_at: now,
      })
      .onConflict((oc) =>
        oc.columns(['out_trade_no', 'provider']).doUpdateSet((eb) => ({
          pay_type: eb.ref('excluded.pay_type'),
          kind: eb.ref('excluded.kind'),
          ref_id: eb.ref('excluded.ref_id'),
          amount_cents: eb.ref('excluded.amount_cents'),
          subject: eb.ref('excluded.subject'),
        })),
      )
      .returningAll()
      .executeTakeFirstOrThrow()
    return row as PaymentRow
  })
}

export interface AlipayTerms {
  appId: string
  notifyUrl: string
  privateKey: string
  /** HTML-escape the ampersands, as some servers do; the client deletes every "amp;". */
  escapeAmp: boolean
}

/** The signed order text of Alipay's app payment. */
export function alipayOrder(payment: PaymentRow, terms: AlipayTerms, now: number): string {
  const params = {
    app_id: terms.appId,
    biz_content: JSON.stringify({
      out_trade_no: payment.out_trade_no,
      total_amount: yuanText(payment.amount_cents),
      subject: payment.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    method: 'alipay.trade.app.pay',
    notify_url: terms.notifyUrl,
    sign_type: 'RSA2',
    timestamp: platformDateTime(now),
    version: '1.0',
  }
  const text = orderText(params, alipaySign(params, terms.privateKey))
  // Values are URL-encoded, so every "&" in the text is a separator and the escape is reversible.
  return terms.escapeAmp ? text.replaceAll('&', '&amp;') : text
}

export interface WxpayTerms {
  appId: string
  mchId: string
  key: string
}

/** The parameters of WeChat Pay's app payment for a pending payment. */
export function wxpayOrder(payment: PaymentRow, terms: WxpayTerms, now: number): WxPayOrder {
  const fields = {
    appid: terms.appId,
    partnerid: terms.mchId,
    prepayid: payment.prepay_id!,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...fields, sign: wxpaySign(fields, terms.key) }
}

export async function paymentByTradeNo(db: Db, outTradeNo: string, provider: PayProvider) {
  const row = await db
    .selectFrom('payments')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .where('provider', '=', provider)
    .executeTakeFirst()
  return row as PaymentRow | undefined
}

export async function paymentByPrepayId(db: Db, prepayId: string) {
  const row = await db.selectFrom('payments').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()
  return row as PaymentRow | undefined
}

/** The order as the payment sheet shows it; `paid` once the trade was paid through either provider. */
export async function paymentView(db: Db, payment: PaymentRow): Promise<SandboxOrderView> {
  return {
    provider: payment.provider,
    outTradeNo: payment.out_trade_no,
    amount: yuanText(payment.amount_cents),
    subject: payment.subject,
    paid: await tradeIsPaid(db, payment.out_trade_no),
  }
}

/**
 * What the platform does on the provider's notification that the money arrived: the payment is
 * marked paid and its kind applies it (a deposit opens the listing for quotes), in one
 * transaction, so a kind's refusal leaves the payment pending. A trade is paid once, whichever
 * provider the notification comes from: the unique index on paid trades settles two
 * notifications at once, on any number of instances. Money that came too late to apply is given
 * back once, however often the notification is repeated.
 */
export async function completePayment(db: Db, paymentId: number, now: number): Promise<void> {
  try {
    await inTransaction(db, async (trx) => {
      const payment = (await trx.selectFrom('payments').selectAll().where('id', '=', paymentId).executeTakeFirst()) as
        | PaymentRow
        | undefined
      if (!payment) throw new ApiError(404, ORDER_NOT_FOUND)
      if (await tradeIsPaid(trx, payment.out_trade_no)) throw new ApiError(409, ALREADY_PAID)
      const { numUpdatedRows } = await trx
        .updateTable('payments')
        .set({ status: 'paid', paid_at: now })
        .where('id', '=', paymentId)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (numUpdatedRows === 0n) throw new ApiError(409, ALREADY_PAID)
      const kind = kinds.get(payment.kind)
      if (!kind) throw new Error(`payment ${paymentId} is of kind "${payment.kind}", which nothing registered`)
      await kind.onPaid(trx, { ...payment, status: 'paid', paid_at: now }, now)
      await noticePaid(trx, payment, now)
    })
  } catch (error) {
    if (error instanceof LatePayment) await refundUnapplied(db, paymentId, error.refundReason, now)
    if (isUniqueViolation(error)) throw new ApiError(409, ALREADY_PAID)
    throw error
  }
}

// ---------------------------------------------------------------------------------------------
// Refunds

export interface RefundRow {
  id: number
  payment_id: number
  out_trade_no: string
  provider: string
  amount_cents: number
  reason: string
  status: string
  created_at: number
  refunded_at: number | null
}

/**
 * Gives back what was paid for `refId` of `kind` (a cancelled listing's deposit), inside the
 * caller's transaction. Returns the refund, or null when nothing was paid.
 */
export async function refundPayment(
  trx: Db,
  kind: string,
  refId: number,
  reason: string,
  now: number,
): Promise<RefundRow | null> {
  const payment = await trx
    .selectFrom('payments')
    .select(['id', 'out_trade_no', 'provider', 'amount_cents'])
    .where('kind', '=', kind)
    .where('ref_id', '=', refId)
    .where('status', '=', 'paid')
    .executeTakeFirst()
  if (!payment) return null
  // Freight the platform still holds goes back with it; freight already released to the driver is
  // not the platform's to give back. A hold refunded before answers that refund again, as a second
  // refund of anything else does.
  if (kind === ORDER_PAYMENT_KIND && !(await refundHold(trx, refId, reason, now)) && (await holdOf(trx, refId))?.outcome === 'released') {
    return null
  }
  return recordRefund(trx, payment, reason, now)
}

/**
 * Gives back a payment whose kind refused it as late. It stays pending: it paid nothing, and its
 * trade number is never payable again (what it was for has lapsed for good), so the refund is its
 * only outcome. Its own transaction, after the refused one rolled back.
 */
async function refundUnapplied(db: Db, paymentId: number, reason: string, now: number): Promise<void> {
  await inTransaction(db, async (trx) => {
    const payment = await trx
      .selectFrom('payments')
      .select(['id', 'out_trade_no', 'provider', 'amount_cents'])
      .where('id', '=', paymentId)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    if (payment) await recordRefund(trx, payment, reason, now)
  })
}

/** The sandbox refunds at once; the unique payment id keeps a payment from being refunded twice. */
async function recordRefund(
  trx: Db,
  payment: { id: number; out_trade_no: string; provider: string; amount_cents: number },
  reason: string,
  now: number,
): Promise<RefundRow | null> {
  const inserted = await trx
    .insertInto('refunds')
    .values({
      payment_id: payment.id,
      out_trade_no: payment.out_trade_no,
      provider: payment.provider,
      amount_cents: payment.amount_cents,
      reason,
      status: 'refunded',
      created_at: now,
      refunded_at: now,
    })
    .onConflict((oc) => oc.column('payment_id').doNothing())
    .executeTakeFirst()
  // Told once, with the refund itself: a second refund of the same payment inserts nothing.
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) > 0) await noticeRefund(trx, payment.id, reason, now)
  return (await trx.selectFrom('refunds').selectAll().where('payment_id', '=', payment.id).executeTakeFirst()) ?? null
}

/** The refunds of a trade number, oldest first. */
export function refundsOf(db: Db, outTradeNo: string): Promise<RefundRow[]> {
  return db.selectFrom('refunds').selectAll().where('out_trade_no', '=', outTradeNo).orderBy('id').execute()
}
