import { createHmac, timingSafeEqual } from 'node:crypto'
import { BucketError } from './wire'

/**
 * Reads of private objects: the provider's signed address, `?OSSAccessKeyId=…&Expires=…&Signature=…`,
 * with `security-token` added when the key is a temporary one. The signature is Base64 of
 * HMAC-SHA1, keyed with the key's secret, over
 *
 *   "GET\n" + Content-MD5 (empty) + "\n" + Content-Type (empty) + "\n" + Expires + "\n" + resource
 *
 * where the resource is "/" + bucket + "/" + key as stored (not URL-encoded), followed by
 * "?security-token=" + the token when one is sent: the provider signs the token as a sub-resource.
 */

/** What a signed read needs to know of the key it names; the bucket looks it up by its id. */
export interface ReadSigner {
  secret: string
  /** True when `token` is the key's security token. */
  tokenMatches: (token: string) => boolean
  expiresAt: number
  userId: number
}

export interface SignedReadQuery {
  OSSAccessKeyId: string
  Expires: string
  Signature: string
  'security-token'?: string
}

/** The text a signed read's signature covers. */
export function readStringToSign(bucket: string, key: string, expires: number | string, securityToken?: string): string {
  const resource = `/${bucket}/${key}` + (securityToken ? `?security-token=${securityToken}` : '')
  return `GET\n\n\n${expires}\n${resource}`
}

export function readSignature(secret: string, bucket: string, key: string, expires: number | string, securityToken?: string): string {
  return createHmac('sha1', secret).update(readStringToSign(bucket, key, expires, securityToken), 'utf8').digest('base64')
}

/** The query of a signed read of `key`, valid until `expiresAt` (ms, rounded down to the second). */
export function signedReadQuery(
  credential: { accessKeyId: string; accessKeySecret: string; securityToken?: string },
  bucket: string,
  key: string,
  expiresAt: number,
): SignedReadQuery {
  const expires = String(Math.floor(expiresAt / 1000))
  const query: SignedReadQuery = {
    OSSAccessKeyId: credential.accessKeyId,
    Expires: expires,
    Signature: readSignature(credential.accessKeySecret, bucket, key, expires, credential.securityToken),
  }
  if (credential.securityToken) query['security-token'] = credential.securityToken
  return query
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/**
 * Every refusal of a read is the provider's AccessDenied, whatever was wrong: an unsigned,
 * expired or altered address tells the reader nothing more than that it may not read.
 */
const denied = (message: string) => new BucketError('AccessDenied', message)

/** One value of a query parameter; a repeated or missing one counts as absent. */
function single(query: Record<string, unknown>, name: string): string | null {
  const value = query[name]
  return typeof value === 'string' ? value : null
}

/**
 * Checks a signed read of `key` and returns the signer's user. A temporary key reads only the
 * objects its holder put in, the scope the platform gives the credentials it hands out.
 */
export async function checkSignedRead(
  query: Record<string, unknown>,
  key: string,
  context: { bucket: string; now: number; signer: (keyId: string) => Promise<ReadSigner | null> },
): Promise<number> {
  const keyId = single(query, 'OSSAccessKeyId')
  const expires = single(query, 'Expires')
  const signature = single(query, 'Signature')
  const token = single(query, 'security-token') ?? undefined
  if (!keyId || !expires || !signature) {
    throw denied('You have no right to access this object because of bucket acl.')
  }
  if (!/^\d{1,12}$/.test(expires)) throw denied('Invalid argument: Expires must be whole seconds since the epoch.')
  if (Number(expires) * 1000 <= context.now) throw denied('Request has expired.')

  const signer = await context.signer(keyId)
  if (!signer) throw denied('The OSS Access Key Id you provided does not exist in our records.')
  if (token === undefined || !signer.tokenMatches(token)) throw denied('The security token you provided is invalid.')
  if (signer.expiresAt <= context.now) throw denied('The security token you provided has expired.')
  if (!sameText(readSignature(signer.secret, context.bucket, key, expires, token), signature)) {
    throw denied('The request signature we calculated does not match the signature you provided. Check your key and signing method.')
  }
  return signer.userId
}
