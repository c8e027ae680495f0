/*
 * Checks what the platform writes to its logs: that request ids are taken over or made anew by the
 * right rule, and that secrets stay out of the lines. `loggedApp` collects an app's log output in
 * memory, and the tests send requests and then search what was collected. The redaction paths are
 * also tried on a bare pino logger, without any request.
 */
import { Writable } from 'node:stream'
import pino from 'pino'
import { describe, expect, it } from 'vitest'
import type { PublishResult } from '../../contract/src/index'
import { REDACTED_PATHS } from '../src/observability/logs'
import type { AppOptions } from '../src/app'
import { publishBody, testApp } from './helpers'
import { uploadPhoto } from './photos'
import { ALL_QUOTES_MS, choose, details, payInSandbox, step } from './market'

/** An id the platform made: its process's random prefix and a count. */
const GENERATED = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-z]+$/
/**
 * Ends in a capital X, which is why the search below also looks for the lower-case form.
 */
const ID_NUMBER = '11010519491231002X'

/** A platform whose log lines, at `level`, are kept as the parsed objects they were written as. */
function loggedApp(level: string, options: AppOptions = {}) {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may hold several lines, and each ends in a line break, so splitting leaves an
      // empty last piece that the filter drops.
      lines.push(...chunk.toString('utf8').split('\n').filter(Boolean))
      // The stream hands over no further chunk until `done` is called.
      done()
    },
  })
  // `logger` comes after the spread, so it replaces any logger given in `options`.
  const t = testApp({ ...options, logger: { level, stream } })
  // `lines` is the live array and `parsed` reads it on each call, so call `parsed` after the
  // requests whose lines are wanted.
  return { t, lines, parsed: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) }
}

describe('request ids', () => {
  it.each([
    { name: 'a trusted proxy', trustProxy: '127.0.0.1', sent: 'lb-7f3a.42_x', kept: true },
    { name: 'a trusted range', trustProxy: '10.0.0.0/8, 127.0.0.0/8', sent: 'abc', kept: true },
    { name: 'an untrusted client', trustProxy: null, sent: 'lb-7f3a.42_x', kept: false },
    { name: 'a client outside the trusted range', trustProxy: '10.0.0.0/8', sent: 'lb-7f3a.42_x', kept: false },
    { name: 'a trusted proxy sending spaces', trustProxy: '127.0.0.1', sent: 'a b', kept: false },
    { name: 'a trusted proxy sending markup', trustProxy: '127.0.0.1', sent: '<script>', kept: false },
    { name: 'a trusted proxy sending 65 characters', trustProxy: '127.0.0.1', sent: 'a'.repeat(65), kept: false },
  ])('from $name: kept $kept', async ({ trustProxy, sent, kept }) => {
    const { t, parsed } = loggedApp('info', { trustProxy })
    const reply = await t.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': sent } })
    const id = reply.headers['x-request-id']
    if (kept) expect(id).toBe(sent)
    else expect(id).toMatch(GENERATED)
    // The request's lines carry the id it was answered with.
    const requestLines = parsed().filter((line) => line.reqId !== undefined)
    // Without this the loop below would pass on an empty list.
    expect(requestLines.length).toBeGreaterThan(0)
    for (const line of requestLines) expect(line.reqId).toBe(id)
  })

  it('is fresh for each request without one, and answered on refusals too', async () => {
    const { t } = loggedApp('warn')
    const first = await t.app.inject({ method: 'GET', url: '/healthz' })
    // No route matches this path, so it shows that the id is set outside the route handlers.
    const missing = await t.app.inject({ method: 'GET', url: '/no/such/path' })
    expect(first.headers['x-request-id']).toMatch(GENERATED)
    expect(missing.statusCode).toBe(404)
    expect(missing.headers['x-request-id']).toMatch(GENERATED)
    expect(missing.headers['x-request-id']).not.toBe(first.headers['x-request-id'])
  })
})

describe('the logs', () => {
  it('of a whole flow at trace carry no token, code, password or identity number', async () => {
    const mobile = '13800138000'
    // Trace is pino's most detailed standard level, so lines that a quieter level would hide are
    // searched too.
    const { t, lines, parsed } = loggedApp('trace')

    await t.requestCode(mobile)
    const code = t.codeSentTo(mobile)!
    // A wrong code first: a refusal is logged too, with what was tried.
    const wrong = code === '000000' ? '111111' : '000000'
    expect((await t.login(mobile, wrong)).body.code).toBe(400)
    const signedIn = await t.login(mobile, code)
    expect(signedIn.body.code).toBe(200)
    const { token } = signedIn.body.data

    const photos = []
    for (let i = 0; i < 2; i++) {
      const { address, status } = await uploadPhoto(t, token)
      expect(status).toBeLessThan(300)
      photos.push(address)
    }
    const verified = await t.call('POST', '/api/user/cargo/cargoRealName', {
      token,
      json: { idCardPic: photos, realName: '张三', idCardNum: ID_NUMBER },
    })
    // Success is asserted along the way because a flow that broke off early would log less and
    // make the search below prove little.
    expect(verified.body.code).toBe(200)

    const listing = (await t.call<PublishResult>('POST', '/api/info/cargo/add', { token, json: publishBody() })).body.data
    expect((await payInSandbox(t, token, listing.infoNo, '2')).body.code).toBe(200)
    // The quotes are read only after the clock has moved and `step` has run; `quotes[0]` below
    // relies on at least one being there.
    t.advance(ALL_QUOTES_MS)
    await step(t)
    const quotes = (await details(t, token, listing.id)).body.data.infoCargoQuoteList
    const chosen = (await choose(t, token, quotes[0]!.id)).body.data
    expect((await payInSandbox(t, token, chosen.infoNo, '5')).body.code).toBe(200)

    // Every line is JSON, and the flow was logged: a line for each request at least.
    const logged = parsed()
    // A floor of ten completed requests keeps the search from passing on a nearly empty log.
    expect(logged.filter((line) => line.msg === 'request completed').length).toBeGreaterThanOrEqual(10)
    const all = lines.join('\n')
    // The lookarounds demand that no letter or digit touches the secret. A code 123456 is found in
    // "code":"123456" but not in 91234567.
    for (const secret of [token, code, wrong, ID_NUMBER, ID_NUMBER.toLowerCase()]) {
      // As a whole word: a six-digit code may well occur inside a longer number, a time or an id.
      expect(all).not.toMatch(new RegExp(`(?<![0-9A-Za-z])${secret}(?![0-9A-Za-z])`))
    }
  })

  it.each([
    { name: 'the token header', line: { req: { headers: { token: 'tok-SECRET' } } } },
    { name: 'an authorization header', line: { headers: { authorization: 'Bearer SECRET' } } },
    { name: 'a sign-in body', line: { body: { account: '13800138000', password: '123SECRET' } } },
    { name: 'a verification body', line: { req: { body: { realName: '张三', idCardNum: '11010519491231SECRET' } } } },
  ])('mask $name', ({ line }) => {
    const written: string[] = []
    // Redaction goes by a value's place in the object, so the rows put secrets both at the top
    // level and under `req`.
    const logger = pino(
      { redact: { paths: REDACTED_PATHS, censor: '[redacted]' } },
      { write: (text: string) => void written.push(text) },
    )
    logger.info(line, 'a line')
    expect(written.join('')).not.toContain('SECRET')
    // The absence of the secret would also hold if nothing had been written; the censor text
    // proves that the line was logged with the value replaced.
    expect(written.join('')).toContain('[redacted]')
  })
})
