import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify from 'fastify'
import { describe, expect, it, onTestFinished } from 'vitest'
import { uploadFields, type UploadFields } from '../../app/src/services/upload'
import {
  BUCKET_PREFIX,
  bucketSandboxRoutes,
  hashSecurityToken,
  policySignature,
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

function memoryBackend(expiresAt = NOW + 600_000) {
  const creds = new Map<string, BucketCredential>([[KEY_ID, { secret: SECRET, tokenHash: hashSecurityToken(TOKEN), expiresAt, userId: 7 }]])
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
    bucketName: 'halvex-cargo',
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
  return { app, post, files, objects, fieldsOf, image, advance: (ms: number) => (time += ms) }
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

    const read = await b.app.inject({ method: 'GET', url: `${BUCKET_PREFIX}/tamseldev/1766491200000AB.png` })
    expect(read.statusCode).toBe(200)
    expect(read.headers['content-type']).toBe('image/png')
    expect(read.headers['x-content-type-options']).toBe('nosniff')
    expect(read.rawPayload.equals(PNG)).toBe(true)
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
    { name: 'unknown key', url: '/tamseldev/none.png', status: [404], code: ['NoSuchKey'] },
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
