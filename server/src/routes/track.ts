import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paths, type LngLat, type OrderTrack, type OssCredentials } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { ORDER_NOT_FOUND } from '../orders/index'
import { ApiError, envelopeSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { platformDateTime } from '../platform/time'
import { BUCKET_PREFIX, signedReadQuery } from '../sandbox/bucket/index'
import { defaultGazetteer, drivingRoute } from '../sandbox/map/index'
import { receiptFormFields, setReceiptUploader } from '../simulation/proof'
import { etaAt, readPath } from '../simulation/transit'
import type { Db } from '../store/index'
import { issueCredentials } from '../verification/index'
import { bucketMounted, type VerificationSettings } from '../verification/settings'
import { idParams } from './schemas'

const BAD_ORDER_ID = '订单编号不正确'

const number = { type: 'number' } as const
const integer = { type: 'integer' } as const
const point = { type: 'array', items: number, minItems: 2, maxItems: 2 } as const
const object = (properties: Record<string, object>, nullable = false) =>
  ({ type: nullable ? ['object', 'null'] : 'object', required: Object.keys(properties), properties }) as const

const trackSchema = object({
  orderId: integer,
  path: { type: 'array', items: point },
  from: point,
  to: point,
  distanceMeters: integer,
  durationSeconds: integer,
  position: object({ lng: number, lat: number, at: integer }, true),
  remainingMeters: integer,
  etaMs: { type: ['integer', 'null'] },
  proof: object({ url: { type: 'string' }, time: { type: 'string' } }, true),
})

const pair = (p: { lng: number; lat: number } | [number, number]): LngLat => (Array.isArray(p) ? p : [p.lng, p.lat])

export interface TrackOptions extends Pick<VerificationSettings, 'bucketName' | 'bucketPublicUrl' | 'bucketSandbox'> {
  sandbox: boolean
}

async function trackOf(db: Db, userId: number, orderId: number, now: number, proofUrl: (key: string) => Promise<string>): Promise<OrderTrack> {
  const order = await db
    .selectFrom('orders as o')
    .innerJoin('listings as l', 'l.id', 'o.listing_id')
    .leftJoin('order_routes as r', 'r.order_id', 'o.id')
    .select(['o.status', 'l.start_lon', 'l.start_lat', 'l.end_lon', 'l.end_lat'])
    .select(['r.path', 'r.distance_m', 'r.duration_s', 'r.set_out_at', 'r.lng', 'r.lat', 'r.remaining_m', 'r.position_at', 'r.proof_key', 'r.proof_at'])
    .where('o.id', '=', orderId)
    .where('o.user_id', '=', userId)
    .executeTakeFirst()
  if (!order) throw new ApiError(404, ORDER_NOT_FOUND)
  const from: LngLat = [order.start_lon, order.start_lat]
  const to: LngLat = [order.end_lon, order.end_lat]
  if (order.path === null || order.distance_m === null || order.duration_s === null) {
    // Not set out yet: the route it will take, the truck not on it.
    const route = drivingRoute(defaultGazetteer(), { lng: from[0], lat: from[1] }, { lng: to[0], lat: to[1] })
    return {
      orderId,
      path: route.points.map(pair),
      from,
      to,
      distanceMeters: route.distanceMeters,
      durationSeconds: route.durationSeconds,
      position: null,
      remainingMeters: route.distanceMeters,
      etaMs: null,
      proof: null,
    }
  }
  const moving = order.status === 2
  const remaining = moving ? (order.remaining_m ?? order.distance_m) : order.status >= 3 ? 0 : (order.remaining_m ?? 0)
  const at = order.position_at ?? now
  // Once delivered the truck is at the unloading place, whether or not a tick has put it there yet.
  const position = order.status >= 3 ? { lng: to[0], lat: to[1], at } : { lng: order.lng ?? from[0], lat: order.lat ?? from[1], at }
  return {
    orderId,
    path: readPath(order.path),
    from,
    to,
    distanceMeters: order.distance_m,
    durationSeconds: order.duration_s,
    position,
    remainingMeters: remaining,
    etaMs: moving ? etaAt(order.duration_s, 1 - remaining / Math.max(1, order.distance_m), at) : null,
    proof:
      order.proof_key && order.proof_at !== null
        ? { url: await proofUrl(order.proof_key), time: platformDateTime(order.proof_at) }
        : null,
  }
}

/** A signed address is handed out for this long: enough to open the photo, short as a leak goes. */
const READ_MS = 5 * 60_000

/**
 * An order's way on the map, and the simulated drivers' receipt photos, which go into the bucket
 * through its signed upload form as a client's would (posted in process to the bucket mounted here).
 */
export default async function trackRoutes(app: FastifyInstance, options: TrackOptions) {
  const { db, now } = app
  // Reading a photo needs temporary credentials of its shipper; a set is reused while it has time
  // left, rather than a new one written for every look at the order.
  const readers = new Map<number, OssCredentials>()
  const credentialsFor = async (userId: number): Promise<OssCredentials> => {
    const at = now()
    const held = readers.get(userId)
    if (held && Date.parse(held.expiration) - at > READ_MS) return held
    const fresh = await issueCredentials(db, userId, at)
    // Sets past use go as new ones come, so the map holds only the shippers of the last minutes.
    for (const [id, set] of readers) if (Date.parse(set.expiration) - at <= READ_MS) readers.delete(id)
    readers.set(userId, fresh)
    return fresh
  }

  const bucketBase = (request: FastifyRequest) =>
    (options.bucketPublicUrl ?? `${request.protocol}://${request.host}${BUCKET_PREFIX}`).replace(/\/+$/, '')

  app.route<{ Params: { id: string } }>({
    ...routeOf(paths.orderTrack, { invalidMessage: BAD_ORDER_ID }),
    schema: { params: idParams('id'), response: { 200: envelopeSchema(trackSchema) } },
    handler: async (request) => {
      const userId = signedInUser(request)
      const proofUrl = async (key: string) => {
        const credentials = await credentialsFor(userId)
        const until = Math.min(now() + READ_MS, Date.parse(credentials.expiration))
        const query = new URLSearchParams({ ...signedReadQuery(credentials, options.bucketName, key, until) })
        return `${bucketBase(request)}/${key.split('/').map(encodeURIComponent).join('/')}?${query}`
      }
      return ok(await trackOf(db, userId, Number(request.params.id), now(), proofUrl))
    },
  })

  if (!bucketMounted(options, options.sandbox)) return
  app.addHook('onReady', async () => {
    setReceiptUploader(app.db, async (userId, key, png) => {
      const credentials = await issueCredentials(app.db, userId, now())
      const form = new FormData()
      for (const [name, value] of Object.entries(receiptFormFields(key, credentials))) form.append(name, value)
      form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'receipt.png')
      const encoded = new Request('http://localhost/', { method: 'POST', body: form })
      const reply = await app.inject({
        method: 'POST',
        url: BUCKET_PREFIX,
        headers: { 'content-type': encoded.headers.get('content-type')! },
        payload: Buffer.from(await encoded.arrayBuffer()),
      })
      if (reply.statusCode !== 200) throw new Error(`the bucket refused a receipt photo: ${reply.statusCode} ${reply.body}`)
    })
  })
  app.addHook('onClose', async () => setReceiptUploader(app.db, null))
}
