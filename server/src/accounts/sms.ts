import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { countHit, DAY_MS, HOUR_MS, MINUTE_MS, giveBack, purgeCounters, takeAll, type Limit } from '../platform/limits/counters'
import type { LimitSettings } from '../platform/limits/settings'
import { inTransaction, type Db } from '../store/index'

/** Delivers a sign-in code. There is no SMS gateway; the platform's own sink prints it. */
export type SmsSink = (mobile: string, code: string) => void

/**
 * Prints each code as `[短信] 13800138000 的验证码: 123456` on a line of its own. End-to-end tests
 * read the code from the server's stdout by this exact form, so keep it as it is.
 */
export const consoleSmsSink: SmsSink = (mobile, code) => {
  console.log(`[短信] ${mobile} 的验证码: ${code}`)
}

export const MOBILE_PATTERN = /^1[345789]\d{9}$/
export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_INTERVAL_MS = 60 * 1000
/** Wrong tries a code survives; a six-digit code must not be guessable by brute force. */
export const MAX_FAILED_TRIES = 5

function hashCode(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`).digest()
}

export const SEND_REFUSALS = {
  client: '验证码发送过于频繁,请稍后再试',
  number: '该手机号今日获取验证码次数已达上限,请明天再试',
  overall: '短信服务繁忙,请稍后再试',
} as const

/** The send limits, the caller's own first, so a flood from one address spends none of the overall ones. */
function sendLimits(mobile: string, client: string, settings: LimitSettings): Limit[] {
  return [
    { bucket: `sms:client:${client}`, windowMs: MINUTE_MS, max: settings.smsPerClientPerMinute, message: SEND_REFUSALS.client },
    { bucket: `sms:client:${client}`, windowMs: HOUR_MS, max: settings.smsPerClientPerHour, message: SEND_REFUSALS.client },
    { bucket: `sms:number:${mobile}`, windowMs: DAY_MS, max: settings.smsPerNumberPerDay, message: SEND_REFUSALS.number },
    { bucket: 'sms:all', windowMs: MINUTE_MS, max: settings.smsOverallPerMinute, message: SEND_REFUSALS.overall },
    { bucket: 'sms:all', windowMs: HOUR_MS, max: settings.smsOverallPerHour, message: SEND_REFUSALS.overall },
  ]
}

/** Who asks for a code and the limits on sending. */
export interface SendTerms {
  /** The client's address, as the connection has it. */
  client: string
  settings: LimitSettings
}

/**
 * Issues and sends a new code, or returns null when the number was sent one less than a minute ago.
 * A send over one of the limits is refused with 429 (ApiError). Codes long expired and windows that
 * are over are deleted first, so neither table grows with time.
 */
export async function issueCode(
  db: Db,
  mobile: string,
  now: number,
  sink: SmsSink,
  terms?: SendTerms,
): Promise<string | null> {
  if (terms) await purgeExpired(db, now, terms.settings.smsCodeRetentionSeconds * 1000)
  return inTransaction(db, async (trx) => {
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (last && now - last.created_at < RESEND_INTERVAL_MS) return null
    // Counted in this transaction: a refused or failed send rolls its counts back.
    if (terms) await takeAll(trx, sendLimits(mobile, terms.client, terms.settings), now)
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    await trx
      .insertInto('sms_codes')
      .values({ mobile, code_hash: hashCode(mobile, code).toString('hex'), created_at: now, expires_at: now + CODE_TTL_MS })
      .execute()
    // Sending inside the transaction: a failed send leaves no code behind to block the next request.
    sink(mobile, code)
    return code
  })
}

/** Deletes codes that expired more than `retentionMs` ago, and rate windows that are over. */
export async function purgeExpired(db: Db, now: number, retentionMs: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('expires_at', '<=', now - retentionMs).execute()
  await purgeCounters(db, now)
}

/** `locked`: the number was tried too often this hour, whichever codes were issued to it. */
export type CodeRefusal = 'expired' | 'wrong' | 'too-many-tries' | 'locked'
export type CodeCheck = 'ok' | CodeRefusal

/**
 * Checks `code` against the newest code of the number and uses it up when right. A wrong try is
 * counted, so the caller must commit even when the answer is a refusal. With `guessesPerHour`,
 * tries are also counted per number per hour, so asking for a new code does not buy new tries.
 */
export async function useCode(
  db: Db,
  mobile: string,
  code: string,
  now: number,
  guessesPerHour?: number,
): Promise<CodeCheck> {
  const guessBucket = `code-guess:${mobile}`
  // Counted before the check, in one statement, so that tries sent at once cannot all pass it;
  // a right code gives its try back below.
  if (guessesPerHour !== undefined && (await countHit(db, guessBucket, HOUR_MS, now)) > guessesPerHour) {
    return 'locked'
  }
  const check = await checkCode(db, mobile, code, now)
  if (check === 'ok' && guessesPerHour !== undefined) await giveBack(db, guessBucket, HOUR_MS, now)
  return check
}

async function checkCode(db: Db, mobile: string, code: string, now: number): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at', 'failed_tries', 'used_at'])
    .where('mobile', '=', mobile)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row || row.used_at !== null || row.expires_at <= now) return 'expired'
  if (row.failed_tries >= MAX_FAILED_TRIES) return 'too-many-tries'
  if (!timingSafeEqual(hashCode(mobile, code), Buffer.from(row.code_hash, 'hex'))) {
    // Counted in the statement, not from the value read, so tries made at once all count.
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ failed_tries: eb('failed_tries', '+', 1) }))
      .where('id', '=', row.id)
      .execute()
    return 'wrong'
  }
  // Used once: of two right tries at once, only the one that marks it signs in.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('failed_tries', '<', MAX_FAILED_TRIES)
    .executeTakeFirst()
  return used.numUpdatedRows > 0n ? 'ok' : 'expired'
}

/** Compares a typed code with the development code without leaking its length by timing. */
export function isDevCode(devCode: string | null, code: string): boolean {
  if (!devCode) return false
  const a = createHash('sha256').update(devCode).digest()
  const b = createHash('sha256').update(code).digest()
  return timingSafeEqual(a, b)
}
