import { createHash } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { existsSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { FastifyInstance } from 'fastify'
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

/** Security headers on every reply of the platform; register before the routes. */
export function installSecurityHeaders(app: FastifyInstance, staticDir: string | null | undefined): void {
  app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(staticDir) },
    // Sibling services on another port of the same host (bucket, map stand-ins) may embed our files.
    crossOriginResourcePolicy: { policy: 'same-site' },
  })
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
