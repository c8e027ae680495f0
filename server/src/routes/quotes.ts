/*
 * Serves the quotes on a shipper's listings: reading them, choosing one, paging through the
 * business records and saving a listing as a common route. Reading the quotes goes through the
 * app's answer cache; the other three call their function on each request. Choosing a quote
 * generates an order, and the time allowed to pay it comes from the route options or the module's
 * default. Ids arrive as path text, are checked by the schema and become numbers in the handlers.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type PageQuery } from '../../../contract/src/index'
import { cachedAnswer } from '../platform/answerCache'
import { signedInUser } from '../accounts/auth'
import { ApiError, envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { COMMON_SAVED, ORDER_PAY_SECONDS, businessRecords, chooseQuote, quoteDetailsAnswer, saveCommonRoute } from '../quotes/index'
import { routeOf } from '../platform/route'
import { BAD_PAGE, ID, idParams, pageQuerySchema } from './schemas'

export interface QuoteRouteOptions {
  /** Seconds the shipper has to pay an order generated from a chosen quote; 1800 by default. */
  orderPaySeconds?: number
}

const text = { type: 'string' } as const
const number = { type: 'number' } as const
const integer = { type: 'integer' } as const
const nullableText = { type: ['string', 'null'] } as const

const addressSchema = {
  type: 'object',
  properties: { province: text, city: text, district: text, address: text },
} as const

/**
 * Builds an object schema that requires each property not named in `optional`. With that list left
 * out everything is required, so a field such as `remake` has to be present even when it is null.
 */
const object = (properties: Record<string, object>, optional: string[] = []) =>
  ({
    type: 'object',
    required: Object.keys(properties).filter((name) => !optional.includes(name)),
    properties,
  }) as const

/**
 * The listing and its quotes travel in one answer, so the client gets both as of the same moment.
 */
const detailsSchema = object({
  hxInfoCargo: object({
    id: integer,
    infoNo: text,
    startAddress: addressSchema,
    endAddress: addressSchema,
    startLon: number,
    startLat: number,
    endLon: number,
    endLat: number,
    cargoTypeName: text,
    leaveTime: text,
    remake: nullableText,
    status: integer,
    second: integer,
    ifGenerateOrder: integer,
  }),
  infoCargoQuoteList: {
    type: 'array',
    items: object({
      id: integer,
      headPic: nullableText,
      realName: text,
      quoteUserType: integer,
      price: number,
      truckTypeName: text,
      arriveTime: text,
    }),
  },
})

/**
 * What the client gets once the order exists: its id and price among them, with `time` as a whole
 * number.
 */
const chosenSchema = object({ id: integer, price: number, time: integer, infoNo: text })

const recordsSchema = object({
  records: {
    type: 'array',
    items: object({
      id: integer,
      infoNo: text,
      startAdd: addressSchema,
      endAdd: addressSchema,
      wholeOrPart: integer,
      cargoTypeName: text,
      status: integer,
      isUse: integer,
      depositMoney: number,
      second: integer,
      leaveTime: text,
    }),
  },
  pageNumber: integer,
})

const BAD_LISTING_ID = '货源编号不正确'
const BAD_QUOTE_ID = '报价编号不正确'

export default async function quoteRoutes(app: FastifyInstance, opts: QuoteRouteOptions) {
  const { db, now } = app

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.listingQuotes, { invalidMessage: BAD_LISTING_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(detailsSchema) } },
    // Kept while the shipper's change stamp stands (a quote, a choice, a cancellation grow it) and
    // until the listing's countdown next ticks or its order lapses.
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      const listingId = Number(request.params.id)
      const at = now()
      // The key carries the listing id, so answers for two listings stay apart: listing 42 is kept
      // under `quotes:42`. The clock is read once, above, so the cache and the countdown in the
      // answer start from the same instant.
      return cachedAnswer(app.answers, request, reply, `quotes:${listingId}`, at, () => quoteDetailsAnswer(db, userId, listingId, at))
    },
  })

  app.route<{ Params: { quoteId: string; flag: string } }>({
    ...routeOf(paths.quoteChoose, { invalidMessage: BAD_QUOTE_ID }),
    schema: {
      params: { type: 'object', required: ['quoteId', 'flag'], properties: { quoteId: ID, flag: { type: 'string' } } },
      response: { 200: envelopeSchema(chosenSchema) },
    },
    // The flag is checked before the session and the database are touched. A wrong one gets the
    // same message as a malformed quote id.
    handler: async (request) => {
      // The trailing 1 is the choice itself; nothing else is a choice.
      if (request.params.flag !== '1') throw new ApiError(400, BAD_QUOTE_ID)
      // `??` falls back to `ORDER_PAY_SECONDS` when the option is missing, but a configured 0
      // would be kept as 0.
      const chosen = await chooseQuote(db, signedInUser(request), Number(request.params.quoteId), { paySeconds: opts.orderPaySeconds ?? ORDER_PAY_SECONDS }, now())
      return ok(chosen, '订单已生成')
    },
  })

  app.route<{ Body: PageQuery }>({
    ...routeOf(paths.businessRecord, { invalidMessage: BAD_PAGE }),
    schema: { body: pageQuerySchema, response: { 200: envelopeSchema(recordsSchema) } },
    // The whole page body is handed on, already checked against the shared page schema. The clock
    // reading goes with it because the rows carry a `second` field.
    handler: async (request) => ok(await businessRecords(db, signedInUser(request), request.body, now())),
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.setCommonRoute, { invalidMessage: BAD_LISTING_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(nullSchema) } },
    handler: async (request) => {
      // Success is answered whenever this resolves, so a listing that cannot be saved has to be
      // reported by throwing.
      await saveCommonRoute(db, signedInUser(request), Number(request.params.id), now())
      return ok(null, COMMON_SAVED)
    },
  })
}
