/*
 * Serves what a shipper does with freight listings: look up cargo types, publish, read one, page
 * through them, cancel, and delete a common route. Apart from the cargo types, the handlers take
 * the user id from the session, check the input and hand both to the listings and deposit
 * functions, which work on the stored rows. The two paged lists share one route builder and go
 * through the app's answer cache, while the other routes call their function on every request. The
 * deposit and time limits arrive as options and are converted once, at registration, into the
 * terms for publishing.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type PageQuery } from '../../../contract/src/index'
import { cachedAnswer } from '../platform/answerCache'
import { signedInUser } from '../accounts/auth'
import { ApiError, envelopeSchema, nullSchema, ok } from '../platform/envelope'
import {
  cargoTypes,
  LISTING_NOT_FOUND,
  listingPageAnswer,
  listingRecord,
  ownListing,
  publishListing,
  readPublishBody,
  removeCommonRoute,
  type ListingFilter,
} from '../listings/index'
import { cancelListing } from '../payments/deposit'
import { routeOf } from '../platform/route'
import { BAD_PAGE, idParams, pageQuerySchema } from './schemas'

export interface ListingRouteOptions {
  /** Freight deposit of a new listing, in yuan. */
  depositMoney: number
  /** Seconds a new listing has to pay it. */
  depositPaySeconds: number
  /** Seconds a listing stays open for quotes once its deposit is paid. */
  quotePeriodSeconds: number
}

const text = { type: 'string' } as const
const number = { type: 'number' } as const
const integer = { type: 'integer' } as const

const addressSchema = {
  type: 'object',
  properties: { province: text, city: text, district: text, address: text },
} as const

const recordProperties = {
  id: integer,
  infoNo: text,
  startAdd: addressSchema,
  endAdd: addressSchema,
  startLat: number,
  startLon: number,
  endLat: number,
  endLon: number,
  startAreaId: text,
  endAreaId: text,
  cargoTypeId: integer,
  cargoTypeName: text,
  weight: number,
  volume: number,
  leaveTime: text,
  remake: text,
  reciver: text,
  reciverPhone: text,
  cargoPhone: text,
  isUse: { type: 'boolean' },
  status: integer,
  depositMoney: number,
  insertTime: text,
  expirationTime: text,
} as const

const optionalFields = new Set(['weight', 'volume'])
/**
 * Built from the property list so that a new field is required unless it is named in
 * `optionalFields`. Of the 24 properties, 22 end up here. Fastify's serializer fails on a missing
 * required property, so a field that a row may lack has to be added to that set.
 */
const recordRequired = Object.keys(recordProperties).filter((name) => !optionalFields.has(name))

const recordSchema = { type: 'object', required: recordRequired, properties: recordProperties } as const

/**
 * What a row in a list carries beyond a single record. The names go into `required` as well, so a
 * summary must supply these four on top of the 22 from the record.
 */
const summaryExtra = { wholeOrPart: integer, second: integer, isCancelOrder: integer, cargoQuoteCount: integer }
const summarySchema = {
  type: 'object',
  required: [...recordRequired, ...Object.keys(summaryExtra)],
  properties: { ...recordProperties, ...summaryExtra },
} as const

const pageSchema = {
  type: 'object',
  required: ['records', 'pageNumber'],
  properties: { records: { type: 'array', items: summarySchema }, pageNumber: integer },
} as const

const BAD_ID = '货源编号不正确'

export default async function listingRoutes(app: FastifyInstance, opts: ListingRouteOptions) {
  const { db, now } = app
  // The amount goes on in whole cents. Rounding is needed because the product is a float: 19.99 *
  // 100 gives 1998.9999999999998, which becomes 1999.
  const terms = {
    depositCents: Math.round(opts.depositMoney * 100),
    paySeconds: opts.depositPaySeconds,
    quoteSeconds: opts.quotePeriodSeconds,
  }

  app.route({
    ...routeOf(paths.cargoTypes),
    schema: {
      response: {
        200: envelopeSchema({
          type: 'array',
          items: { type: 'object', required: ['id', 'name'], properties: { id: integer, name: text } },
        }),
      },
    },
    handler: async () => ok(await cargoTypes(db)),
  })

  // The body is checked field by field in code rather than by a schema, so that each refusal can
  // name the field, as the form would.
  app.route({
    ...routeOf(paths.cargoAdd),
    schema: {
      response: {
        200: envelopeSchema({
          type: 'object',
          required: ['id', 'infoNo', 'depositMoney', 'time'],
          properties: { id: integer, infoNo: text, depositMoney: number, time: integer },
        }),
      },
    },
    handler: async (request) => {
      const userId = signedInUser(request)
      // Publishing needs a verified account; the client's gate alone would leave the rule to the phone.
      if (!request.userVerified) throw new ApiError(403, '您还未实名认证,请先实名认证')
      // Read after the verification check, so an unverified caller gets the 403 whatever the body
      // holds.
      const listing = readPublishBody(request.body)
      return ok(await publishListing(db, userId, listing, terms, now()), '发布成功')
    },
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.cargoInfo, { invalidMessage: BAD_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(recordSchema) } },
    handler: async (request) => {
      // The lookup takes the user id together with the listing id, and an empty result becomes a
      // 404.
      const row = await ownListing(db, signedInUser(request), Number(request.params.id), now())
      if (!row) throw new ApiError(404, LISTING_NOT_FOUND)
      return ok(listingRecord(row))
    },
  })

  // Registers one paged list. Both lists have the same body, schema and handler and differ in path
  // and filter, so a change here reaches both.
  const pageRoute = (spec: typeof paths.myListings | typeof paths.commonRoutes, filter: ListingFilter) =>
    app.route<{ Body: PageQuery }>({
      ...routeOf(spec, { invalidMessage: BAD_PAGE }),
      schema: { body: pageQuerySchema, response: { 200: envelopeSchema(pageSchema) } },
      handler: async (request, reply) => {
        const userId = signedInUser(request)
        const { pageIndex, pageSize } = request.body
        // One clock reading serves the cache and the query, so the answer's validity is judged
        // from the same instant its rows were worked out for.
        const at = now()
        // The filter leads the key to keep the two lists apart: page 1 of size 10 is `all:1:10`
        // for one and `commonRoutes:1:10` for the other. The callback builds the answer when the
        // cache has none to give.
        return cachedAnswer(app.answers, request, reply, `${filter}:${pageIndex}:${pageSize}`, at, () =>
          listingPageAnswer(db, userId, filter, request.body, at),
        )
      },
    })
  pageRoute(paths.myListings, 'all')
  pageRoute(paths.commonRoutes, 'commonRoutes')

  app.route<{ Params: { orderId: string } }>({
    ...routeOf(paths.listingCancel, { invalidMessage: BAD_ID }),
    schema: { params: idParams('orderId'), response: { 200: envelopeSchema(nullSchema) } },
    handler: async (request) => {
      // Nothing is read from the result, so a refused cancellation has to arrive as a thrown
      // error; once the call resolves, the client is told it succeeded.
      await cancelListing(db, signedInUser(request), Number(request.params.orderId), now())
      return ok(null, '取消成功')
    },
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.commonRouteDelete, { invalidMessage: BAD_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(nullSchema) } },
    handler: async (request) => {
      await removeCommonRoute(db, signedInUser(request), Number(request.params.id))
      return ok(null, '删除成功')
    },
  })
}
