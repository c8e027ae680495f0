import type { ServerOptions } from 'node:http'
import type { FastifyInstance, FastifyServerOptions } from 'fastify'
import { paths } from '../../../../contract/src/index'
import { ApiError } from '../envelope'
import { nestsDeeperThan } from './jsonDepth'
import type { LimitSettings } from './settings'

export { LIMIT_DEFAULTS, loadLimitSettings, type LimitSettings } from './settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** The abuse limits in force. */
    limits: LimitSettings
  }
}

export const TOO_DEEP = '请求内容层级过深'
export const HEAD_REFUSED = '不支持该请求方式'

/**
 * The server options the limits set: a request must arrive whole within `requestTimeoutMs`, and
 * a silent connection is closed, so slow senders cannot hold connections (and file descriptors)
 * for ever. Fastify adds no HEAD twin of a GET route: several GETs change state (sending a code,
 * cancelling a listing), and a HEAD must never run them.
 */
export function limitServerOptions(settings: LimitSettings): FastifyServerOptions & { http: ServerOptions } {
  return {
    bodyLimit: settings.bodyBytes,
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    exposeHeadRoutes: false,
    // Node checks the request and header timeouts on this interval (30 s by default), which would
    // let a slow sender run on well past them.
    http: { connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs) },
  }
}

/** The limits that act on every request; call before any route is registered. */
export function installLimits(app: FastifyInstance, settings: LimitSettings): void {
  app.decorate('limits', settings)
  app.server.headersTimeout = settings.headersTimeoutMs

  // Publishing carries the most text of any JSON path; feedback its one text. The rest are small.
  const bodyLimits = new Map<string, number>([
    [paths.cargoAdd.path, settings.publishBodyBytes],
    [paths.feedback.path, settings.feedbackBodyBytes],
  ])
  app.addHook('onRoute', (route) => {
    const limit = bodyLimits.get(route.url)
    if (limit !== undefined && route.bodyLimit === undefined) route.bodyLimit = limit
  })

  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (nestsDeeperThan(body as string, settings.jsonMaxDepth)) {
      done(new ApiError(400, TOO_DEEP), undefined)
      return
    }
    parseJson(request, body as string, done)
  })

  // The platform's paths answer HEAD with a refusal; the built client's files keep their own HEAD.
  for (const prefix of ['/api/*', '/sandbox/*']) {
    app.route({
      method: 'HEAD',
      url: prefix,
      handler: async (_request, reply) =>
        reply.code(405).header('allow', 'GET, POST').send({ code: 405, message: HEAD_REFUSED, data: null }),
    })
  }
}
