/*
 * Registers three POST routes that keep phone-number bindings in the `sandbox_privacy_bindings`
 * table. Each handler turns the body into text fields, passes them through the shared signature
 * check and touches the table only when that check returns null. Binding adds a row, unbinding
 * stamps it with a time, and querying works out the state from the stored times, so rows are not
 * deleted here and expiry needs no timer.
 */
import type { FastifyInstance } from 'fastify'
import { platformDateTime } from '../../platform/time'
import type { Db } from '../../store/index'
import { privacySignatureHolds, TIMESTAMP_WINDOW_MS, type BindAnswer, type PrivacyFields, type QueryAnswer } from './wire'

export const PRIVACY_PREFIX = '/sandbox/privacy'

export interface PrivacySandboxOptions {
  /** The access keys the stand-in takes, by id: their secrets. */
  keys: Record<string, string>
}

/**
 * Refusals are returned as ordinary bodies rather than thrown, so a client has to read `Code` to
 * tell them from success.
 */
const answer = (Code: string, Message: string) => ({ Code, Message })

/** The virtual number of the n-th binding: a mobile number of a range kept for such numbers. */
const secretNumber = (n: number) => `170${String(10_000_000 + (n % 90_000_000)).slice(-8)}`

/**
 * The number-binding service's stand-in: binds two real numbers to one virtual number until an
 * expiry, unbinds, and answers what a virtual number is bound to (what a call to it would reach).
 * Every request is signed; a wrong key, a wrong signature or a stale timestamp is refused as the
 * provider refuses it, with nothing bound.
 */
export default async function privacySandboxRoutes(app: FastifyInstance, opts: PrivacySandboxOptions) {
  const { db, now } = app
  // Null means the request may go on. The key comes first because its secret is needed to test the
  // signature, and the timestamp is judged only once the signature covering it holds. A difference
  // of exactly the window still passes.
  const checked = (fields: PrivacyFields): { Code: string; Message: string } | null => {
    const secret = opts.keys[fields.AccessKeyId ?? '']
    if (secret === undefined) return answer('isv.InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (!privacySignatureHolds(fields, secret)) return answer('isv.SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    const at = Date.parse(fields.Timestamp ?? '')
    if (!Number.isFinite(at) || Math.abs(at - now()) > TIMESTAMP_WINDOW_MS) return answer('isv.InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    return null
  }
  // Values become text because the signature is computed over "k=v" text: a JSON 5 and "5" sign
  // alike.
  const fieldsOf = (body: unknown): PrivacyFields =>
    Object.fromEntries(Object.entries((body ?? {}) as Record<string, unknown>).map(([name, value]) => [name, String(value)]))
  const config = { auth: false }

  app.post(`${PRIVACY_PREFIX}/bind`, { config }, async (request): Promise<BindAnswer> => {
    const fields = fieldsOf(request.body)
    const refused = checked(fields)
    if (refused) return refused
    // The expiry is read as UTC+8 wall time: "2030-01-02 08:00:00" becomes
    // "2030-01-02T08:00:00+08:00", which is midnight UTC.
    const expiresAt = Date.parse(`${fields.Expiration?.replace(' ', 'T')}+08:00`)
    if (!/^1\d{10}$/.test(fields.PhoneNoA ?? '') || !/^1\d{10}$/.test(fields.PhoneNoB ?? '')) return answer('isv.InvalidParameter', 'PhoneNoA/PhoneNoB')
    if (!Number.isFinite(expiresAt) || expiresAt <= now()) return answer('isv.InvalidParameter', 'Expiration')
    const row = await bind(db, fields.PhoneNoA!, fields.PhoneNoB!, expiresAt, now())
    return { ...answer('OK', 'OK'), SecretBindDTO: { SubsId: row.subs_id, SecretNo: row.secret_no, Extension: '' } }
  })

  app.post(`${PRIVACY_PREFIX}/unbind`, { config }, async (request) => {
    const fields = fieldsOf(request.body)
    const refused = checked(fields)
    if (refused) return refused
    // Only a row still bound is stamped, so a repeated unbind keeps the first time; it answers OK
    // even when no row matches.
    await db
      .updateTable('sandbox_privacy_bindings')
      .set({ unbound_at: now() })
      .where('subs_id', '=', fields.SubsId ?? '')
      .where('unbound_at', 'is', null)
      .execute()
    return answer('OK', 'OK')
  })

  app.post(`${PRIVACY_PREFIX}/query`, { config }, async (request): Promise<QueryAnswer> => {
    const fields = fieldsOf(request.body)
    const refused = checked(fields)
    if (refused) return refused
    // Virtual numbers repeat after 90,000,000 ids, so the newest row speaks for the number.
    const row = await db
      .selectFrom('sandbox_privacy_bindings')
      .selectAll()
      .where('secret_no', '=', fields.SecretNo ?? '')
      .orderBy('id', 'desc')
      .executeTakeFirst()
    if (!row) return answer('isv.NoNotExist', '号码不存在')
    // Unbound wins over expired, and a binding expires at the exact millisecond of `expires_at`.
    const status = row.unbound_at !== null ? 'unbound' : row.expires_at <= now() ? 'expired' : 'valid'
    return {
      ...answer('OK', 'OK'),
      SecretBindDTO: {
        SubsId: row.subs_id,
        SecretNo: row.secret_no,
        PhoneNoA: row.phone_a,
        PhoneNoB: row.phone_b,
        Expiration: platformDateTime(row.expires_at),
        Status: status,
      },
    }
  })
}

/**
 * The row goes in with blank identifiers because both derive from the id the insert returns: id 1
 * gives "subs1" and "17010000001".
 */
async function bind(db: Db, phoneA: string, phoneB: string, expiresAt: number, now: number) {
  const inserted = await db
    .insertInto('sandbox_privacy_bindings')
    .values({ subs_id: '', secret_no: '', phone_a: phoneA, phone_b: phoneB, expires_at: expiresAt, created_at: now, unbound_at: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(inserted.id)
  const row = { subs_id: `subs${id}`, secret_no: secretNumber(id) }
  await db.updateTable('sandbox_privacy_bindings').set(row).where('id', '=', id).execute()
  return row
}
