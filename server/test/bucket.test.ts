import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { request as httpRequest, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { signedReadAddress, uploadFields, type UploadFields } from '../../app/src/services/upload'
import {
  BUCKET_PREFIX,
  bucketSandboxRoutes,
  hashSecurityToken,
  policySignature,
  signedReadQuery,
  type BucketBackend,
  type BucketCredential,
  type StoredObject,
} from '../src/sandbox/bucket/index'

const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
const KEY_ID = 'STS.testkey'
const SECRET = 'test-secret'
const TOKEN = 'test-token'
const credentials = {
  accessKeyId: KEY_ID,
  accessKeySecret: SECRET,
  securityToken: TOKEN,
  expiration: '2026-12-23T12:10:00Z',
}
/** Another shipper's temporary key. */
const OTHER = { accessKeyId: 'STS.otherkey', accessKeySecret: 'other-secret', securityToken: 'other-token', expiration: credentials.expiration }
const BUCKET_NAME = 'halvex-cargo'

function memoryBackend(expiresAt = NOW + 600_000) {
  const creds = new Map<string, BucketCredential>([
    [KEY_ID, { secret: SECRET, tokenHash: hashSecurityToken(TOKEN), expiresAt, userId: 7 }],
    [OTHER.accessKeyId, { secret: OTHER.accessKeySecret, tokenHash: hashSecurityToken(OTHER.securityToken), expiresAt, userId: 8 }],
  ])
  const objects = new Map<string, StoredObject>()
  const backend: BucketBackend = {
    credential: async (id) => creds.get(id) ?? null,
    object: async (key) => objects.get(key) ?? null,
    saveObject: async (object) => {
      if (objects.has(object.key)) return false
      objects.set(object.key, object)
      return true
    },
    forgetObject: async (key) => {
      objects.delete(key)
    },
  }
  return { backend, objects }
}

function bucket(options: { expiresAt?: number; maxObjectBytes?: number } = {}) {
  const folder = mkdtempSync(join(tmpdir(), 'bucket-test-'))
  const { backend, objects } = memoryBackend(options.expiresAt)
  const app = Fastify()
  let time = NOW
  app.register(bucketSandboxRoutes, {
    backend,
    folder,
    bucketName: BUCKET_NAME,
    now: () => time,
    maxObjectBytes: options.maxObjectBytes ?? 1024 * 1024,
    prefix: BUCKET_PREFIX,
  })
  onTestFinished(async () => {
    await app.close()
    rmSync(folder, { recursive: true, force: true })
  })
  /** Every file under the folder, so a refusal can be shown to have stored nothing. */
  const files = () => readdirSync(folder, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name)
  /** The sizes of the files being written, before they are put in place. */
  const partSizes = () =>
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.part'))
      .map((e) => statSync(join(e.parentPath, e.name)).size)
  const stored = (key: string) => readFileSync(join(folder, ...key.split('/')))
  const listen = async () => {
    await app.listen({ port: 0, host: '127.0.0.1' })
    const address = app.server.address()
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  }

  async function post(parts: [string, string | Blob, string?][]) {
    const form = new FormData()
    for (const [name, value, fileName] of parts) {
      if (typeof value === 'string') form.append(name, value)
      else form.append(name, value, fileName)
    }
    const request = new Request('http://bucket.test/', { method: 'POST', body: form })
    const payload = Buffer.from(await request.arrayBuffer())
    const reply = await app.inject({
      method: 'POST',
      url: BUCKET_PREFIX,
      headers: { 'content-type': request.headers.get('content-type')! },
      payload,
    })
    return { status: reply.statusCode, body: reply.body, headers: reply.headers }
  }
  const fieldsOf = (f: UploadFields): [string, string][] => Object.entries(f)
  const image = (data: Buffer = PNG, type = 'image/png') => new Blob([new Uint8Array(data)], { type })
  const get = async (url: string) => {
    const reply = await app.inject({ method: 'GET', url })
    return { status: reply.statusCode, body: reply.body, headers: reply.headers, data: reply.rawPayload }
  }
  return { app, post, get, files, partSizes, stored, listen, objects, fieldsOf, image, advance: (ms: number) => (time += ms) }
}

const codeOf = (xml: string) => /<Code>([^<]+)<\/Code>/.exec(xml)?.[1]

function policyB64(policy: object) {
  return Buffer.from(JSON.stringify(policy)).toString('base64')
}
function signed(policy: object, key = 'tamseldev/1AB.png'): [string, string][] {
  const text = policyB64(policy)
  return [
    ['key', key],
    ['policy', text],
    ['OSSAccessKeyId', KEY_ID],
    ['x-oss-security-token', TOKEN],
    ['success_action_status', '200'],
    ['signature', policySignature(text, SECRET)],
  ]
}
const replace = (fields: [string, string][], name: string, value: string | null) =>
  fields.flatMap(([n, v]): [string, string][] => (n === name ? (value === null ? [] : [[n, value]]) : [[n, v]]))

describe('a form signed by the client module', () => {
  it('is stored, answered 200 with an empty body, and served back as the image with nosniff', async () => {
    const b = bucket()
    const fields = await uploadFields('tamseldev/1766491200000AB.png', credentials)
    const reply = await b.post([...b.fieldsOf(fields), ['file', b.image(), 'front.png']])
    expect(reply.status).toBe(200)
    expect(reply.body).toBe('')
    expect(b.files()).toEqual(['1766491200000AB.png'])

    // An identity photo: read back through the address the client signs with the same credentials.
    const key = 'tamseldev/1766491200000AB.png'
    const read = await b.get(await signedReadAddress(`${BUCKET_PREFIX}/${key}`, key, credentials, { bucketName: BUCKET_NAME }))
    expect(read.status).toBe(200)
    expect(read.headers['content-type']).toBe('image/png')
    expect(read.headers['x-content-type-options']).toBe('nosniff')
    expect(read.headers['cache-control']).toBe('private, no-store')
    expect(read.data.equals(PNG)).toBe(true)
  })

  it.each([
    { name: 'no status: 204', status: null, code: 204 },
    { name: '201: the provider XML', status: '201', code: 201 },
  ])('$name', async ({ status, code }) => {
    const b = bucket()
    const fields = replace(b.fieldsOf(await uploadFields('tamseldev/2CD.png', credentials)), 'success_action_status', status)
    const reply = await b.post([...fields, ['file', b.image(), 'a.png']])
    expect(reply.status).toBe(code)
    if (code === 201) expect(reply.body).toContain('<Key>tamseldev/2CD.png</Key>')
  })
})

describe('refusals: the provider error code, and nothing stored', () => {
  const base = { expiration: '2026-12-23T12:10:00Z', conditions: [['content-length-range', 0, 104857600]] }
  type Case = { name: string; status: number; code: string; parts: (b: ReturnType<typeof bucket>) => [string, string | Blob, string?][]; before?: (b: ReturnType<typeof bucket>) => void }
  const cases: Case[] = [
    { name: 'wrong signature', status: 403, code: 'SignatureDoesNotMatch', parts: (b) => [...replace(signed(base), 'signature', policySignature(policyB64(base), 'other')), ['file', b.image()]] },
    { name: 'signature over another policy', status: 403, code: 'SignatureDoesNotMatch', parts: (b) => [...replace(signed(base), 'signature', policySignature(policyB64({ ...base, expiration: '2027-01-01T00:00:00Z' }), SECRET)), ['file', b.image()]] },
    { name: 'expired policy', status: 403, code: 'AccessDenied', parts: (b) => [...signed({ ...base, expiration: '2026-12-23T11:59:59Z' }), ['file', b.image()]] },
    { name: 'file over the range', status: 400, code: 'EntityTooLarge', parts: (b) => [...signed({ ...base, conditions: [['content-length-range', 0, PNG.length - 1]] }), ['file', b.image()]] },
    { name: 'file under the range', status: 400, code: 'EntityTooSmall', parts: (b) => [...signed({ ...base, conditions: [['content-length-range', PNG.length + 1, 1000]] }), ['file', b.image()]] },
    { name: 'file over the stand-in cap', status: 400, code: 'EntityTooLarge', parts: (b) => [...signed(base), ['file', b.image(Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]))]] },
    { name: 'a non-image under an image type', status: 400, code: 'InvalidArgument', parts: () => [...signed(base), ['file', new Blob(['<svg onload=alert(1)>'], { type: 'image/png' }), 'x.png']] },
    { name: 'unknown key id', status: 403, code: 'InvalidAccessKeyId', parts: (b) => [...replace(signed(base), 'OSSAccessKeyId', 'STS.nobody'), ['file', b.image()]] },
    { name: 'wrong security token', status: 403, code: 'InvalidAccessKeyId', parts: (b) => [...replace(signed(base), 'x-oss-security-token', 'forged'), ['file', b.image()]] },
    { name: 'no security token', status: 403, code: 'InvalidAccessKeyId', parts: (b) => [...replace(signed(base), 'x-oss-security-token', null), ['file', b.image()]] },
    { name: 'expired credentials', status: 403, code: 'AccessDenied', before: (b) => b.advance(600_000), parts: (b) => [...signed({ ...base, expiration: '2026-12-24T00:00:00Z' }), ['file', b.image()]] },
    { name: 'no signing fields at all', status: 403, code: 'AccessDenied', parts: (b) => [['key', 'tamseldev/a.png'], ['file', b.image()]] },
    { name: 'key with ../', status: 400, code: 'InvalidObjectName', parts: (b) => [...signed(base, '../escape.png'), ['file', b.image()]] },
    { name: 'key with ../ inside', status: 400, code: 'InvalidObjectName', parts: (b) => [...signed(base, 'tamseldev/../../escape.png'), ['file', b.image()]] },
    { name: 'absolute key', status: 400, code: 'InvalidObjectName', parts: (b) => [...signed(base, '/tmp/escape.png'), ['file', b.image()]] },
    { name: 'key with a backslash', status: 400, code: 'InvalidObjectName', parts: (b) => [...signed(base, 'tamseldev\\..\\..\\escape.png'), ['file', b.image()]] },
    { name: 'key with NUL', status: 400, code: 'InvalidObjectName', parts: (b) => [...signed(base, 'tamseldev/a.png\u0000.txt'), ['file', b.image()]] },
    { name: 'key with a name longer than a file name may be', status: 400, code: 'InvalidObjectName', parts: (b) => [...signed(base, `tamseldev/${'a'.repeat(300)}.png`), ['file', b.image()]] },
    { name: 'a bucket condition for another bucket', status: 403, code: 'AccessDenied', parts: (b) => [...signed({ ...base, conditions: [{ bucket: 'other' }] }), ['file', b.image()]] },
    { name: 'a key condition not met', status: 403, code: 'AccessDenied', parts: (b) => [...signed({ ...base, conditions: [['starts-with', '$key', 'other/']] }), ['file', b.image()]] },
    { name: 'a policy that is no JSON', status: 400, code: 'InvalidPolicyDocument', parts: (b) => [...replace(replace(signed(base), 'policy', 'bm90IGpzb24='), 'signature', policySignature('bm90IGpzb24=', SECRET)), ['file', b.image()]] },
    { name: 'no file', status: 400, code: 'IncorrectNumberOfFilesInPOSTRequest', parts: () => signed(base) },
    { name: 'two files', status: 400, code: 'IncorrectNumberOfFilesInPOSTRequest', parts: (b) => [...signed(base), ['file', b.image()], ['file', b.image()]] },
    { name: 'a field after the file', status: 400, code: 'MalformedPOSTRequest', parts: (b) => [...signed(base), ['file', b.image()], ['extra', 'x']] },
    { name: 'the file before the fields', status: 400, code: 'InvalidArgument', parts: (b) => [['file', b.image()], ...signed(base)] },
  ]
  it.each(cases)('$name', async ({ status, code, parts, before }) => {
    const b = bucket()
    before?.(b)
    const reply = await b.post(parts(b))
    expect(reply.status).toBe(status)
    expect(reply.headers['content-type']).toMatch(/^application\/xml/)
    expect(codeOf(reply.body)).toBe(code)
    expect(reply.body).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?>\n<Error><Code>/)
    expect(b.files()).toEqual([])
    expect(b.objects.size).toBe(0)
  })

  it('keeps the first object under a key: a second upload to it is refused', async () => {
    const b = bucket()
    expect((await b.post([...signed(base), ['file', b.image()]])).status).toBe(200)
    const second = await b.post([...signed(base), ['file', b.image(Buffer.concat([PNG, Buffer.from('x')]))]])
    expect(second.status).toBe(409)
    expect(codeOf(second.body)).toBe('FileAlreadyExists')
    expect(b.objects.get('tamseldev/1AB.png')!.size).toBe(PNG.length)
  })

  it('keeps no record when the file cannot be put in place (a key naming a folder)', async () => {
    const b = bucket()
    expect((await b.post([...signed(base, 'tamseldev/x/1AB.png'), ['file', b.image()]])).status).toBe(200)
    const reply = await b.post([...signed(base, 'tamseldev/x'), ['file', b.image()]])
    expect(reply.status).toBe(400)
    expect(codeOf(reply.body)).toBe('InvalidObjectName')
    expect([...b.objects.keys()]).toEqual(['tamseldev/x/1AB.png'])
    expect(b.files()).toEqual(['1AB.png'])
    // and the other way round: a key below an object's name
    const below = await b.post([...signed(base, 'tamseldev/x/1AB.png/y.png'), ['file', b.image()]])
    expect(codeOf(below.body)).toBe('InvalidObjectName')
    expect(b.objects.size).toBe(1)
  })

  it('is not multipart: MalformedPOSTRequest', async () => {
    const b = bucket()
    const reply = await b.app.inject({ method: 'POST', url: BUCKET_PREFIX, headers: { 'content-type': 'text/plain' }, payload: 'x' })
    expect(reply.statusCode).toBe(400)
    expect(codeOf(reply.body)).toBe('MalformedPOSTRequest')
  })
})

