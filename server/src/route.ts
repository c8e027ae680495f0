import type { HTTPMethods } from 'fastify'
import type { PathSpec } from '../../contract/src/index'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** From the contract: whether the path needs a signed-in shipper. Unset on non-contract routes. */
    auth?: boolean
    /** Shown when the request's fields are missing or malformed. */
    invalidMessage?: string
  }
}

/**
 * Method, address and auth rule of a contract path, to spread into `app.route`. Appended segments
 * become route parameters named as in the contract, so `/api/info/cargo/info/` + id is `.../info/:id`.
 */
export function routeOf(spec: PathSpec, config: { invalidMessage?: string } = {}) {
  return {
    method: spec.method as HTTPMethods,
    url: spec.path + spec.segments.map((name) => `:${name}`).join('/'),
    config: { auth: spec.auth, ...config },
  }
}
