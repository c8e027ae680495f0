import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, readFile, rename, rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyMultipart, { type MultipartFile } from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { OBJECT_KEY_FOLDER } from '../../../../contract/src/index'
import { imageTypeOf } from './imageType'
import { checkedKey, objectPath } from './keys'
import { checkPolicy } from './policy'
import { checkSignedRead } from './signedRead'
import { BucketError, errorXml, postResponseXml, requestId } from './wire'

export { BucketError } from './wire'
export { checkedKey, objectPath } from './keys'
export { readSignature, readStringToSign, signedReadQuery, type SignedReadQuery } from './signedRead'

/** Temporary credentials as the bucket checks them. */
export interface BucketCredential {
  secret: string
  /** SHA-256 hex of the security token: the token itself is never stored. */
  tokenHash: string
  expiresAt: number
  userId: number
}

export interface StoredObject {
  key: string
  contentType: string
  size: number
  etag: string
  keyId: string
  userId: number
  createdAt: number
}

/** What the bucket keeps outside its folder: the credentials it accepts and the objects' metadata. */
export interface BucketBackend {
  credential(keyId: string): Promise<BucketCredential | null>
  object(key: string): Promise<StoredObject | null>
  /** False when the key is taken (the object is not replaced). */
  saveObject(object: StoredObject): Promise<boolean>
  /** Takes back a record whose file could not be put in place. */
  forgetObject(key: string): Promise<void>
}

export interface BucketOptions {
  backend: BucketBackend
  /** Folder the objects are stored in. */
  folder: string
  /** The bucket's name, as a policy's `bucket` condition names it. */
  bucketName: string
  now: () => number
  /** The largest file the stand-in takes, whatever a policy allows. */
  maxObjectBytes: number
  /** Key prefixes of the private objects, read only through a signed address; default the identity photos' folder. */
  privatePrefixes?: readonly string[]
}

/** The identity-card photos are personal data: the folder the client writes them to is private. */
export const PRIVATE_PREFIXES: readonly string[] = [OBJECT_KEY_FOLDER]

export const BUCKET_DEFAULTS = {
  bucketName: 'halvex-cargo',
  maxObjectBytes: 20 * 1024 * 1024,
} as const

/** The bucket's routes answer under this path of the platform's own address. */
export const BUCKET_PREFIX = '/bucket'

export function hashSecurityToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a)
  const right = Buffer.from(b)
  return left.length === right.length && timingSafeEqual(left, right)
}

/** The form's signature: Base64 HMAC-SHA1 of the Base64 policy text, keyed with the secret. */
export function policySignature(policyBase64: string, secret: string): string {
  return createHmac('sha1', secret).update(policyBase64, 'utf8').digest('base64')
}

/** Enough of a file's start to tell its image type. */
const HEAD_BYTES = 32

const tooLarge = () => new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')

/** Who signed the form: the key id, its token and the signature over the policy. */
async function checkSigner(fields: Map<string, string>, options: BucketOptions) {
  const keyId = fields.get('ossaccesskeyid') ?? ''
  const policy = fields.get('policy') ?? ''
  const signature = fields.get('signature') ?? ''
  if (!keyId && !policy && !signature) {
    throw new BucketError('AccessDenied', 'Anonymous access is forbidden for this operation.')
  }
  if (!keyId) throw new BucketError('InvalidArgument', 'The OSSAccessKeyId field is required with a policy.')
  if (!policy) throw new BucketError('InvalidArgument', 'The policy field is required with an OSSAccessKeyId.')
  if (!signature) throw new BucketError('InvalidArgument', 'The signature field is required with an OSSAccessKeyId.')

  const credential = await options.backend.credential(keyId)
  if (!credential) {
    throw new BucketError('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  }
  const token = fields.get('x-oss-security-token') ?? ''
  if (!token || !sameText(hashSecurityToken(token), credential.tokenHash)) {
    throw new BucketError('InvalidAccessKeyId', 'The security token you provided is invalid.')
  }
  if (credential.expiresAt <= options.now()) {
    throw new BucketError('AccessDenied', 'The security token you provided has expired.')
  }
  if (!sameText(policySignature(policy, credential.secret), signature)) {
    throw new BucketError(
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
    )
  }
  return { keyId, policy, credential }
}

/** The folder holds keys as paths: "a/b" and "a" cannot both be files there. */
function folderConflict(error: unknown): never {
  const code = (error as { code?: string } | null)?.code
  if (code === 'EISDIR' || code === 'ENOTDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
    throw new BucketError('InvalidObjectName', 'The specified object name is not valid: it clashes with a folder of other objects.')
  }
  throw error
}

/** A file received in full, in its temporary file beside the place it is to take. */
interface Received {
  key: string
  path: string
  aside: string
  size: number
  etag: string
  head: Buffer
  minBytes: number
  keyId: string
  userId: number
}

/**
 * Streams the file into its temporary file, counting, hashing and keeping its first bytes on the
 * way; more than `limit` bytes stop it with the provider's refusal. Nothing of it stays in memory.
 */
async function receiveFile(file: Readable & { truncated?: boolean }, aside: string, limit: number) {
  const md5 = createHash('md5')
  let size = 0
  let head = Buffer.alloc(0)
  const meter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length
      if (size > limit) return done(tooLarge())
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)])
      md5.update(chunk)
      done(null, chunk)
    },
  })
  try {
    await pipeline(file, meter, createWriteStream(aside, { flags: 'wx' }))
    // The parser's own cap sits one byte over the largest object, a second line behind the meter.
    if (file.truncated) throw tooLarge()
  } catch (error) {
    await rm(aside, { force: true })
    throw error
  }
  return { size, head, etag: md5.digest('hex').toUpperCase() }
}