describe('reads', () => {
  it.each([
    { name: 'unknown key', url: '/public/none.png', status: [404], code: ['NoSuchKey'] },
    { name: 'unknown key in the private folder, unsigned', url: '/tamseldev/none.png', status: [403], code: ['AccessDenied'] },
    // URL parsing resolves an encoded ".." before routing: the address leaves the bucket, which serves nothing.
    { name: 'encoded ../', url: '/tamseldev/%2e%2e/%2e%2e/package.json', status: [404], code: null },
    { name: 'encoded ../ in one segment', url: '/tamseldev%2f..%2f..%2fpackage.json', status: [400], code: ['InvalidObjectName'] },
    { name: 'encoded backslash', url: '/..%5c..%5cpackage.json', status: [400], code: ['InvalidObjectName'] },
  ])('$name', async ({ url, status, code }) => {
    const b = bucket()
    const reply = await b.app.inject({ method: 'GET', url: BUCKET_PREFIX + url })
    expect(status).toContain(reply.statusCode)
    if (code) expect(code).toContain(codeOf(reply.body))
  })
})

describe('private identity photos', () => {
  const base = { expiration: '2026-12-23T12:10:00Z', conditions: [['content-length-range', 0, 104857600]] }
  const KEY = 'tamseldev/1766491200000AB.png'
  const path = (key = KEY) => `${BUCKET_PREFIX}/${key}`
  const withQuery = (key: string, query: Record<string, string>) => `${path(key)}?${new URLSearchParams(query)}`
  const signedBy = (who: typeof credentials, expiresAt = NOW + 60_000, key = KEY) => ({ ...signedReadQuery(who, BUCKET_NAME, key, expiresAt) })

  async function withPhoto() {
    const b = bucket()
    expect((await b.post([...signed(base, KEY), ['file', b.image()]])).status).toBe(200)
    return b
  }

  it('are served on a signed address, never to be kept', async () => {
    const b = await withPhoto()
    const read = await b.get(withQuery(KEY, signedBy(credentials)))
    expect(read.status).toBe(200)
    expect(read.headers['cache-control']).toBe('private, no-store')
    expect(read.data.equals(PNG)).toBe(true)
  })

  type Case = { name: string; url: () => string; advance?: number; message: RegExp }
  const cases: Case[] = [
    { name: 'unsigned', url: () => path(), message: /no right to access this object/ },
    { name: 'expired', url: () => withQuery(KEY, signedBy(credentials)), advance: 60_000, message: /^Request has expired\.$/ },
    { name: 'signed past the credentials', url: () => withQuery(KEY, signedBy(credentials, NOW + 3_600_000)), advance: 600_000, message: /has expired/ },
    { name: 'tampered signature', url: () => withQuery(KEY, { ...signedBy(credentials), Signature: policySignature('x', SECRET) }), message: /signature .* does not match/ },
    { name: 'expiry moved on', url: () => withQuery(KEY, { ...signedBy(credentials), Expires: String((NOW + 120_000) / 1000) }), message: /does not match/ },
    { name: "another object's signature", url: () => withQuery(KEY, signedBy(credentials, NOW + 60_000, 'tamseldev/other.png')), message: /does not match/ },
    { name: 'signed without the security token', url: () => withQuery(KEY, signedBy({ ...credentials, securityToken: '' })), message: /security token .* invalid/ },
    { name: 'a forged security token', url: () => withQuery(KEY, signedBy({ ...credentials, securityToken: 'forged' })), message: /security token .* invalid/ },
    { name: 'an unknown key id', url: () => withQuery(KEY, signedBy({ ...credentials, accessKeyId: 'STS.nobody' })), message: /does not exist/ },
    { name: "another shipper's key", url: () => withQuery(KEY, signedBy(OTHER)), message: /no right to access this object/ },
    { name: 'Expires that is no number', url: () => withQuery(KEY, { ...signedBy(credentials), Expires: '1e12' }), message: /Expires/ },
  ]
  it.each(cases)('refuse a read $name with the provider\'s AccessDenied', async ({ url, advance, message }) => {
    const b = await withPhoto()
    if (advance) b.advance(advance)
    const read = await b.get(url())
    expect(read.status).toBe(403)
    expect(read.headers['content-type']).toMatch(/^application\/xml/)
    expect(codeOf(read.body)).toBe('AccessDenied')
    expect(/<Message>([^<]+)<\/Message>/.exec(read.body)![1]).toMatch(message)
    expect(read.body).not.toContain('PNG')
  })

  it('outside their folder objects stay public, as before', async () => {
    const b = bucket()
    expect((await b.post([...signed(base, 'public/1AB.png'), ['file', b.image()]])).status).toBe(200)
    const read = await b.get(path('public/1AB.png'))
    expect(read.status).toBe(200)
    expect(read.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })
})

/**
 * A multipart body sent by hand over a real connection, so a test decides when (and whether)
 * the file's bytes go out and can see what the bucket answers before the body has ended.
 */
function handPost(base: string) {
  const boundary = 'bucket-test-boundary'
  const request: ClientRequest = httpRequest(`${base}${BUCKET_PREFIX}`, {
    method: 'POST',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    request.on('response', (response) => {
      let body = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (body += chunk))
      response.on('end', () => resolve({ status: response.statusCode!, body }))
    })
    request.on('error', reject)
  })
  answer.catch(() => {})
  onTestFinished(() => void request.destroy())
  const part = (head: string) => request.write(`--${boundary}\r\n${head}\r\n\r\n`)
  return {
    answer,
    fields(fields: [string, string][]) {
      for (const [name, value] of fields) {
        part(`content-disposition: form-data; name="${name}"`)
        request.write(`${value}\r\n`)
      }
    },
    fileStart() {
      part('content-disposition: form-data; name="file"; filename="card.png"\r\ncontent-type: image/png')
    },
    write: (data: Buffer) => new Promise<void>((resolve, reject) => request.write(data, (error) => (error ? reject(error) : resolve()))),
    end: () => request.end(`\r\n--${boundary}--\r\n`),
  }
}

