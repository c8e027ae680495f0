import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'

/** The header a request's id arrives in from a trusted proxy, and is answered in. */
export const REQUEST_ID_HEADER = 'x-request-id'

/** An id as a proxy or a tracing front end writes one; anything else is replaced, never logged. */
const REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/

/**
 * Where secrets would travel in a log line: the session token, authorization and cookies in the
 * headers, and the bodies of the sign-in and the verification (code, password, identity number).
 * Fastify's own request lines write none of these; an error line or a later `log.info({ req })`
 * could, and a line must never carry them.
 */
export const REDACTED_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'headers.authorization',
  'headers.cookie',
  'body.password',
  'body.idCardNum',
  'body.token',
  'req.body.password',
  'req.body.idCardNum',
  'req.body.token',
]

/** The app's logger options with the secrets' places masked; an instance or `false` is kept as it is. */
export function redactedLogger(logger: FastifyServerOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || typeof logger === 'boolean' || logger === null) return logger ?? false
  return { ...logger, redact: { paths: REDACTED_PATHS, censor: '[redacted]' } }
}

/**
 * Each request's id: the one a trusted proxy sent in X-Request-Id, so one request can be followed
 * from the load balancer through the instance's lines; otherwise a fresh one. A client that is not
 * a trusted proxy cannot choose it, or it could make its lines pass for another's.
 */
export function requestIds(trustProxy: string | null | undefined): (request: IncomingMessage) => string {
  const list = trustProxy?.split(',').map((entry) => entry.trim()).filter(Boolean) ?? []
  // The same test Fastify makes of TRUST_PROXY for X-Forwarded-For, so the two never disagree.
  const trusted = list.length > 0 ? proxyAddr.compile(list) : () => false
  // Fresh ids are this process's random prefix and a count: unique across the instances behind one
  // load balancer and their restarts, at the price of a counter rather than a random id per request.
  const prefix = randomUUID().slice(0, 13)
  let count = 0
  return (request) => {
    const sent = request.headers[REQUEST_ID_HEADER]
    if (typeof sent === 'string') {
      const peer = request.socket.remoteAddress
      if (REQUEST_ID.test(sent) && peer !== undefined && trusted(peer, 0)) return sent
    }
    return `${prefix}-${(++count).toString(36)}`
  }
}

/** Answers every request with its id, so a client's report of a failure names the lines to read. */
export function echoRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id)
    done()
  })
}