/**
 * The file part: every field has arrived before it (the file must be the last field), so the key,
 * the signer and the policy are judged before a byte of the file is read. Only an upload that
 * passes is streamed to disk.
 */
async function acceptFile(part: MultipartFile, fields: Map<string, string>, options: BucketOptions): Promise<Received> {
  if (part.fieldname.toLowerCase() !== 'file') {
    throw new BucketError('MalformedPOSTRequest', 'The file must be sent in the field "file".')
  }
  const key = checkedKey(fields.get('key') ?? '')
  const path = objectPath(options.folder, key)
  const { keyId, policy, credential } = await checkSigner(fields, options)
  const terms = checkPolicy(policy, { now: options.now(), bucket: options.bucketName, fields })

  await mkdir(dirname(path), { recursive: true }).catch(folderConflict)
  const aside = `${path}.${randomBytes(8).toString('hex')}.part`
  const received = await receiveFile(part.file, aside, Math.min(terms.maxBytes, options.maxObjectBytes))
  return { key, path, aside, ...received, minBytes: terms.minBytes, keyId, userId: credential.userId }
}

/**
 * After a refusal the rest of the body is read and dropped, never kept: the answer goes out at
 * once, and the connection stays usable instead of stalling with a body nobody reads.
 */
function discardRest(request: FastifyRequest): void {
  const raw = request.raw
  if (raw.readableEnded) return
  raw.unpipe()
  raw.resume()
}

/**
 * Puts the received file in place under its record: the key claimed first, then the file renamed
 * into place, so a reader never sees half a file and a record never stays without its file.
 */