/** The answer, or a failure naming what it waited for: the body is never ended, so nothing else would end the wait. */
function answeredWhileSending<T>(answer: Promise<T>): Promise<T> {
  return Promise.race([
    answer,
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no answer while the body was still being sent')), 5000)),
  ])
}

/** Waits, in small steps, for something the bucket does on its own. */
async function eventually(condition: () => boolean) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10))
  expect(condition()).toBe(true)
}

describe('the file streams in after its fields are judged', () => {
  const base = { expiration: '2026-12-23T12:10:00Z', conditions: [['content-length-range', 0, 104857600]] }
  const MIB = 1024 * 1024

  it('refuses an unsigned upload before reading its file: the answer comes while the file is still being sent', async () => {
    const b = bucket({ maxObjectBytes: 20 * MIB })
    const post = handPost(await b.listen())
    post.fields([['key', 'tamseldev/big.png']])
    post.fileStart()
    await post.write(Buffer.concat([PNG, Buffer.alloc(MIB)]))
    // The rest of a "20 MiB" file never comes.
    const reply = await answeredWhileSending(post.answer)
    expect(reply.status).toBe(403)
    expect(codeOf(reply.body)).toBe('AccessDenied')
    expect(b.files()).toEqual([])
  })

  it('refuses a forged signature the same way, before the file', async () => {
    const b = bucket({ maxObjectBytes: 20 * MIB })
    const post = handPost(await b.listen())
    post.fields(replace(signed(base, 'tamseldev/big.png'), 'signature', policySignature(policyB64(base), 'guess')))
    post.fileStart()
    await post.write(Buffer.concat([PNG, Buffer.alloc(MIB)]))
    const reply = await answeredWhileSending(post.answer)
    expect(codeOf(reply.body)).toBe('SignatureDoesNotMatch')
    expect(b.files()).toEqual([])
  })

  it('writes a signed upload to disk as it arrives, and puts it in place once whole', async () => {
    const b = bucket({ maxObjectBytes: 8 * MIB })
    const post = handPost(await b.listen())
    const file = Buffer.concat([PNG, Buffer.alloc(6 * MIB, 7)])
    post.fields(signed(base, 'tamseldev/big.png'))
    post.fileStart()
    await post.write(file.subarray(0, 3 * MIB))
    // Half the file is on disk while the other half has not been sent.
    await eventually(() => b.partSizes().some((size) => size > 0))
    expect(b.objects.size).toBe(0)
    await post.write(file.subarray(3 * MIB))
    post.end()
    expect((await post.answer).status).toBe(200)
    expect(b.stored('tamseldev/big.png').equals(file)).toBe(true)
    expect(b.objects.get('tamseldev/big.png')!.size).toBe(file.length)
    expect(b.partSizes()).toEqual([])
  })

  it.each([
    { name: 'over the stand-in cap', cap: MIB, policyMax: 104857600 },
    { name: 'over the policy range', cap: 8 * MIB, policyMax: MIB },
  ])('stops a signed upload $name as soon as it passes it, keeping nothing', async ({ cap, policyMax }) => {
    const b = bucket({ maxObjectBytes: cap })
    const post = handPost(await b.listen())
    post.fields(signed({ ...base, conditions: [['content-length-range', 0, policyMax]] }, 'tamseldev/big.png'))
    post.fileStart()
    await post.write(Buffer.concat([PNG, Buffer.alloc(2 * MIB)]))
    const reply = await answeredWhileSending(post.answer)
    expect(reply.status).toBe(400)
    expect(codeOf(reply.body)).toBe('EntityTooLarge')
    await eventually(() => b.partSizes().length === 0)
    expect(b.files()).toEqual([])
    expect(b.objects.size).toBe(0)
  })
})
