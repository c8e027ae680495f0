import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyHelmet from '@fastify/helmet'
import fastifyStatic from '@fastify/static'

/**
 * Delivery of the built client: the build leaves a brotli and a gzip copy beside every text file,
 * which @fastify/static picks by `accept-encoding` (with `vary`); hashed files are cached for good,
 * the few files with fixed names are revalidated on every open (their ETags keep that cheap).
 */

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** The file the build writes with the origins the client was built to reach (see app/vite.config.ts). */
export const SOURCES_FILE = 'csp-sources.json'

/** Cache policy of one file, by its path inside the built client. */
export function cacheControlFor(path: string): string {
  // Vite names everything under assets/ after its content: a new version is a new address.
  return path.startsWith('assets/') ? IMMUTABLE : REVALIDATE
}

interface ClientSources {
  connect: string[]
  img: string[]
}

function readSources(staticDir: string): ClientSources {
  const file = join(staticDir, SOURCES_FILE)
  const empty: ClientSources = { connect: [], img: [] }
  if (!existsSync(file)) return empty
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ClientSources>
    const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [])
    return { connect: list(parsed.connect), img: list(parsed.img) }
  } catch {
    return empty
  }
}

/** The sha256 sources of the inline scripts of the built index.html, so exactly those may run. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** Stands for the page's own host in the recorded sources (the settings' "same host, other port"). */
export const SAME_HOST = 'same-host.invalid'

type Source = string | ((request: IncomingMessage) => string)

/** The host name the page was asked for, when it is a plain one (never copied into a header otherwise). */
export function requestHost(request: IncomingMessage): string | null {
  const host = request.headers.host ?? ''
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d+)?$/i.exec(host)
  return match ? match[1]!.toLowerCase() : null
}

function resolvedSources(list: string[]): Source[] {
  return list.map((source) => {
    if (!source.includes(SAME_HOST)) return source
    return (request: IncomingMessage) => {
      const host = requestHost(request)
      return host ? source.replace(SAME_HOST, host) : "'self'"
    }
  })
}

/** The content security policy the client runs under, from what the build left in `staticDir`. */
export function contentSecurityPolicy(staticDir: string | null | undefined): Record<string, Source[]> {
  const index = staticDir ? join(staticDir, 'index.html') : ''
  const html = index && existsSync(index) ? readFileSync(index, 'utf8') : ''
  const sources = staticDir ? readSources(staticDir) : { connect: [], img: [] }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...inlineScriptHashes(html)],
    // Vue and Vant set style attributes at run time, and the first screen's styles are inlined.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...resolvedSources(sources.img)],
    'connect-src': ["'self'", ...resolvedSources(sources.connect)],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  }
}

type Headers = Record<string, string>

/** What Fastify itself puts on a reply; everything else on the probe's reply is helmet's. */
const OWN_HEADERS = new Set(['content-type', 'content-length', 'date', 'connection', 'keep-alive'])

/**
 * The security headers exactly as @fastify/helmet sends them, asked of it once on a probe instance
 * (which also checks the policy as it always did, so a malformed source still stops the start):
 * the plugin builds every header from its options again on each request, a cost paid here once.
 */
async function helmetHeaders(directives: Record<string, Source[]>): Promise<Headers> {
  const probe = Fastify()
  await probe.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    // Sibling services on another port of the same host (bucket, map stand-ins) may embed our files.
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
  probe.get('/', async () => '')
  try {
    const reply = await probe.inject('/')
    const headers: Headers = {}
    for (const [name, value] of Object.entries(reply.headers)) {
      if (!OWN_HEADERS.has(name) && value !== undefined) headers[name] = String(value)
    }
    return headers
  } finally {
    await probe.close()
  }
}

const CSP = 'content-security-policy'

/**
 * The policy for one request when some of its sources follow the request's host, written as helmet
 * writes it ("name source source;name ..."); null when it is the same for every request.
 */
function perRequestPolicy(directives: Record<string, Source[]>): ((request: IncomingMessage) => string) | null {
  const entries = Object.entries(directives)
  if (entries.every(([, sources]) => sources.every((source) => typeof source === 'string'))) return null
  return (request) =>
    entries
      .map(([name, sources]) =>
        [name, ...sources.map((source) => (typeof source === 'string' ? source : source(request)))].join(' '),
      )
      .join(';')
}

/**
 * What an answer of the platform's API carries instead of the page headers: it is data read by
 * the client's own scripts, never a document, so it may load nothing, be framed nowhere, never be
 * taken for another type, and not be read by another site's page. The page headers (isolation,
 * referrer, transport and legacy-browser ones) have nothing to act on in a JSON answer, and every
 * header is work on each of the busiest replies there are.
 */
export const API_HEADERS: Readonly<Headers> = {
  [CSP]: "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-site',
}

/** The API's paths: the answers `API_HEADERS` are for. */
const API_PREFIX = '/api/'

/**
 * Security headers on every reply of the platform, refusals and missing files included; register
 * before the routes. One hook sets values computed at start, so a reply costs a few assignments;
 * a route that sets its own (the media files' stricter policy) overrides them as before. Pages,
 * files and the stand-ins' pages get helmet's full set with the client's policy, API answers theirs.
 */
export function installSecurityHeaders(app: FastifyInstance, staticDir: string | null | undefined): void {
  const directives = contentSecurityPolicy(staticDir)
  const policy = perRequestPolicy(directives)
  const plugin = async (instance: FastifyInstance) => {
    const fixed = await helmetHeaders(directives)
    if (policy) delete fixed[CSP]
    instance.addHook('onRequest', (request, reply, done) => {
      if (request.url.startsWith(API_PREFIX)) {
        reply.headers(API_HEADERS)
      } else {
        if (policy) reply.header(CSP, policy(request.raw))
        reply.headers(fixed)
      }
      done()
    })
  }
  app.register(Object.assign(plugin, { [Symbol.for('skip-override')]: true }))
}

/** Serves the built client at "/". */
export function serveClient(app: FastifyInstance, staticDir: string): void {
  app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    etag: true,
    setHeaders(reply, path) {
      const file = relative(staticDir, path).split(sep).join('/').replace(/\.(br|gz)$/, '')
      reply.header('cache-control', cacheControlFor(file))
    },
  })
}