async function store(file: Received, contentType: string, options: BucketOptions): Promise<void> {
  const object: StoredObject = {
    key: file.key,
    contentType,
    size: file.size,
    etag: file.etag,
    keyId: file.keyId,
    userId: file.userId,
    createdAt: options.now(),
  }
  // The record claims the key: of two uploads to one key, one wins and the other is refused.
  if (!(await options.backend.saveObject(object))) {
    throw new BucketError('FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
  }
  try {
    await rename(file.aside, file.path).catch(folderConflict)
  } catch (error) {
    await options.backend.forgetObject(file.key)
    throw error
  }
}

async function upload(request: FastifyRequest, reply: FastifyReply, options: BucketOptions) {
  if (!request.isMultipart()) {
    throw new BucketError('MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
  }
  // The fields (names case-insensitive, first one wins) and the one file, which must come last.
  const fields = new Map<string, string>()
  let file: Received | null = null
  try {
    for await (const part of request.parts()) {
      if (file !== null) {
        if (part.type === 'file') {
          part.file.destroy()
          throw new BucketError('IncorrectNumberOfFilesInPOSTRequest', 'POST requires exactly one file upload per request.')
        }
        throw new BucketError('MalformedPOSTRequest', 'The file must be the last field of the form.')
      }
      if (part.type === 'file') {
        try {
          file = await acceptFile(part, fields, options)
        } finally {
          // Refused before or while reading: the parser lets go of the part and the request.
          if (!part.file.readableEnded) part.file.destroy()
        }
        continue
      }
      const name = part.fieldname.toLowerCase()
      if (!fields.has(name)) fields.set(name, typeof part.value === 'string' ? part.value : String(part.value))
    }
    if (file === null) {
      throw new BucketError('IncorrectNumberOfFilesInPOSTRequest', 'POST requires exactly one file upload per request.')
    }
    if (file.size < file.minBytes) {
      throw new BucketError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
    }
    const contentType = imageTypeOf(file.head)
    if (!contentType) {
      throw new BucketError('InvalidArgument', 'Only image files (JPEG, PNG, GIF, WebP, BMP, HEIC) are accepted.')
    }
    await store(file, contentType, options)
  } catch (error) {
    if (file) await rm(file.aside, { force: true })
    discardRest(request)
    throw error
  }

  reply.header('etag', `"${file.etag}"`)
  const status = fields.get('success_action_status')
  if (status === '200') return reply.code(200).send('')
  if (status === '201') {
    const location = `${request.protocol}://${request.host}${request.url.replace(/\/+$/, '')}/${file.key}`
    return reply
      .code(201)
      .type('application/xml')
      .send(postResponseXml(location, options.bucketName, file.key, file.etag))
  }
  return reply.code(204).send()
}

/** Whether reading `key` needs a signed address. */
export function isPrivateKey(key: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => key.startsWith(prefix))
}

async function download(request: FastifyRequest, reply: FastifyReply, options: BucketOptions) {
  const key = checkedKey((request.params as Record<string, string>)['*'] ?? '')
  const privateObject = isPrivateKey(key, options.privatePrefixes ?? PRIVATE_PREFIXES)
  // A private object's address is judged before the object is looked up, so an unsigned reader
  // cannot tell a taken key from a free one.
  const reader = privateObject
    ? await checkSignedRead(request.query as Record<string, unknown>, key, {
        bucket: options.bucketName,
        now: options.now(),
        signer: async (keyId) => {
          const credential = await options.backend.credential(keyId)
          return credential && { ...credential, tokenMatches: (token) => sameText(hashSecurityToken(token), credential.tokenHash) }
        },
      })
    : null
  const object = await options.backend.object(key)
  if (object && reader !== null && object.userId !== reader) {
    throw new BucketError('AccessDenied', 'You have no right to access this object.')
  }
  let data: Buffer | null = null
  if (object) data = await readFile(objectPath(options.folder, key)).catch(() => null)
  if (!object || !data) throw new BucketError('NoSuchKey', 'The specified key does not exist.')
  return reply
    .header('content-type', object.contentType)
    .header('etag', `"${object.etag}"`)
    .header('last-modified', new Date(object.createdAt).toUTCString())
    // A signed address stops working within minutes; neither it nor the picture may be kept.
    .header('cache-control', privateObject ? 'private, no-store' : 'public, max-age=31536000, immutable')
    .header('content-security-policy', "default-src 'none'")
    .header('x-content-type-options', 'nosniff')
    .send(data)
}

function bucketErrorOf(error: FastifyError | BucketError): BucketError | null {
  if (error instanceof BucketError) return error
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
    case 'FST_FILES_LIMIT':
      return new BucketError('IncorrectNumberOfFilesInPOSTRequest', 'POST requires exactly one file upload per request.')
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return new BucketError('MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
  }
  if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
    return new BucketError('MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
  }
  return null
}

/**
 * A stand-in for the object-storage bucket: the provider's signed form upload (PostObject), reads
 * of stored objects (through the provider's signed address for the private ones), with the
 * provider's XML refusals. Open CORS, since a client built for a bucket on another port posts from
 * another origin.
 */
export const bucketSandboxRoutes: FastifyPluginAsync<BucketOptions> = async (app, options) => {
  await app.register(fastifyMultipart, {
    // The size is judged against the policy while the file streams in; the parser's own cap is a
    // backstop one byte over the largest object.
    throwFileSizeLimit: false,
    limits: { fields: 20, fieldSize: 16 * 1024, files: 2, parts: 24, fileSize: options.maxObjectBytes + 1 },
  })

  const sendError = (reply: FastifyReply, error: BucketError) => {
    const id = requestId()
    return reply
      .code(error.status)
      .header('x-oss-request-id', id)
      .type('application/xml')
      .send(errorXml(error, id, options.bucketName))
  }

  app.setErrorHandler<FastifyError | BucketError>((error, request, reply) => {
    const known = bucketErrorOf(error)
    if (known) return sendError(reply, known)
    request.log.error(error)
    return sendError(reply, new BucketError('InternalError', 'We encountered an internal error. Please try again.'))
  })
  app.setNotFoundHandler((_request, reply) =>
    sendError(reply, new BucketError('NoSuchKey', 'The specified key does not exist.')),
  )

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*').header('access-control-expose-headers', 'ETag, x-oss-request-id')
  })
  app.options('/*', async (_request, reply) =>
    reply
      .header('access-control-allow-methods', 'GET, HEAD, POST')
      .header('access-control-allow-headers', '*')
      .header('access-control-max-age', '86400')
      .code(200)
      .send(),
  )

  app.post('/', (request, reply) => upload(request, reply, options))
  app.get('/*', (request, reply) => download(request, reply, options))
  app.route({
    method: ['PUT', 'DELETE', 'PATCH'],
    url: '/*',
    handler: async () => {
      throw new BucketError('MethodNotAllowed', 'The specified method is not allowed against this resource.')
    },
  })
}

/** The bucket on a port of its own: the same routes at the root, for a client built with that address. */
export function buildBucketSandbox(options: BucketOptions & { logger?: FastifyServerOptions['logger'] }): FastifyInstance {
  const app = Fastify({ logger: options.logger ?? false })
  app.register(bucketSandboxRoutes, options)
  return app
}
