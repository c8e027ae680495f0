import { randomUUID } from 'node:crypto'
import type { DriverContact } from '../../../contract/src/index'
import { effectiveStatus } from '../listings/index'
import { COMPLETED, ORDER_NOT_FOUND, UNPAID } from '../orders/index'
import { ApiError } from '../platform/envelope'
import { platformDateTime } from '../platform/time'
import { QUOTE_NOT_FOUND } from '../quotes/index'
import { signPrivacyRequest, type BindAnswer, type PrivacyFields } from '../sandbox/privacy/wire'
import type { Db } from '../store/index'

/** A bound number stays valid this long after what it was bound for ends (the order, the quoting). */
export const PRIVACY_AFTER_END_MS = 48 * 3600_000

export const PRIVACY_EXPIRED = '隐私号已过期，如需联系司机请拨打客服电话'
export const PRIVACY_NOT_YET = '订单支付后可联系司机'
export const PRIVACY_UNAVAILABLE = '暂时无法联系司机，请稍后重试'

/** Sends one form request to the number-binding service and answers its JSON reply. */
export type PrivacyTransport = (path: string, fields: PrivacyFields) => Promise<unknown>

export interface PrivacyService {
  keyId: string
  secret: string
  transport: PrivacyTransport
}

/** A transport to the service at `url` over HTTP. */
export function httpTransport(url: string): PrivacyTransport {
  return async (path, fields) => {
    const reply = await fetch(url.replace(/\/+$/, '') + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(5000),
    })
    return reply.json()
  }
}

/** The service's request for `action`: the fields given, the key's id, a timestamp and a nonce, signed. */
function signed(service: PrivacyService, fields: PrivacyFields, now: number): PrivacyFields {
  const all: PrivacyFields = {
    ...fields,
    AccessKeyId: service.keyId,
    Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    SignatureNonce: randomUUID(),
  }
  return { ...all, Signature: signPrivacyRequest(all, service.secret) }
}

interface Parties {
  shipperPhone: string
  driverPhone: string
  /** When the number stops being needed: 48 h after the order or the quoting ended, or for an open one, 48 h from now. */
  expiresAt: number
}

async function orderParties(db: Db, userId: number, orderId: number, now: number): Promise<Parties> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('users', 'users.id', 'orders.user_id')
    .leftJoin('drivers', 'drivers.id', 'orders.driver_id')
    .select(['orders.status', 'orders.status_at', 'users.phone as shipper_phone', 'drivers.phone as driver_phone'])
    .where('orders.id', '=', orderId)
    .where('orders.user_id', '=', userId)
    .executeTakeFirst()
  if (!row) throw new ApiError(404, ORDER_NOT_FOUND)
  if (row.status === UNPAID || row.driver_phone === null) throw new ApiError(400, PRIVACY_NOT_YET)
  const ended = row.status === COMPLETED ? (row.status_at ?? now) : null
  return { shipperPhone: row.shipper_phone, driverPhone: row.driver_phone, expiresAt: (ended ?? now) + PRIVACY_AFTER_END_MS }
}

async function quoteParties(db: Db, userId: number, quoteId: number, now: number): Promise<Parties> {
  const row = await db
    .selectFrom('quotes')
    .innerJoin('listings', 'listings.id', 'quotes.listing_id')
    .innerJoin('users', 'users.id', 'listings.user_id')
    .innerJoin('drivers', 'drivers.id', 'quotes.driver_id')
    .select(['listings.user_id', 'listings.quote_deadline', 'users.phone as shipper_phone', 'drivers.phone as driver_phone', effectiveStatus(now).as('status')])
    .where('quotes.id', '=', quoteId)
    .executeTakeFirst()
  if (!row || row.user_id !== userId) throw new ApiError(404, QUOTE_NOT_FOUND)
  // Open for quotes, the number lasts 48 h from now; once quoting ended, 48 h from its end.
  const ended = row.status === 1 ? null : (row.quote_deadline ?? now)
  return { shipperPhone: row.shipper_phone, driverPhone: row.driver_phone, expiresAt: Math.min(ended ?? now, now) + PRIVACY_AFTER_END_MS }
}

/**
 * The number the shipper dials to reach the driver of their order or of a quote on their listing:
 * a virtual number bound to both of them, never the driver's own. A binding still valid for as long
 * as it is needed is given again; one about to lapse while the order still runs is bound afresh.
 * Once what it was for ended 48 h ago there is no number any more, and the shipper is told so.
 */
export async function driverContact(
  db: Db,
  service: PrivacyService,
  userId: number,
  kind: 'order' | 'quote',
  id: number,
  now: number,
): Promise<DriverContact> {
  const parties = kind === 'order' ? await orderParties(db, userId, id, now) : await quoteParties(db, userId, id, now)
  if (parties.expiresAt <= now) throw new ApiError(400, PRIVACY_EXPIRED)
  const held = await db
    .selectFrom('privacy_numbers')
    .select(['secret_no', 'subs_id', 'expires_at'])
    .where('ref_kind', '=', kind)
    .where('ref_id', '=', id)
    .executeTakeFirst()
  // A number is given again while it lasts as long as needed (an ended order's runs out with it),
  // or, for what still runs, while it has more than a day left; else it is bound afresh.
  if (held && held.expires_at > now && (held.expires_at >= parties.expiresAt || held.expires_at > now + PRIVACY_AFTER_END_MS / 2)) {
    return { secretNo: held.secret_no, expireTime: platformDateTime(Math.min(held.expires_at, parties.expiresAt)) }
  }
  let reply: BindAnswer
  try {
    reply = (await service.transport(
      '/bind',
      signed(service, { PhoneNoA: parties.shipperPhone, PhoneNoB: parties.driverPhone, Expiration: platformDateTime(parties.expiresAt) }, now),
    )) as BindAnswer
  } catch {
    throw new ApiError(503, PRIVACY_UNAVAILABLE)
  }
  const bound = reply?.Code === 'OK' ? reply.SecretBindDTO : undefined
  if (!bound?.SecretNo) throw new ApiError(503, PRIVACY_UNAVAILABLE)
  const row = { secret_no: bound.SecretNo, subs_id: bound.SubsId, expires_at: parties.expiresAt }
  await db
    .insertInto('privacy_numbers')
    .values({ ref_kind: kind, ref_id: id, user_id: userId, ...row })
    .onConflict((oc) => oc.columns(['ref_kind', 'ref_id']).doUpdateSet(row))
    .execute()
  if (held) await service.transport('/unbind', signed(service, { SubsId: held.subs_id, SecretNo: held.secret_no }, now)).catch(() => undefined)
  return { secretNo: bound.SecretNo, expireTime: platformDateTime(parties.expiresAt) }
}
