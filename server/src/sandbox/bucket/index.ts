import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { imageTypeOf } from './imageType'
import { checkedKey, objectPath } from './keys'
import { checkPolicy } from './policy'
import { BucketError, errorXml, postResponseXml, requestId } from './wire'

export { BucketError } from './wire'
export { checkedKey, objectPath } from './keys'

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
}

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

interface Upload {
  fields: Map<string, string>
  file: Buffer
  truncated: boolean
}

/** The fields (names case-insensitive, first one wins) and the one file, which must come last. */
async function readForm(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) {
    throw new BucketError('MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.')
  }
  const fields = new Map<string, string>()
  let file: Buffer | null = null
  let truncated = false
  for await (const part of request.parts()) {
    if (file !== null) {
      if (part.type === 'file') {
        part.file.resume()
        throw new BucketError('IncorrectNumberOfFilesInPOSTRequest', 'POST requires exactly one file upload per request.')
      }
      throw new BucketError('MalformedPOSTRequest', 'The file must be the last field of the form.')
    }
    if (part.type === 'file') {
      if (part.fieldname.toLowerCase() !== 'file') {
        part.file.resume()
        throw new BucketError('MalformedPOSTRequest', 'The file must be sent in the field "file".')
      }
      const chunks: Buffer[] = []
      for await (const chunk of part.file) chunks.push(chunk as Buffer)
      truncated = part.file.truncated
      file = Buffer.concat(chunks)
      continue
    }
    const name = part.fieldname.toLowerCase()
    if (!fields.has(name)) fields.set(name, typeof part.value === 'string' ? part.value : String(part.value))
  }
  if (file === null) {
    throw new BucketError('IncorrectNumberOfFilesInPOSTRequest', 'POST requires exactly one file upload per request.')
  }
  return { fields, file, truncated }
}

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

/**
 * Puts the file in place under its record: written aside first, the key claimed, then renamed, so
 * a reader never sees half a file and a record never stays without its file.
 */
async function store(path: string, data: Buffer, object: StoredObject, backend: BucketBackend): Promise<void> {
  await mkdir(dirname(path), { recursive: true }).catch(folderConflict)
  const aside = `${path}.${randomBytes(8).toString('hex')}.part`
  await writeFile(aside, data, { flag: 'wx' })
  let claimed = false
  try {
    claimed = await backend.saveObject(object)
    if (!claimed) {
      throw new BucketError('FileAlreadyExists', 'The object you specified already exists and can not be overwritten.')
    }
    await rename(aside, path).catch(folderConflict)
  } catch (error) {
    await rm(aside, { force: true })
    if (claimed) await backend.forgetObject(object.key)
    throw error
  }
}

async function upload(request: FastifyRequest, reply: FastifyReply, options: BucketOptions) {
  const { fields, file, truncated } = await readForm(request)
  const key = checkedKey(fields.get('key') ?? '')
  const path = objectPath(options.folder, key)
  const { keyId, policy, credential } = await checkSigner(fields, options)
  const terms = checkPolicy(policy, { now: options.now(), bucket: options.bucketName, fields })

  const limit = Math.min(terms.maxBytes, options.maxObjectBytes)
  if (truncated || file.length > limit) {
    throw new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
  }
  if (file.length < terms.minBytes) {
    throw new BucketError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
  }
  const contentType = imageTypeOf(file)
  if (!contentType) {
    throw new BucketError('InvalidArgument', 'Only image files (JPEG, PNG, GIF, WebP, BMP, HEIC) are accepted.')
  }

  const etag = createHash('md5').update(file).digest('hex').toUpperCase()
  const object: StoredObject = {
    key,
    contentType,
    size: file.length,
    etag,
    keyId,
    userId: credential.userId,
    createdAt: options.now(),
  }
  // The record claims the key: of two uploads to one key, one wins and the other is refused.
  await store(path, file, object, options.backend)

  reply.header('etag', `"${etag}"`)
  const status = fields.get('success_action_status')
  if (status === '200') return reply.code(200).send('')
  if (status === '201') {
    const location = `${request.protocol}://${request.host}${request.url.replace(/\/+$/, '')}/${key}`
    return reply
      .code(201)
      .type('application/xml')
      .send(postResponseXml(location, options.bucketName, key, etag))
  }
  return reply.code(204).send()
}

async function download(request: FastifyRequest, reply: FastifyReply, options: BucketOptions) {
  const key = checkedKey((request.params as Record<string, string>)['*'] ?? '')
  const object = await options.backend.object(key)
  let data: Buffer | null = null
  if (object) data = await readFile(objectPath(options.folder, key)).catch(() => null)
  if (!object || !data) throw new BucketError('NoSuchKey', 'The specified key does not exist.')
  return reply
    .header('content-type', object.contentType)
    .header('etag', `"${object.etag}"`)
    .header('last-modified', new Date(object.createdAt).toUTCString())
    .header('cache-control', 'public, max-age=31536000, immutable')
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
 * A stand-in for the object-storage bucket: the provider's signed form upload (PostObject) and
 * plain reads of stored objects, with the provider's XML refusals. Open CORS, since a client built
 * for a bucket on another port posts from another origin.
 */
export const bucketSandboxRoutes: FastifyPluginAsync<BucketOptions> = async (app, options) => {
  await app.register(fastifyMultipart, {
    // The size is judged against the policy once the file is in; the stream only stops one byte over the cap.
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
