/*
 * Answers the reference price of a lane as quartiles in whole yuan, with the level it was drawn
 * from. The handler checks the session, parses the body and leaves the lookup to one `PriceBands`
 * shared by the requests.
 */
import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { envelopeSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { PriceBands, readPriceBody } from '../prices/index'

const yuan = { type: 'integer' } as const

const referenceAnswer = envelopeSchema({
  type: 'object',
  required: ['p25', 'median', 'p75', 'orders', 'level', 'estimate'],
  properties: {
    p25: yuan,
    median: yuan,
    p75: yuan,
    orders: { type: 'integer' },
    level: { type: 'string', enum: ['city', 'province', 'distance', 'model'] },
    estimate: { type: 'boolean' },
  },
})

/** The going rate of a lane, for the listing form and quote details. */
export default async function priceRoutes(app: FastifyInstance) {
  const bands = new PriceBands(app.db, app.now)

  app.route({
    ...routeOf(paths.priceReference),
    schema: { response: { 200: referenceAnswer } },
    handler: async (request, reply) => {
      signedInUser(request)
      // The callback turns a band into finished JSON bytes with this route's response schema.
      // Fastify sends a buffer as it is, so the content type is set by hand below.
      const body = await bands.answer(readPriceBody(request.body), (band) => Buffer.from(reply.serialize(ok(band)) as string))
      return reply.type('application/json; charset=utf-8').send(body)
    },
  })
}
