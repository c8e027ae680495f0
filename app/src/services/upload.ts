// A relative import: the platform's tests sign forms with this module too, and they have no alias.
import { OBJECT_KEY_FOLDER, UPLOAD_MAX_BYTES, type OssCredentials } from '../../../contract/src/index'

/**
 * The bucket's signed form upload (PostObject): the policy, its signature, the object key and the
 * form. Plain code with no screen, so every piece is checked without a browser.
 */

export const UPLOAD_TIMEOUT_MS = 60000

/** Characters that cannot be misread for one another (no 0/O, 1/l/I, 9/g...). */
export const KEY_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

/** Exactly `{"expiration":…,"conditions":[["content-length-range",0,104857600]]}`, no blanks. */
export function policyText(expiration: string): string {
  return JSON.stringify({ expiration, conditions: [['content-length-range', 0, UPLOAD_MAX_BYTES]] })
}

const encoder = new TextEncoder()

export function utf8(text: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(text)
}

export function base64(bytes: Uint8Array): string {
  let binary = ''
  for (const byte of bytes) binary += String.fromCharCode(byte)
  return btoa(binary)
}

/** HMAC-SHA1 (RFC 2104) through Web Crypto. */
export async function hmacSha1(key: Uint8Array<ArrayBuffer>, message: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-1' }, false, ['sign'])
  return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, message))
}

/** The policy as sent and the signature over exactly that Base64 text. */
export async function signPolicy(expiration: string, secret: string): Promise<{ policy: string; signature: string }> {
  const policy = base64(utf8(policyText(expiration)))
  const signature = base64(await hmacSha1(utf8(secret), utf8(policy)))
  return { policy, signature }
}

/** A uniform index below `size` from random bytes: bytes at or above the last whole multiple are drawn again. */
function uniformIndex(size: number, randomByte: () => number): number {
  const limit = 256 - (256 % size)
  for (;;) {
    const byte = randomByte()
    if (byte < limit) return byte % size
  }
}

function cryptoByte(): number {
  return crypto.getRandomValues(new Uint8Array(1))[0]!
}

const TYPE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
}

/**
 * The text after the last "." of the file's name. A name without one (or with something that is no
 * plain extension after it, which would end up inside the object key) takes the extension of its type.
 */
export function extensionOf(name: string, type = ''): string {
  const dot = name.lastIndexOf('.')
  const tail = dot >= 0 ? name.slice(dot + 1) : ''
  if (/^[A-Za-z0-9]{1,10}$/.test(tail)) return tail
  return TYPE_EXTENSIONS[type.toLowerCase()] ?? 'jpg'
}

/** "tamseldev/" + the time in ms + two random characters of the alphabet + "." + the extension. */
export function objectKey(nowMs: number, extension: string, randomByte: () => number = cryptoByte): string {
  const pick = () => KEY_ALPHABET[uniformIndex(KEY_ALPHABET.length, randomByte)]
  return `${OBJECT_KEY_FOLDER}${Math.trunc(nowMs)}${pick()}${pick()}.${extension}`
}

export interface UploadFields {
  key: string
  policy: string
  OSSAccessKeyId: string
  'x-oss-security-token': string
  success_action_status: '200'
  signature: string
}

export async function uploadFields(key: string, credentials: OssCredentials): Promise<UploadFields> {
  const { policy, signature } = await signPolicy(credentials.expiration, credentials.accessKeySecret)
  return {
    key,
    policy,
    OSSAccessKeyId: credentials.accessKeyId,
    'x-oss-security-token': credentials.securityToken,
    success_action_status: '200',
    signature,
  }
}

/** The fields in the bucket's order; the file goes last, as the bucket requires. */
export function uploadForm(fields: UploadFields, file: Blob, fileName: string): FormData {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', file, fileName)
  return form
}

/** The bucket refused the upload, or never answered. */
export class UploadFailure extends Error {
  readonly status: number
  constructor(status: number) {
    super(status ? `bucket answered ${status}` : 'bucket did not answer')
    this.name = 'UploadFailure'
    this.status = status
  }
}

/**
 * The text the bucket's signed read address covers: the verb, empty Content-MD5 and Content-Type,
 * the expiry in seconds, and the resource "/" + bucket + "/" + key, with the security token as a
 * sub-resource when the key is a temporary one.
 */
export function readStringToSign(bucketName: string, key: string, expires: number, securityToken: string): string {
  return `GET\n\n\n${expires}\n/${bucketName}/${key}?security-token=${securityToken}`
}

/** Seconds since the epoch at which the credentials stop; a signed address is no use after them. */
function expirySeconds(expiration: string, now: number): number {
  const at = Date.parse(expiration)
  return Math.floor((Number.isFinite(at) ? at : now + 5 * 60_000) / 1000)
}

/**
 * An address that reads the private object at `address` (`bucketUrl` + "/" + key), signed with the
 * temporary credentials the way the provider's signed addresses are: `OSSAccessKeyId`, `Expires`,
 * `Signature` and `security-token`. It works only as long as the credentials do.
 */
export async function signedReadAddress(
  address: string,
  key: string,
  credentials: OssCredentials,
  options: { bucketName: string; now?: () => number },
): Promise<string> {
  const expires = expirySeconds(credentials.expiration, (options.now ?? Date.now)())
  const text = readStringToSign(options.bucketName, key, expires, credentials.securityToken)
  const signature = base64(await hmacSha1(utf8(credentials.accessKeySecret), utf8(text)))
  const query = new URLSearchParams({
    OSSAccessKeyId: credentials.accessKeyId,
    Expires: String(expires),
    Signature: signature,
    'security-token': credentials.securityToken,
  })
  return `${address}?${query}`
}

export interface UploadOptions {
  bucketUrl: string
  /** The bucket's name, which its signed read addresses sign. */
  bucketName: string
  now?: () => number
  randomByte?: () => number
}

export interface UploadedPicture {
  /** `bucketUrl` + "/" + the key: what the submission names. */
  address: string
  /** The same object signed for reading, since the identity photos are private: what the screen shows. */
  preview: string
}

/** Uploads one picture straight into the bucket; resolves with its addresses on status 200. */
export async function uploadPicture(file: File, credentials: OssCredentials, options: UploadOptions): Promise<UploadedPicture> {
  const key = objectKey((options.now ?? Date.now)(), extensionOf(file.name, file.type), options.randomByte)
  const form = uploadForm(await uploadFields(key, credentials), file, file.name || key.slice(OBJECT_KEY_FOLDER.length))
  let status: number
  try {
    const reply = await fetch(options.bucketUrl, {
      method: 'POST',
      body: form,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    })
    status = reply.status
    // Read the body so the connection is released; its XML is of no use to the screen.
    await reply.text().catch(() => '')
  } catch {
    throw new UploadFailure(0)
  }
  if (status !== 200) throw new UploadFailure(status)
  const address = `${options.bucketUrl}/${key}`
  return { address, preview: await signedReadAddress(address, key, credentials, options) }
}
