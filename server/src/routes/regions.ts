/*
 * Registers four routes that all answer a list of regions in one response shape. The provinces are
 * taken once at registration, while cities and districts are looked up on each request from the
 * code in the path. The last route reads the database for the signed-in user's own list.
 */
import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { envelopeSchema, ok } from '../platform/envelope'
import { citiesOf, districtsOf, provinces, REGION_ID_MALFORMED } from '../regions/regions'
import { recentRegions } from '../regions/searches'
import { routeOf } from '../platform/route'

const text = { type: 'string' } as const

/**
 * Fastify serializes by this schema, so a field not listed here is dropped from the answer.
 */
const regionList = envelopeSchema({
  type: 'array',
  items: {
    type: 'object',
    required: ['id', 'name', 'level', 'parentId'],
    properties: { id: text, name: text, level: { type: 'integer' }, parentId: text },
  },
})

/** A region code in the path; the domain answers a code it does not know. */
const codeParams = (name: string) =>
  ({ type: 'object', required: [name], properties: { [name]: { type: 'string', pattern: '^[0-9]{6}$' } } }) as const

/** The region picker's levels and the shipper's recent regions. */
export default async function regionRoutes(app: FastifyInstance) {
  const { db } = app
  // Every provinces request shares this one value, so nothing may change it in place.
  const answered = provinces()

  app.route({
    ...routeOf(paths.provinces),
    schema: { response: { 200: regionList } },
    handler: async () => ok(answered),
  })

  app.route<{ Params: { provinceId: string } }>({
    ...routeOf(paths.cities, { invalidMessage: REGION_ID_MALFORMED }),
    schema: { params: codeParams('provinceId'), response: { 200: regionList } },
    // The pattern stops "11000" or "11000a" before this handler; an unknown six-digit code still
    // reaches citiesOf.
    handler: async (request) => ok(citiesOf(request.params.provinceId)),
  })

  app.route<{ Params: { cityId: string } }>({
    ...routeOf(paths.areas, { invalidMessage: REGION_ID_MALFORMED }),
    schema: { params: codeParams('cityId'), response: { 200: regionList } },
    handler: async (request) => ok(districtsOf(request.params.cityId)),
  })

  app.route({
    ...routeOf(paths.searchRecord),
    schema: { response: { 200: regionList } },
    handler: async (request) => ok(await recentRegions(db, signedInUser(request))),
  })
}
