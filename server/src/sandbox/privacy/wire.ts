import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * The number-binding service's requests, as its providers take them: form fields named in
 * PascalCase, an `AccessKeyId`, a `Timestamp` (ISO 8601, UTC) and a `SignatureNonce`, signed with
 * the key's secret by HMAC-SHA256 over the other fields sorted by name, "k=v" joined by "&",
 * base64. Answers carry `Code` ("OK", or the reason) and `Message`.
 */
export type PrivacyFields = Record<string, string>

/** How far a request's timestamp may stray from the service's clock. */
export const TIMESTAMP_WINDOW_MS = 5 * 60_000

export function privacySigningText(fields: PrivacyFields): string {
  return Object.keys(fields)
    .filter((name) => name !== 'Signature')
    .sort()
    .map((name) => `${name}=${fields[name]}`)
    .join('&')
}

export function signPrivacyRequest(fields: PrivacyFields, secret: string): string {
  return createHmac('sha256', secret).update(privacySigningText(fields)).digest('base64')
}

/** Whether the signature is the secret's over these fields, compared in constant time. */
export function privacySignatureHolds(fields: PrivacyFields, secret: string): boolean {
  const given = Buffer.from(fields.Signature ?? '', 'base64')
  const wanted = Buffer.from(signPrivacyRequest(fields, secret), 'base64')
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

export interface BindAnswer {
  Code: string
  Message: string
  SecretBindDTO?: { SubsId: string; SecretNo: string; Extension: string }
}

export interface QueryAnswer {
  Code: string
  Message: string
  SecretBindDTO?: { SubsId: string; SecretNo: string; PhoneNoA: string; PhoneNoB: string; Expiration: string; Status: 'valid' | 'expired' | 'unbound' }
}
