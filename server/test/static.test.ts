/*
 * Checks how the server delivers a built client: which compressed copy it picks, how long it lets
 * answers be cached, and which security headers it adds. A small client folder is written to a
 * temporary directory before the tests and removed after them. Requests go through `get`, which
 * injects them into an app serving that folder, without opening a port. The same headers are also
 * compared with those on API answers and on refusals.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp } from './helpers'

// A built client in miniature: what the build leaves in its folder, compressed copies included.
const INLINE = "document.documentElement.setAttribute('data-first','consent')"
/**
 * Long and repetitive, so it compresses well, and kept as a constant so that a decompressed reply
 * can be compared with it exactly.
 */
const ENTRY = `console.log(${JSON.stringify('x'.repeat(2000))})`
const MANIFEST = JSON.stringify({ name: 'Halvex物流货主', short_name: 'Halvex物流货主', display: 'standalone' })
let dir = ''

/**
 * Writes the three variants from one body, so whichever the server picks must decode to the same
 * content.
 */
function withCopies(path: string, body: string) {
  writeFileSync(path, body)
  writeFileSync(`${path}.br`, brotliCompressSync(body))
  writeFileSync(`${path}.gz`, gzipSync(body))
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'halvex-static-'))
  mkdirSync(join(dir, 'assets'))
  // The inline script is inserted from `INLINE` without added whitespace. A policy hash covers the
  // exact text between the tags, so a single extra space would change it.
  withCopies(join(dir, 'index.html'), `<!doctype html><html><head><script>${INLINE}</script><script type="module" src="./assets/index-AbC123.js"></script></head><body></body></html>`)
  withCopies(join(dir, 'assets/index-AbC123.js'), ENTRY)
  withCopies(join(dir, 'assets/index-AbC123.css'), `body{margin:0}${' '.repeat(500)}`)
  withCopies(join(dir, 'manifest.webmanifest'), MANIFEST)
  withCopies(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  // Has no compressed copies, so it covers a file that can only be sent as it is, whatever the
  // client accepts.
  writeFileSync(join(dir, 'pwa-192x192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
  // Lists extra origins for the policy of the page. The host in `connect` is a placeholder that
  // gives way to the host of the request, while the `img` origin is used as written.
  writeFileSync(
    join(dir, 'csp-sources.json'),
    JSON.stringify({ connect: ['http://same-host.invalid:8082'], img: ['https://tiles.example.com'] }),
  )
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function get(url: string, headers: Record<string, string> = {}) {
  // Builds a new app for each request. An ETag obtained from one call must therefore still match
  // in the next, so it can't rest on state held by a single instance.
  return testApp({ staticDir: dir }).app.inject({ method: 'GET', url, headers })
}

describe('compressed copies', () => {
  // The third row lists gzip first and still expects br, so the server's preference decides and
  // not the order in the header.
  it.each([
    ['/assets/index-AbC123.js', 'br, gzip, deflate', 'br', 'application/javascript'],
    ['/assets/index-AbC123.js', 'gzip, deflate', 'gzip', 'application/javascript'],
    ['/assets/index-AbC123.css', 'gzip, br', 'br', 'text/css'],
    ['/', 'br', 'br', 'text/html'],
  ])('%s with accept-encoding "%s" comes as %s', async (url, accept, encoding, type) => {
    const reply = await get(url, { 'accept-encoding': accept })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-encoding']).toBe(encoding)
    expect(reply.headers['content-type']).toContain(type)
    // Without this header a shared cache could hand a br body to a client that can't decode it.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i)
    // Uses the raw bytes, because reading a compressed body as text would corrupt it.
    const body = encoding === 'br' ? brotliDecompressSync(reply.rawPayload) : gunzipSync(reply.rawPayload)
    if (url.endsWith('.js')) expect(body.toString()).toBe(ENTRY)
  })

  it('sends the file as it is to a client that takes no compression, still saying it varies', async () => {
    const reply = await get('/assets/index-AbC123.js', { 'accept-encoding': 'identity' })
    expect(reply.headers['content-encoding']).toBeUndefined()
    expect(reply.body).toBe(ENTRY)
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i)
  })
})

describe('caching', () => {
  it.each([
    ['/assets/index-AbC123.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.css', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/pwa-192x192.png', 'no-cache'],
  ])('%s: cache-control %s, with an ETag that answers 304', async (url, cacheControl) => {
    // The empty value asks for no compression, so the ETag round trip is made for each variant a
    // file has.
    for (const accept of ['br', 'gzip', '']) {
      const reply = await get(url, { 'accept-encoding': accept })
      expect(reply.headers['cache-control']).toBe(cacheControl)
      const etag = String(reply.headers.etag)
      // `String` turns a missing header into the text "undefined", which would otherwise pass for
      // an ETag.
      expect(etag).not.toBe('undefined')
      const again = await get(url, { 'accept-encoding': accept, 'if-none-match': etag })
      expect(again.statusCode).toBe(304)
    }
  })

  it('serves the manifest with the full name', async () => {
    const reply = await get('/manifest.webmanifest')
    expect(reply.headers['content-type']).toContain('application/manifest+json')
    expect(JSON.parse(reply.body)).toMatchObject({ name: 'Halvex物流货主', display: 'standalone' })
  })
})

describe('security headers', () => {
  // Turns a policy into a map from directive to its sources: `img-src 'self' data:` becomes the
  // key `img-src` with the value `'self' data:`. Sources keep their order, so the comparisons
  // depend on it.
  function directives(header: unknown): Record<string, string> {
    return Object.fromEntries(
      String(header)
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    )
  }

  it('lets exactly the inline script of index.html run, by its hash', async () => {
    const reply = await get('/', { host: '192.168.1.20:8080' })
    const csp = directives(reply.headers['content-security-policy'])
    const hash = createHash('sha256').update(INLINE).digest('base64')
    // Exact equality also rules out further sources such as `'unsafe-inline'`.
    expect(csp['script-src']).toBe(`'self' 'sha256-${hash}'`)
    expect(csp['frame-ancestors']).toBe("'self'")
    expect(csp['object-src']).toBe("'none'")
    expect(csp['img-src']).toBe("'self' data: blob: https://tiles.example.com")
    // The bucket on the page's own host, another port: the host the page was asked for.
    expect(csp['connect-src']).toBe("'self' http://192.168.1.20:8082")
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
  })

  it('never copies a malformed host into the policy', async () => {
    // A semicolon ends a directive, so copying this host would add a `script-src` of its own.
    // `'self'` takes the place of the source that can't be built, hence the word twice.
    const reply = await get('/', { host: 'evil.example; script-src *' })
    expect(directives(reply.headers['content-security-policy'])['connect-src']).toBe("'self' 'self'")
  })

  it.each([
    ['an API refusal', '/api/hxOrder/getCargoOrderNumber', "'none'"],
    ['an unknown API path', '/api/no/such/path', "'none'"],
    ['a missing file', '/assets/missing-000.js', "'self'"],
  ])('are on %s too', async (_name, url, ancestors) => {
    const reply = await get(url)
    // Makes sure that the reply really came from an error path, since headers set only on
    // successful answers would be absent there.
    expect(reply.statusCode).not.toBe(200)
    expect(reply.headers['x-content-type-options']).toBe('nosniff')
    expect(directives(reply.headers['content-security-policy'])['frame-ancestors']).toBe(ancestors)
  })

  it('give API answers a policy that loads nothing, and none of the page headers', async () => {
    const reply = await get('/api/hxOrder/getCargoOrderNumber')
    const csp = directives(reply.headers['content-security-policy'])
    expect(csp['default-src']).toBe("'none'")
    expect(reply.headers['cross-origin-resource-policy']).toBe('same-site')
    expect(reply.headers['cross-origin-opener-policy']).toBeUndefined()
    // The page is fetched for contrast: the opener policy belongs to documents, so it must be
    // present here and absent from the API answer.
    const page = await get('/')
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin')
  })
})
