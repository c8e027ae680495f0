/*
 * Decodes a Base64 JSON policy and tests it against the request's fields, bucket and time. Size
 * ranges can't be judged yet, so each one narrows the returned terms, while the other conditions
 * are compared at once through a shared field lookup. An unreadable policy throws
 * InvalidPolicyDocument, and an expired one or an unmet condition throws AccessDenied. The first
 * problem ends the check, so terms come back only when everything but the size holds.
 */
import { BucketError } from './wire'

export interface PolicyTerms {
  /**
   * Milliseconds since the epoch, the unit Date.parse returns and `now` is compared in.
   */
  expiresAt: number
  /** Inclusive bounds on the file's size in bytes. */
  minBytes: number
  maxBytes: number
}

export interface PolicyContext {
  now: number
  bucket: string
  /** The form's text fields by lower-case name (the key among them). */
  fields: Map<string, string>
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/
/**
 * Tested before decoding because Buffer.from skips characters outside the alphabet instead of
 * throwing.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

const malformed = (why: string) => new BucketError('InvalidPolicyDocument', `Invalid Policy: ${why}.`)
const failed = (condition: unknown) =>
  new BucketError('AccessDenied', `Invalid according to Policy: Policy Condition failed: ${JSON.stringify(condition)}`)

function fieldValue(name: string, context: PolicyContext): string | undefined {
  const lower = name.toLowerCase()
  // The bucket name comes from the context, so a form field called "bucket" is not consulted here.
  return lower === 'bucket' ? context.bucket : context.fields.get(lower)
}

function isBound(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0
}

/**
 * Reads the Base64 policy the form carries and checks its expiry and every condition but the size,
 * which is only known once the file has arrived: that comes back as bounds.
 */
export function checkPolicy(policyBase64: string, context: PolicyContext): PolicyTerms {
  if (!BASE64.test(policyBase64)) throw malformed('not Base64')
  let policy: unknown
  try {
    policy = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'))
  } catch {
    throw malformed('not JSON')
  }
  if (typeof policy !== 'object' || policy === null || Array.isArray(policy)) throw malformed('not an object')
  const { expiration, conditions } = policy as Record<string, unknown>
  // The pattern fixes the shape and Date.parse catches impossible values: month 13 fits the
  // pattern but parses to NaN.
  if (typeof expiration !== 'string' || !ISO_UTC.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw malformed('expiration must be an ISO 8601 UTC time')
  }
  if (!Array.isArray(conditions)) throw malformed('conditions must be a list')
  const expiresAt = Date.parse(expiration)
  // A policy whose expiry equals `now` is already refused.
  if (expiresAt <= context.now) throw new BucketError('AccessDenied', 'Invalid according to Policy: Policy expired.')

  const terms: PolicyTerms = { expiresAt, minBytes: 0, maxBytes: Number.MAX_SAFE_INTEGER }
  for (const condition of conditions as unknown[]) {
    if (Array.isArray(condition)) {
      const [op, subject, value] = condition as unknown[]
      const operator = typeof op === 'string' ? op.toLowerCase() : ''
      if (operator === 'content-length-range') {
        if (condition.length !== 3 || !isBound(subject) || !isBound(value) || subject > value) {
          throw malformed('content-length-range needs two ordered whole numbers')
        }
        // Repeated ranges intersect: 0 to 100 followed by 50 to 200 leaves 50 to 100.
        terms.minBytes = Math.max(terms.minBytes, subject)
        terms.maxBytes = Math.min(terms.maxBytes, value)
        continue
      }
      if ((operator === 'eq' || operator === 'starts-with') && condition.length === 3) {
        if (typeof subject !== 'string' || !subject.startsWith('$') || typeof value !== 'string') {
          throw malformed(`${operator} needs a "$field" and a text`)
        }
        // A field the form lacks compares as empty text, so starts-with an empty prefix holds even
        // without it.
        const actual = fieldValue(subject.slice(1), context) ?? ''
        const holds = operator === 'eq' ? actual === value : actual.startsWith(value)
        if (!holds) throw failed(condition)
        continue
      }
      throw malformed(`unknown condition ${JSON.stringify(condition)}`)
    }
    if (typeof condition === 'object' && condition !== null) {
      const entries = Object.entries(condition)
      if (entries.length !== 1 || typeof entries[0]![1] !== 'string') throw malformed('a condition object holds one text')
      const [name, value] = entries[0]!
      // Object form is an exact, case-sensitive match on the value; only the name ignores case.
      if (fieldValue(name, context) !== value) throw failed(condition)
      continue
    }
    throw malformed('a condition is a list or an object')
  }
  return terms
}
