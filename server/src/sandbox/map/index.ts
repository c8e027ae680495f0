import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyServerOptions } from 'fastify'
import { around } from './around'
import { directionDriving } from './directions'
import { distance } from './distance'
import { defaultGazetteer, type Gazetteer } from './gazetteer'
import { geocode, regeocode } from './geocode'
import { inputTips } from './tips'
import { failure, param, type Query } from './wire'

export { Gazetteer, defaultGazetteer } from './gazetteer'
export type { Place, PlaceRecord, Region, RegionRecord } from './gazetteer'
export { greatCircleMetres, type LngLat } from './geometry'
export { drivingRoute, type DrivingRoute } from './directions'

export interface MapSandboxOptions {
  /** The key the sandbox accepts in the `key` query parameter. */
  key: string
  /** Further keys it accepts, as a second key of the same account would be (the older map pages'). */
  extraKeys?: readonly string[]
  /** Places and regions to answer from; default the files under server/data. */
  gazetteer?: Gazetteer
}

type Handler = (query: Query, gaz: Gazetteer) => object

/** The client's default key for the older map pages, accepted beside the configured key. */
export const LEGACY_MAP_KEY = 'fedcba9876543210fedcba9876543210'

/** Paths under `MAP_PREFIX`. */
const ROUTES: Record<string, Handler> = {
  '/assistant/inputtips': inputTips,
  '/geocode/geo': geocode,
  '/geocode/regeo': regeocode,
  '/distance': distance,
  '/place/around': around,
  '/direction/driving': directionDriving,
}

/** Register `mapSandboxRoutes` with this prefix: its answer to every preflight stays inside it. */
export const MAP_PREFIX = '/v3'

/**
 * The map web service routes on `app` (register with `{ prefix: MAP_PREFIX }`), with open CORS: a
 * client built for a separate map address calls from another origin.
 */
export const mapSandboxRoutes: FastifyPluginAsync<MapSandboxOptions> = async (app, opts) => {
  const gaz = opts.gazetteer ?? defaultGazetteer()
  const accepted = new Set([opts.key, ...(opts.extraKeys ?? [])])
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*')
  })
  app.options('/*', async (_request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, OPTIONS')
      .header('access-control-allow-headers', '*')
      .header('access-control-max-age', '86400')
      .code(204)
      .send()
  })
  for (const [path, handler] of Object.entries(ROUTES)) {
    // The real service answers every refusal with HTTP 200 and the reason in the body.
    app.get(path, async (request) => {
      const query = request.query as Query
      if (!accepted.has(param(query, 'key') ?? '')) return failure('INVALID_USER_KEY')
      return handler(query, gaz)
    })
  }
}

/** A stand-alone map web service, ready for `inject` or `listen`. */
export function buildMapSandbox(
  opts: MapSandboxOptions & { logger?: FastifyServerOptions['logger'] },
): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false })
  app.register(mapSandboxRoutes, { key: opts.key, extraKeys: opts.extraKeys, gazetteer: opts.gazetteer, prefix: MAP_PREFIX })
  return app
}
