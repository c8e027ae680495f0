/*
 * Serves the shipper's orders: the number of open ones, the searchable list, one order's details,
 * the confirmation of receipt and the state of the escrow. The three reads for count, list and
 * details go through the app's answer cache, each under its own key and with a builder that runs
 * when no kept answer serves. Confirming receipt and reading the escrow go straight to the order
 * functions. The schemas at the top fix the shape of the answers, including which fields may be
 * null.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type OrderListBody } from '../../../contract/src/index'
import { cachedAnswer } from '../platform/answerCache'
import { signedInUser } from '../accounts/auth'
import { openOrderCount } from '../accounts/badge'
import { envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { orderDetailsAnswer, orderEscrow, orderPageAnswer, signOrder } from '../orders/index'
import { routeOf } from '../platform/route'
import { idParams, PAGE_INDEX, PAGE_SIZE } from './schemas'

const text = { type: 'string' } as const
const number = { type: 'number' } as const
const integer = { type: 'integer' } as const
const nullableText = { type: ['string', 'null'] } as const
const nullableNumber = { type: ['number', 'null'] } as const

const addressSchema = {
  type: 'object',
  properties: { province: text, city: text, district: text, address: text },
} as const
/**
 * The spread comes first so that the wider `type` replaces the plain `object` it brings along; in
 * the other order null would not be allowed.
 */
const nullableAddress = { ...addressSchema, type: ['object', 'null'] } as const

/**
 * Builds an object schema in which each listed property is required. A field without a value must
 * therefore be sent as null under a nullable type, not left out.
 */
const object = (properties: Record<string, object>) =>
  ({ type: 'object', required: Object.keys(properties), properties }) as const

const orderSchema = object({
  id: integer,
  orderSn: text,
  status: integer,
  startAdd: addressSchema,
  endAdd: addressSchema,
  leaveTime: nullableText,
  arriveTime: text,
  wholeOrPart: integer,
  truckTypeName: text,
  weight: nullableNumber,
  volume: nullableNumber,
  headPic: nullableText,
  userName: text,
  consignorType: integer,
  carrierType: integer,
  payable: number,
  second: integer,
})

const detailsSchema = object({
  id: integer,
  orderSn: text,
  status: integer,
  startAddress: nullableAddress,
  endAddress: nullableAddress,
  leaveTime: text,
  arriveTime: text,
  remake: nullableText,
  headPic: nullableText,
  userName: text,
  cargoTypeName: nullableText,
  wholeOrPart: text,
  truckTypeName: text,
  price: number,
  time: integer,
  createTime: text,
  payTime: text,
  payTypeName: text,
})

/**
 * Checked before the handler runs, so a tab outside 0 to 5 is refused with the `BAD_LIST` message
 * and never reaches the query.
 */
const listBodySchema = {
  type: 'object',
  required: ['status', 'pageIndex', 'pageSize'],
  properties: {
    userType: integer,
    fromType: integer,
    status: { type: 'integer', minimum: 0, maximum: 5 },
    // Searched as text whatever it holds; far longer than any number or name, it simply matches nothing.
    orderNumOrUserName: { type: 'string', maxLength: 20_000 },
    pageIndex: PAGE_INDEX,
    pageSize: PAGE_SIZE,
  },
} as const

const BAD_ORDER_ID = '订单编号不正确'
const BAD_LIST = '订单查询参数不正确'

export default async function orderRoutes(app: FastifyInstance) {
  const { db, now } = app

  app.route({
    ...routeOf(paths.orderNumber),
    schema: { response: { 200: envelopeSchema({ type: 'integer' }) } },
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      // Open orders change with the orders themselves, and with time only when an unpaid one lapses.
      const at = now()
      // The key needs no parameters because the request has none. The time passed here is the one
      // the count is made for, so `validUntil` and the cache's idea of the present agree.
      return cachedAnswer(app.answers, request, reply, 'open-orders', at, async () => {
        const { count, validUntil } = await openOrderCount(db, userId, at)
        // The cache expects the answer under `data` next to the moment it stops being valid, so
        // the count is renamed to fit.
        return { data: count, validUntil }
      })
    },
  })

  app.route<{ Body: OrderListBody }>({
    ...routeOf(paths.orders, { invalidMessage: BAD_LIST }),
    schema: {
      body: listBodySchema,
      response: {
        200: envelopeSchema(object({ records: { type: 'array', items: orderSchema }, pageNumber: integer })),
      },
    },
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      const body = request.body
      // A search left out becomes an empty keyword, so the key and the query below work with a
      // string in either case.
      const query = { tab: body.status, keyword: body.orderNumOrUserName ?? '', pageIndex: body.pageIndex, pageSize: body.pageSize }
      // A page changes with the shipper's orders, listings and quotes, and with time only as its countdowns tick and orders lapse.
      const at = now()
      // Everything that shapes the page is in the key; a parameter added to the query must be
      // added here too, or different pages would share an answer. The keyword stands last because
      // it is free text and may hold colons: tab 2, page 1, size 10 and `a:b` give
      // `orders:2:1:10:a:b`, where the three numbers before it still read one way.
      const key = `orders:${query.tab}:${query.pageIndex}:${query.pageSize}:${query.keyword}`
      return cachedAnswer(app.answers, request, reply, key, at, () => orderPageAnswer(db, userId, query, at))
    },
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.orderInfo, { invalidMessage: BAD_ORDER_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(detailsSchema) } },
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      const id = Number(request.params.id)
      const at = now()
      // The key uses the converted number rather than the raw path text, so it names the same
      // order the builder loads.
      return cachedAnswer(app.answers, request, reply, `order:${id}`, at, () => orderDetailsAnswer(db, userId, id, at))
    },
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.orderSign, { invalidMessage: BAD_ORDER_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(nullSchema) } },
    handler: async (request) => {
      // The order function gets the user id as well as the order id, and has to throw to refuse:
      // its result is ignored and success is answered.
      await signOrder(db, signedInUser(request), Number(request.params.id), now())
      return ok(null, '确认收货成功')
    },
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.orderEscrow, { invalidMessage: BAD_ORDER_ID }),
    schema: {
      params: idParams('id'),
      response: { 200: envelopeSchema(object({ state: { type: 'string', enum: ['none', 'held', 'released', 'refunded'] }, amount: text, settledTime: text })) },
    },
    // Read from the database on each request, with no cache and no clock reading involved.
    handler: async (request) => ok(await orderEscrow(db, signedInUser(request), Number(request.params.id))),
  })
}
