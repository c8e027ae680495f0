import { connect } from 'node:net'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JSON_TYPE, paths, sandboxPaths, type PathSpec } from '../../contract/src/index'
import { buildApp } from '../src/app'
import { INVALID_TEXT } from '../src/platform/route'
import { markVerified } from '../src/accounts/users'
import { dropSchema, freshSchemaName, offerBody, publishBody, ROOMY_LIMITS, START, TEST_DATABASE_URL, testApp } from './helpers'

// Values that once got past the checks into the store or a page offset, answered 500, or were stored
// as sent on one engine only. Every path of the contract is tried with each of them in each field
// it reads: no answer may be a 5xx, on either engine.

const MOBILE = '13800138000'
const DEV_CODE = '246810'

/** Where a bad value goes: a JSON or form body field, a query parameter or an address segment. */
type Carrier = 'json' | 'form' | 'query' | 'segment'

interface Bad {
  name: string
  /** The text to put in; `RAW_1E400` is the JSON number 1e400, which JSON.stringify cannot write. */
  value: string
  kind: 'number' | 'raw-number' | 'nul' | 'surrogate'
  /** Percent-encoded, where encodeURIComponent would refuse it. */
  url?: string
}

const RAW_1E400 = '\u0001raw 1e400\u0001'

const BAD: Bad[] = [
  { name: '"Infinity"', value: 'Infinity', kind: 'number' },
  { name: '"-Infinity"', value: '-Infinity', kind: 'number' },
  { name: '"1e400"', value: '1e400', kind: 'number' },
  { name: '1e400 as a JSON number', value: RAW_1E400, kind: 'raw-number' },
  { name: 'a NUL', value: 'a\u0000b', kind: 'nul' },
  // In a form, a query or an address it can only be sent as the bytes of one (not UTF-8), which
  // decode to replacement characters: harmless there, but it must not fail either.
  { name: 'a lone surrogate', value: 'a\ud800b', kind: 'surrogate', url: 'a%ED%A0%80b' },
]

/** Bodies a path accepts as they are, so that a refusal is the bad value's doing; the rest send `{}`. */
const SAMPLES: Record<string, Record<string, unknown>> = {
  // Another number than the sweeping shipper's, so a sign-in never replaces its session.
  login: { account: '13900000001', password: DEV_CODE },
  apkVersion: { version: '1.0.0' },
  cargoAdd: publishBody(),
  commonRoutes: { pageIndex: 1, pageSize: 10, userType: 1 },
  myListings: { pageIndex: 1, pageSize: 10, userType: 1 },
  businessRecord: { pageIndex: 1, pageSize: 10, userType: 1 },
  notices: { pageIndex: 1, pageSize: 10, userType: 1 },
  alipay: { outTradeNo: 'HX20240501000001', payType: '2' },
  wxpay: { outTradeNo: 'HX20240501000001', payType: '2' },
  trucks: { pageIndex: 1, pageSize: 10, userType: 1, leaveTime: '', weightMax: '30', weightMin: '1', startId: '', endId: '', time: 0 },
  truckOffer: offerBody(1),
  truckOffers: { pageIndex: 1, pageSize: 10 },
  orders: { userType: 1, fromType: 1, status: 0, orderNumOrUserName: '', pageIndex: 1, pageSize: 10 },
  priceReference: {
    startAddress: { province: '浙江省', city: '杭州市' },
    endAddress: { province: '上海市', city: '上海市' },
    startLon: 120.13,
    startLat: 30.28,
    endLon: 121.54,
    endLat: 31.22,
    weight: '12',
  },
  realName: {
    idCardPic: ['http://localhost:80/bucket/a/front.jpg', 'http://localhost:80/bucket/a/back.jpg'],
    realName: '张三',
    idCardNum: '11010519491231002X',
  },
  noticeRead: { id: '1' },
  feedback: { content: '很好用', userType: '1' },
  'sandbox:describe': { provider: 'wxpay', order: sandboxOrder() },
  'sandbox:complete': { provider: 'wxpay', order: sandboxOrder() },
}

