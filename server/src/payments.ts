import { createHash, createSign, createVerify, generateKeyPair, randomBytes } from 'node:crypto'
import { promisify } from 'node:util'
import type {
  PayProvider,
  PayType,
  SandboxOrderView,
  WxPayOrder,
} from '../../contract/src/index'
import type { Database } from './db/index'
import { ApiError } from './envelope'
import { ownListingByInfoNo, platformDateTime, settleListings } from './listings'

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

function storedKeys(db: Database): PaymentKeys | null {
  const rows = db
    .prepare(`SELECT name, value FROM platform_secrets WHERE name IN (${Object.values(KEY_NAMES).map(() => '?')})`)
    .all(...Object.values(KEY_NAMES)) as { name: string; value: string }[]
  const byName = new Map(rows.map((row) => [row.name, row.value]))
  const keys = Object.fromEntries(
    Object.entries(KEY_NAMES).map(([field, name]) => [field, byName.get(name)]),
  ) as Partial<PaymentKeys>
  return keys.alipayPrivateKey && keys.alipayPublicKey && keys.wxpayKey ? (keys as PaymentKeys) : null
}

/**
 * The platform's payment keys, made the first time an order is signed and kept in the database.
 * Making an RSA key takes a noticeable moment, so it runs off the event loop and only when needed;
 * two first requests at once may both make one, and the first to store its set wins for both.
 */
export async function paymentKeys(db: Database, now: number): Promise<PaymentKeys> {
  const stored = storedKeys(db)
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
  const insert = db.prepare('INSERT OR IGNORE INTO platform_secrets (name, value, created_at) VALUES (?, ?, ?)')
  db.transaction(() => {
    if (storedKeys(db)) return
    for (const [field, name] of Object.entries(KEY_NAMES)) insert.run(name, made[field as keyof PaymentKeys], now)
  })()
  return storedKeys(db)!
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

/** Something the caller owes, in the terms an order is made of. */
export interface Payable {
  outTradeNo: string
  payType: PayType
  amountCents: number
  subject: string
  /** The listing whose deposit this is; paying it opens the listing for quotes. */
  listingId: number | null
}

type PayableLookup = (db: Database, userId: number, outTradeNo: string, now: number) => Payable

function listingDeposit(payType: PayType): PayableLookup {
  return (db, userId, outTradeNo, now) => {
    const listing = ownListingByInfoNo(db, userId, outTradeNo, now)
    if (!listing || listing.status !== 0) throw new ApiError(400, NOT_PAYABLE)
    return {
      outTradeNo,
      payType,
      amountCents: listing.deposit_cents,
      subject: '货运保证金',
      listingId: listing.id,
    }
  }
}

/**
 * Each pay code's lookup. Code 5 pays whatever is due on the shipper's business under its trade
 * number; so far only an unpaid listing deposit can be, and accepted quotes and orders awaiting
 * payment join its lookup when they exist. Code 3 pays offers to trucks, which do not exist yet.
 */
const PAYABLES: Record<PayType, PayableLookup> = {
  2: listingDeposit(2),
  3: () => {
    throw new ApiError(400, '暂不支持该支付类型')
  },
  5: listingDeposit(5),
}

export function isPayType(value: number): value is PayType {
  return Object.hasOwn(PAYABLES, value)
}

// ---------------------------------------------------------------------------------------------
// Payments

export interface PaymentRow {
  id: number
  out_trade_no: string
  provider: PayProvider
  pay_type: PayType
  user_id: number
  listing_id: number | null
  amount_cents: number
  subject: string
  prepay_id: string | null
  status: 'pending' | 'paid'
  created_at: number
  paid_at: number | null
}

function tradeIsPaid(db: Database, outTradeNo: string): boolean {
  return !!db.prepare("SELECT 1 FROM payments WHERE out_trade_no = ? AND status = 'paid'").get(outTradeNo)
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
  db: Database,
  userId: number,
  provider: PayProvider,
  payType: PayType,
  outTradeNo: string,
  now: number,
): PaymentRow {
  return db.transaction((): PaymentRow => {
    const payable = PAYABLES[payType](db, userId, outTradeNo, now)
    if (tradeIsPaid(db, outTradeNo)) throw new ApiError(400, NOT_PAYABLE)
    return db
      .prepare(
        `INSERT INTO payments (out_trade_no, provider, pay_type, user_id, listing_id, amount_cents, subject,
           prepay_id, status, created_at)
         VALUES (@outTradeNo, @provider, @payType, @userId, @listingId, @amountCents, @subject, @prepayId,
           'pending', @now)
         ON CONFLICT (out_trade_no, provider) DO UPDATE SET
           pay_type = excluded.pay_type, amount_cents = excluded.amount_cents, subject = excluded.subject
         RETURNING *`,
      )
      .get({
        ...payable,
        provider,
        userId,
        prepayId: provider === 'wxpay' ? newPrepayId(now) : null,
        now,
      }) as PaymentRow
  })()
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

export function paymentByTradeNo(db: Database, outTradeNo: string, provider: PayProvider) {
  return db.prepare('SELECT * FROM payments WHERE out_trade_no = ? AND provider = ?').get(outTradeNo, provider) as
    | PaymentRow
    | undefined
}

export function paymentByPrepayId(db: Database, prepayId: string) {
  return db.prepare('SELECT * FROM payments WHERE prepay_id = ?').get(prepayId) as PaymentRow | undefined
}

/** The order as the payment sheet shows it; `paid` once the trade was paid through either provider. */
export function paymentView(db: Database, payment: PaymentRow): SandboxOrderView {
  return {
    provider: payment.provider,
    outTradeNo: payment.out_trade_no,
    amount: yuanText(payment.amount_cents),
    subject: payment.subject,
    paid: tradeIsPaid(db, payment.out_trade_no),
  }
}

/**
 * What the platform does on the provider's notification that the money arrived: the payment is
 * paid and, for a deposit, the listing opens for quotes. A trade is paid once, whichever provider
 * the notification comes from; a listing that stopped awaiting its deposit in the meantime
 * (cancelled, or its time ran out) is not reopened.
 */
export function completePayment(db: Database, paymentId: number, quotePeriodSeconds: number, now: number): void {
  db.transaction(() => {
    settleListings(db, now)
    const payment = db.prepare('SELECT * FROM payments WHERE id = ?').get(paymentId) as PaymentRow | undefined
    if (!payment) throw new ApiError(404, ORDER_NOT_FOUND)
    if (tradeIsPaid(db, payment.out_trade_no)) throw new ApiError(409, ALREADY_PAID)
    if (payment.listing_id !== null) {
      const { changes } = db
        .prepare('UPDATE listings SET status = 1, quote_deadline = ? WHERE id = ? AND status = 0')
        .run(now + quotePeriodSeconds * 1000, payment.listing_id)
      if (changes === 0) throw new ApiError(400, '该订单已失效')
    }
    db.prepare("UPDATE payments SET status = 'paid', paid_at = ? WHERE id = ?").run(now, paymentId)
  }).immediate()
}
