/*
 * Registers the routes around trust between shipper and driver: contacting a driver, rating an
 * order, reading trust figures, and raising a tip or extending time on a listing. Schemas check
 * the shape of a request first; each handler then takes the signed-in user and the current time
 * and passes them with the shared database to a function of the trust modules. The writing routes
 * answer null data with a fixed message, the reading ones answer what the function returned.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type RateOrderBody } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { ID, idParams } from './schemas'
import { driverContact, type PrivacyService } from '../trust/privacy'
import { BAD_TIP, extendListing, listingExtras, listingNudges, tipListing } from '../trust/nudges'
import { BAD_RATING, driverTrust, MAX_CHIPS, rateOrder } from '../trust/ratings'

/**
 * For ids sent as numbers in a body. The upper bound is 9007199254740991, past which two different
 * integers could read as the same number; ids in a path use the string pattern ID instead.
 */
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

/**
 * The score may be null but must be present, so a client can tell "no score" from a score of 0.
 */
const trustSchema = {
  type: 'object',
  required: ['identityVerified', 'vehicleVerified', 'score', 'ratedCount'],
  properties: {
    identityVerified: { type: 'boolean' },
    vehicleVerified: { type: 'boolean' },
    score: { type: ['number', 'null'] },
    ratedCount: { type: 'integer' },
  },
} as const

export interface TrustRouteOptions {
  privacy: PrivacyService
  /**
   * Used by the nudges list alone, which receives it with the current time on each request.
   */
  nudgeAfterMs: number
}

export default async function trustRoutes(app: FastifyInstance, opts: TrustRouteOptions) {
  const { db, now } = app

  app.route<{ Params: { kind: string; id: string } }>({
    ...routeOf(paths.driverContact, { invalidMessage: '联系对象不正确' }),
    schema: {
      params: { type: 'object', required: ['kind', 'id'], properties: { kind: { type: 'string', enum: ['order', 'quote'] }, id: ID } },
      response: { 200: envelopeSchema({ type: 'object', required: ['secretNo', 'expireTime'], properties: { secretNo: { type: 'string' }, expireTime: { type: 'string' } } }) },
    },
    // The cast on kind holds because the schema's enum admits just these two words. Number() is
    // exact here: ID allows at most 15 digits, and 999999999999999 is below the largest safe
    // integer.
    handler: async (request) =>
      ok(await driverContact(db, opts.privacy, signedInUser(request), request.params.kind as 'order' | 'quote', Number(request.params.id), now())),
  })

  app.route<{ Body: RateOrderBody }>({
    ...routeOf(paths.orderRate, { invalidMessage: BAD_RATING }),
    schema: {
      body: {
        type: 'object',
        required: ['orderId', 'stars', 'chips'],
        properties: {
          orderId: id,
          stars: { type: 'integer', minimum: 1, maximum: 5 },
          chips: { type: 'array', maxItems: MAX_CHIPS, items: { type: 'string', maxLength: 20 } },
        },
      },
      response: { 200: envelopeSchema(nullSchema) },
    },
    // The write is awaited before the answer, so a rejected rating goes to the error handling and
    // never reports success.
    handler: async (request) => {
      await rateOrder(db, signedInUser(request), request.body, now())
      return ok(null, '评价成功')
    },
  })

  // Neither id is required: a body may name a listing, an order, both or neither. In the answer,
  // quotes is an object with open keys, each holding one trust record, while order and rating are
  // null when there is nothing to tell.
  app.route<{ Body: { listingId?: number; orderId?: number } }>({
    ...routeOf(paths.driverTrust),
    schema: {
      body: { type: 'object', properties: { listingId: id, orderId: id } },
      response: {
        200: envelopeSchema({
          type: 'object',
          required: ['quotes', 'order', 'rating'],
          properties: {
            quotes: { type: 'object', additionalProperties: trustSchema },
            order: { anyOf: [{ type: 'null' }, trustSchema] },
            rating: {
              anyOf: [
                { type: 'null' },
                { type: 'object', required: ['stars', 'chips'], properties: { stars: { type: 'integer' }, chips: { type: 'array', items: { type: 'string' } } } },
              ],
            },
          },
        }),
      },
    },
    // The fallback gives driverTrust an object to read even when the body is null or undefined.
    handler: async (request) => ok(await driverTrust(db, signedInUser(request), request.body ?? {}, now())),
  })

  // Shared by two routes. listingId is optional here because the extras route already names the
  // listing in its path; the nudges list overrides required, since its items could not be told
  // apart without it.
  const nudgeSchema = {
    type: 'object',
    required: ['tip', 'extended'],
    properties: { listingId: { type: 'integer' }, tip: { type: 'number' }, extended: { type: 'boolean' } },
  } as const

  app.route({
    ...routeOf(paths.listingNudges),
    schema: { response: { 200: envelopeSchema({ type: 'array', items: { ...nudgeSchema, required: ['listingId', 'tip', 'extended'] } }) } },
    handler: async (request) => ok(await listingNudges(db, signedInUser(request), now(), opts.nudgeAfterMs)),
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.listingExtras),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(nudgeSchema) } },
    handler: async (request) => ok(await listingExtras(db, signedInUser(request), Number(request.params.id), now())),
  })

  app.route<{ Body: { listingId: number; tip: number } }>({
    ...routeOf(paths.listingTip, { invalidMessage: BAD_TIP }),
    schema: {
      body: { type: 'object', required: ['listingId', 'tip'], properties: { listingId: id, tip: { type: 'integer' } } },
      response: { 200: envelopeSchema(nullSchema) },
    },
    // The schema asks for an integer but sets no range, so tipListing receives 0 or -5 as sent.
    handler: async (request) => {
      await tipListing(db, signedInUser(request), request.body.listingId, request.body.tip, now())
      return ok(null, '加价成功，司机会更快看到您的货源')
    },
  })

  app.route<{ Body: { listingId: number } }>({
    ...routeOf(paths.listingExtend),
    schema: {
      body: { type: 'object', required: ['listingId'], properties: { listingId: id } },
      response: { 200: envelopeSchema(nullSchema) },
    },
    // Only the listing is sent; the client does not choose the length of the extension.
    handler: async (request) => {
      await extendListing(db, signedInUser(request), request.body.listingId, now())
      return ok(null, '报价时间已延长')
    },
  })
}