function sandboxOrder() {
  return { appid: 'wx1', partnerid: '1', prepayid: 'p1', package: 'Sign=WXPay', noncestr: 'n', timestamp: '1', sign: 'S' }
}

/** Paths that answer with an event stream, open until the client closes it. */
const STREAMS = new Set(['events'])

/** Address segments a path accepts; any other segment is "1". */
const SEGMENTS: Record<string, string[]> = { authCode: ['13900000002', '0'], cities: ['440000'], areas: ['440100'] }

/** Every path of the contract: the platform's table, and the payment sandbox's. */
const ALL_PATHS: [string, PathSpec][] = [
  ...Object.entries(paths),
  ...Object.entries(sandboxPaths).map(([name, path]): [string, PathSpec] => [
    `sandbox:${name}`,
    { path, method: 'POST', contentType: JSON_TYPE, segments: [], auth: false },
  ]),
]

interface Field {
  /** Property names from the top of the body down. */
  path: string[]
  /** Whether the route's schema takes a number there. */
  numeric: boolean
}

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; anyOf?: Schema[]; oneOf?: Schema[] }

const isNumericSchema = (schema: Schema): boolean =>
  [schema.type ?? []].flat().some((type) => type === 'number' || type === 'integer') ||
  [...(schema.anyOf ?? []), ...(schema.oneOf ?? [])].some(isNumericSchema)

function schemaFields(schema: Schema | undefined, prefix: string[] = []): Field[] {
  return Object.entries(schema?.properties ?? {}).flatMap(([name, property]) => [
    { path: [...prefix, name], numeric: isNumericSchema(property) },
    ...schemaFields(property, [...prefix, name]),
  ])
}

function sampleFields(value: unknown, prefix: string[] = []): Field[] {
  if (typeof value !== 'object' || value === null) return []
  return Object.entries(value).flatMap(([name, item]) => [
    { path: [...prefix, name], numeric: false },
    ...sampleFields(item, [...prefix, name]),
  ])
}

/** The fields of `route` and `sample`, each once; the schema's word on a field's kind wins. */
function fieldsOf(route: RouteOptions | undefined, sample: object | undefined, carrier: 'body' | 'querystring'): Field[] {
  const schema = route?.schema?.[carrier] as Schema | undefined
  const byPath = new Map<string, Field>()
  for (const field of [...schemaFields(schema), ...(carrier === 'body' ? sampleFields(sample) : [])]) {
    const key = field.path.join('.')
    if (!byPath.has(key)) byPath.set(key, field)
  }
  return [...byPath.values()]
}

function withValue(sample: object, path: string[], value: unknown): unknown {
  const body = structuredClone(sample) as Record<string, unknown>
  let at: Record<string, unknown> = body
  for (const name of path.slice(0, -1)) {
    const next = at[name]
    at = at[name] = typeof next === 'object' && next !== null ? (next as Record<string, unknown>) : {}
  }
  at[path.at(-1)!] = value
  return body
}

const urlText = (bad: Bad) => bad.url ?? encodeURIComponent(bad.value)

/**
 * Records every field a handler reads from its body, so a path that reads one the sweep does not
 * fill fails the test, and gets its sample.
 */
function recordReads(request: FastifyRequest, reads: Set<string>): void {
  const watch = (value: unknown, prefix: string): unknown => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return value
    return new Proxy(value, {
      get(target, key, receiver) {
        const item: unknown = Reflect.get(target, key, receiver)
        if (typeof key !== 'string' || key in Object.prototype) return item
        reads.add(prefix + key)
        return watch(item, `${prefix}${key}.`)
      },
    })
  }
  request.body = watch(request.body, '')
}

