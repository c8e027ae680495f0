import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { envelopeSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { idParams, PAGE_INDEX, PAGE_SIZE } from './schemas'
import { readOfferBody, TRUCK_NOT_FOUND } from '../trucks/offerBody'
import {
  makeOffer,
  offerPage,
  readTruckQuery,
  recordListSearch,
  truckDetails,
  truckListKey,
  truckPage,
  truckStamp,
  type TruckQuery,
} from '../trucks/trucks'
import { TRUCK_TYPES } from '../trucks/seed'

const text = { type: 'string' } as const
const number = { type: 'number' } as const
const integer = { type: 'integer' } as const
const nullableText = { type: ['string', 'null'] } as const
const JSON_TYPE = 'application/json; charset=utf-8'

const place = (fields: string[]) =>
  ({ type: 'object', required: fields, properties: Object.fromEntries(fields.map((f) => [f, text])) }) as const

const truckSchema = {
  type: 'object',
  required: ['id', 'startAdd', 'endAdd', 'leaveTime', 'arriveTime', 'wholeOrPart', 'truckTypeName', 'second', 'truckName', 'quoteUserType', 'ifbaojia'],
  properties: {
    id: integer,
    startAdd: place(['province', 'city', 'district']),
    endAdd: place(['province', 'city', 'district']),
    leaveTime: text,
    arriveTime: text,
    wholeOrPart: integer,
    truckTypeName: text,
    truckLength: number,
    freeWeight: number,
    second: integer,
    headPic: nullableText,
    truckName: text,
    quoteUserType: integer,
    ifbaojia: integer,
  },
} as const

const detailsSchema = {
  type: 'object',
  properties: {
    id: integer,
    startAddress: place(['province', 'city', 'district', 'address']),
    endAddress: place(['province', 'city', 'district', 'address']),
    startLat: number,
    startLon: number,
    endLat: number,
    endLon: number,
    time: integer,
    wholeOrPart: integer,
    cargoTypeName: text,
    truckTypeName: text,
    leaveTime: text,
    arriveTime: text,
    remake: nullableText,
    userHead: nullableText,
    userName: text,
    userType: integer,
  },
} as const

const addressSchema = { type: 'object', properties: { province: text, city: text, district: text, address: text } } as const
const nullableNumber = { type: ['number', 'null'] } as const

const offerRecordSchema = {
  type: 'object',
  properties: {
    id: integer,
    truckInfoId: integer,
    startAddress: addressSchema,
    endAddress: addressSchema,
    leaveTime: text,
    truckTypeName: text,
    weight: nullableNumber,
    volume: nullableNumber,
    cargoTypeName: text,
    payTime: text,
    payMoney: number,
  },
} as const

const page = (items: object) =>
  ({ type: 'object', required: ['records', 'pageNumber'], properties: { records: { type: 'array', items }, pageNumber: integer } }) as const

// The legacy truck page sends no `pageIndex`: it asks for the first page.
const listBody = {
  type: 'object',
  required: ['pageSize'],
  properties: {
    pageIndex: { ...PAGE_INDEX, default: 1 },
    pageSize: PAGE_SIZE,
    userType: integer,
    leaveTime: { type: 'string', maxLength: 30 },
    weightMax: { type: 'string', maxLength: 10 },
    weightMin: { type: 'string', maxLength: 10 },
    startId: { type: 'string', maxLength: 100 },
    endId: { type: 'string', maxLength: 100 },
    time: { anyOf: [{ type: 'string', maxLength: 2 }, { type: 'integer' }] },
    wholeOrPart: { anyOf: [{ type: 'string', maxLength: 2 }, { type: 'integer' }] },
    leaveDay: { anyOf: [{ type: 'string', maxLength: 2 }, { type: 'integer' }] },
    truckTypes: { type: 'string', maxLength: 100 },
  },
} as const

export default async function truckRoutes(app: FastifyInstance) {
  const { db, now } = app
  /** The pages being computed, by shipper, request and stamp. */
  const computing = new Map<string, Promise<{ from: number; until: number; body: Buffer }>>()

  // The trucks' stamp is read alongside the token check, in the same turn, rather than after it.
  const stamps = new WeakMap<object, Promise<number>>()
  app.route<{ Body: TruckQuery }>({
    ...routeOf(paths.trucks, { invalidMessage: '分页参数不正确' }),
    schema: { body: listBody, response: { 200: envelopeSchema(page(truckSchema)) } },
    onRequest: async (request) => {
      const stamp = truckStamp(db)
      stamp.catch(() => undefined)
      stamps.set(request, stamp)
    },
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      const list = readTruckQuery(request.body)
      const at = now()
      // Read before the page, so that a page computed from newer trucks is only ever kept under an older stamp.
      const trucksStamp = await (stamps.get(request) ?? truckStamp(db))
      // A page is the trucks' and this shipper's own bids'; the shipper's stamp grows with their offers
      // and their recent regions. Both stamps only grow, so their sum is the same only while neither moved.
      const stamp = trucksStamp + request.userStamp!
      const key = truckListKey(list)
      const kept = app.answers.get(userId, key, stamp, at)
      // A kept first page was kept once its regions were the newest, and they have not changed since.
      if (kept !== null) return reply.type(JSON_TYPE).send(kept)
      // When a page's span ends, every request for it misses at once: they wait for one computation.
      const flightKey = `${userId}\u0000${key}\u0000${stamp}`
      const flight = computing.get(flightKey)
      if (flight !== undefined) {
        const done = await flight.catch(() => null)
        if (done !== null && at >= done.from && at < done.until) return reply.type(JSON_TYPE).send(done.body)
      }
      const computed = (async () => {
        await recordListSearch(db, userId, list, at)
        const { data, validUntil } = await truckPage(db, app.answers, userId, list, at, trucksStamp)
        const entry = { stamp, from: at, until: validUntil, body: Buffer.from(reply.serialize(ok(data)) as string) }
        app.answers.set(userId, key, entry)
        return entry
      })()
      if (flight === undefined) {
        computing.set(flightKey, computed)
        void computed
          .catch(() => undefined)
          .finally(() => {
            if (computing.get(flightKey) === computed) computing.delete(flightKey)
          })
      }
      return reply.type(JSON_TYPE).send((await computed).body)
    },
  })

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.truckQuoteInfo, { invalidMessage: TRUCK_NOT_FOUND }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(detailsSchema) } },
    handler: async (request) => {
      signedInUser(request)
      return ok(await truckDetails(db, Number(request.params.id), now()))
    },
  })

  // The body is checked field by field in code, so that each refusal can name the field.
  app.route({
    ...routeOf(paths.truckOffer),
    schema: {
      response: {
        200: envelopeSchema({
          type: 'object',
          required: ['id', 'infoNo', 'money', 'time'],
          properties: { id: integer, infoNo: text, money: number, time: integer },
        }),
      },
    },
    handler: async (request) => {
      const userId = signedInUser(request)
      return ok(await makeOffer(db, userId, readOfferBody(request.body), now()), '竞价成功')
    },
  })

  // The filter layer's types: the platform's own, so that every listed truck can be found by its type.
  app.route({
    ...routeOf(paths.truckTypes),
    schema: { response: { 200: envelopeSchema({ type: 'array', items: text }) } },
    handler: async (request) => {
      signedInUser(request)
      return ok([...TRUCK_TYPES])
    },
  })

  app.route({
    ...routeOf(paths.truckOffers),
    schema: { response: { 200: envelopeSchema(page(offerRecordSchema)) } },
    handler: async (request) => ok(await offerPage(db, signedInUser(request))),
  })
}
