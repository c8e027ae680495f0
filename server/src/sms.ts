import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { inTransaction, type Db } from './store/index'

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

/** Issues and sends a new code, or returns null when the number was sent one less than a minute ago. */
export function issueCode(db: Db, mobile: string, now: number, sink: SmsSink): Promise<string | null> {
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

export type CodeRefusal = 'expired' | 'wrong' | 'too-many-tries'
export type CodeCheck = 'ok' | CodeRefusal

/**
 * Checks `code` against the newest code of the number and uses it up when right. A wrong try is
 * counted, so the caller must commit even when the answer is a refusal.
 */
export async function useCode(db: Db, mobile: string, code: string, now: number): Promise<CodeCheck> {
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