describe('every path of the contract, with values that are not numbers or not text', () => {
  let app: FastifyInstance
  let token = ''
  const schema = TEST_DATABASE_URL ? freshSchemaName() : null
  const routes = new Map<string, RouteOptions>()
  const reads = new Map<string, Set<string>>()

  beforeAll(async () => {
    app = buildApp({
      now: () => START,
      smsSink: () => {},
      devSmsCode: DEV_CODE,
      limits: ROOMY_LIMITS,
      ...(schema ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema } : {}),
    })
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.set(`${method} ${route.url}`, route)
    })
    app.addHook('preHandler', async (request) => {
      const name = request.headers['x-path-name']
      if (typeof name === 'string') recordReads(request, reads.get(name) ?? reads.set(name, new Set()).get(name)!)
    })
    await app.ready()
    const login = await app.inject({ method: 'POST', url: paths.login.path, payload: { account: MOBILE, password: DEV_CODE } })
    token = login.json().data.token
    await markVerified(app.db, MOBILE)
  })
  afterAll(async () => {
    await app?.close()
    if (schema) await dropSchema(TEST_DATABASE_URL!, schema)
  })

  it.each(ALL_PATHS)('%s', async (name, spec) => {
    const sample = SAMPLES[name] ?? {}
    const segments = spec.segments.map((_, i) => SEGMENTS[name]?.[i] ?? '1')
    const url = spec.path + spec.segments.map((segment) => `:${segment}`).join('/')
    const route = routes.get(`${spec.method} ${url}`)
    expect(route, `${spec.method} ${url} is served`).toBeDefined()
    const isJson = spec.contentType === JSON_TYPE
    const bodyFields = spec.method === 'POST' ? fieldsOf(route, sample, 'body') : []
    const known = new Set(bodyFields.map((field) => field.path.join('.')))
    const queryFields = fieldsOf(route, undefined, 'querystring')
    const headers = { token, 'x-path-name': name }

    const send = async (address: string, body?: unknown) => {
      let payload: string | undefined
      if (body !== undefined && isJson) {
        payload = JSON.stringify(body).replace(JSON.stringify(RAW_1E400), '1e400')
      } else if (body !== undefined) {
        // By hand: URLSearchParams would turn a lone surrogate into a replacement character.
        payload = Object.entries(body as Record<string, unknown>)
          .map(([key, value]) => {
            const bad = BAD.find((b) => b.value === value)
            return `${key}=${bad ? urlText(bad) : encodeURIComponent(String(value))}`
          })
          .join('&')
      }
      const contentType = body === undefined ? {} : { 'content-type': spec.contentType }
      if (STREAMS.has(name)) {
        // A stream that opened runs until it is closed: its head is the answer; a refusal is read whole.
        const reply = await app.inject({ method: spec.method, url: address, headers: { ...headers, ...contentType }, payload, payloadAsStream: true })
        const stream = reply.stream()
        if (reply.statusCode === 200) {
          stream.destroy()
          return { statusCode: reply.statusCode, body: '' }
        }
        let text = ''
        for await (const chunk of stream) text += String(chunk)
        return { statusCode: reply.statusCode, body: text }
      }
      return app.inject({ method: spec.method, url: address, headers: { ...headers, ...contentType }, payload })
    }
    const address = (parts: string[], query = '') => spec.path + parts.join('/') + query
    const base = spec.method === 'POST' ? sample : undefined

    const tries: { where: string; carrier: Carrier; numeric: boolean; bad: Bad; reply: Promise<{ statusCode: number; body: string }> }[] = []
    const attempt = (where: string, carrier: Carrier, numeric: boolean, bad: Bad, reply: Promise<{ statusCode: number; body: string }>) =>
      tries.push({ where, carrier, numeric, bad, reply })

    // The sample as it is, first: what the handler reads of it is recorded.
    const plain = await send(address(segments), base)
    expect(plain.statusCode, plain.body).toBeLessThan(500)
    // Fields the handler reads that neither the schema nor the sample names (optional ones) too.
    for (const read of reads.get(name) ?? []) {
      if (!known.has(read)) bodyFields.push({ path: read.split('.'), numeric: false })
    }

    for (const bad of BAD) {
      if (bad.kind === 'raw-number' && !isJson) continue
      for (const field of bodyFields) {
        if (!isJson && field.path.length > 1) continue
        const where = `body ${field.path.join('.')}`
        attempt(where, isJson ? 'json' : 'form', field.numeric, bad, send(address(segments), withValue(sample, field.path, bad.value)))
      }
      if (bad.kind === 'raw-number') continue
      spec.segments.forEach((segment, i) => {
        const parts = segments.map((part, j) => (j === i ? urlText(bad) : part))
        attempt(`segment ${segment}`, 'segment', false, bad, send(address(parts), base))
      })
      for (const field of [...queryFields, ...(queryFields.length ? [] : [{ path: ['q'], numeric: false }])]) {
        const where = `query ${field.path[0]}`
        attempt(where, 'query', field.numeric, bad, send(address(segments, `?${field.path[0]}=${urlText(bad)}`), base))
      }
    }

    for (const { where, carrier, numeric, bad, reply } of tries) {
      const { statusCode, body } = await reply
      const label = `${bad.name} in ${where}: ${statusCode} ${body}`
      expect(statusCode, label).toBeLessThan(500)
      if (bad.kind === 'nul' || (bad.kind === 'surrogate' && carrier === 'json')) {
        expect([statusCode, JSON.parse(body).message], label).toEqual([400, INVALID_TEXT])
      } else if (bad.kind === 'raw-number' || (bad.kind === 'number' && numeric)) {
        expect(statusCode, label).toBe(400)
      }
    }

    // Nothing the handler read was left out of the sweep.
    const swept = new Set(bodyFields.map((field) => field.path.join('.')))
    expect([...(reads.get(name) ?? [])].filter((read) => !swept.has(read))).toEqual([])
  })
})

describe('a number that is not finite', () => {
  // Each once gave 500 or was taken; the refusal is the route's own message for bad input.
  it.each([
    { name: 'page "Infinity"', url: paths.myListings.path, json: { pageIndex: 'Infinity', pageSize: 10 }, message: '分页参数不正确' },
    { name: 'page "1e400"', url: paths.notices.path, json: { pageIndex: '1e400', pageSize: 10 }, message: '分页参数不正确' },
    { name: 'user type "-Infinity"', url: paths.businessRecord.path, json: { pageIndex: 1, pageSize: 10, userType: '-Infinity' }, message: '分页参数不正确' },
    { name: 'user type 1e400', url: paths.myListings.path, payload: '{"pageIndex":1,"pageSize":10,"userType":1e400}', message: '分页参数不正确' },
    { name: 'order status "Infinity"', url: paths.orders.path, json: { pageIndex: 1, pageSize: 10, status: 'Infinity' }, message: '订单查询参数不正确' },
    { name: 'pay type "Infinity" in a form', url: paths.alipay.path, form: { outTradeNo: 'HX1', payType: 'Infinity' }, message: '订单号和支付类型不能为空' },
    { name: 'a price of 1e400', url: paths.truckOffer.path, payload: '{"truckInfoId":1,"price":1e400}', message: '请求参数格式不正确' },
  ])('$name is refused', async ({ url, json, form, payload, message }) => {
    const t = testApp()
    const { token } = await t.signInVerified(MOBILE)
    const headers = payload ? { 'content-type': 'application/json' } : undefined
    const reply = await t.call('POST', url, { token, json, form, payload, headers })
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([400, 400, message])
  })
})

describe('text no store can keep as sent', () => {
  it.each([
    { name: 'a NUL in a form', form: { content: '反馈\u0000内容' } },
    { name: 'a NUL in JSON', json: { content: '反馈\u0000内容' } },
    { name: 'a lone surrogate in JSON', json: { content: '反馈\ud83d内容' } },
    { name: 'a lone low surrogate in JSON', json: { content: '\udc00' } },
    { name: 'a NUL in a field name', json: { content: '反馈', 'a\u0000': 1 } },
  ])('$name is refused and nothing is stored', async ({ form, json }) => {
    const t = testApp()
    const reply = await t.call('POST', paths.feedback.path, { form, json })
    expect([reply.status, reply.body]).toEqual([400, { code: 400, message: INVALID_TEXT, data: null }])
    const db = await t.store()
    expect(await db.selectFrom('feedback').selectAll().execute()).toEqual([])
  })

  it('a character outside the basic plane, a pair of surrogates, is text like any other', async () => {
    const t = testApp()
    const reply = await t.call('POST', paths.feedback.path, { json: { content: '好用😀' } })
    expect(reply.status).toBe(200)
    const db = await t.store()
    expect((await db.selectFrom('feedback').select('content').execute()).map((row) => row.content)).toEqual(['好用😀'])
  })

  it.each([
    { name: 'an address segment', url: `${paths.authCode.path}13900000002/%00` },
    { name: 'a query', url: `${paths.profile.path}?x=%00` },
  ])('a NUL in $name is refused', async ({ url }) => {
    const t = testApp()
    const { token } = await t.signIn(MOBILE)
    const reply = await t.app.inject({ method: 'GET', url, headers: { token } })
    expect([reply.statusCode, reply.json()]).toEqual([400, { code: 400, message: INVALID_TEXT, data: null }])
  })
})

describe('a multipart form field with a NUL', () => {
  // Read by the bucket stand-in as the form streams in; it refuses in its provider's own form.
  it('is refused before the bucket looks its key id up', async () => {
    const t = testApp()
    const boundary = 'form-boundary'
    const field = (name: string, value: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`
    const payload =
      field('key', 'a/front.jpg') +
      field('OSSAccessKeyId', 'STS.\u0000') +
      field('policy', 'e30=') +
      field('Signature', 'c2ln') +
      field('x-oss-security-token', 'token') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nxx\r\n--${boundary}--\r\n`
    const reply = await t.app.inject({
      method: 'POST',
      url: '/bucket',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    })
    expect(reply.statusCode).toBe(400)
    expect(reply.body).toContain('<Error><Code>')
  })
})

describe('a request the HTTP parser cannot read', () => {
  const big = 'a'.repeat(20 * 1024)
  it.each([
    { name: 'a Content-Length that is no number', status: 400, head: 'POST /api/customer/add HTTP/1.1\r\nHost: x\r\nContent-Length: ten\r\n\r\n' },
    { name: 'two Content-Lengths', status: 400, head: 'POST /api/customer/add HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}' },
    { name: 'a chunk size that is no number', status: 400, head: 'POST /api/customer/add HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n' },
    { name: 'a request line that is no request line', status: 400, head: 'HELLO\r\n\r\n' },
    { name: 'headers over the size limit', status: 431, head: `GET /api/hxOpArea/getProvince HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n` },
    { name: 'a chunk extension over the size limit', status: 413, head: `POST /api/customer/add HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n2;${big}\r\n{}\r\n0\r\n\r\n` },
  ])('$name is answered with the envelope, status $status', async ({ head, status }) => {
    const t = testApp()
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const answer = await rawExchange((t.app.server.address() as AddressInfo).port, head)
    expectEnvelopeAnswer(answer, status)
  })

  it('one that does not arrive in time is answered with the envelope, status 408', async () => {
    const t = testApp({ limits: { headersTimeoutMs: 300, requestTimeoutMs: 300 } })
    await t.app.listen({ host: '127.0.0.1', port: 0 })
    const answer = await rawExchange((t.app.server.address() as AddressInfo).port, 'GET /api/hxOpArea/getProvince HTTP/1.1\r\nHost: x\r\n')
    expectEnvelopeAnswer(answer, 408)
  })
})

/** Sends `text` on a fresh connection and reads everything until the platform closes it. */
function rawExchange(port: number, text: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    const socket = connect(port, '127.0.0.1', () => socket.write(text))
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    // Closing while more is being written can reset the connection: what arrived still counts.
    socket.on('error', (error: NodeJS.ErrnoException) => (error.code === 'ECONNRESET' ? undefined : reject(error)))
    socket.on('close', () => resolve(Buffer.concat(chunks)))
  })
}

function expectEnvelopeAnswer(answer: Buffer, status: number) {
  const text = answer.toString('utf8')
  const [head = '', body = ''] = text.split('\r\n\r\n')
  const [statusLine, ...headerLines] = head.split('\r\n')
  const headers = Object.fromEntries(headerLines.map((line) => line.split(/:\s*/, 2).map((part) => part.toLowerCase())))
  expect(statusLine).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
  expect(headers['content-type']).toMatch(/^application\/json/)
  expect(Number(headers['content-length'])).toBe(Buffer.byteLength(body))
  expect(JSON.parse(body)).toEqual({ code: status, message: '请求无效', data: null })
}
