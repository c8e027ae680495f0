import fastifySse from '@fastify/sse'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { hashToken, signedInUser } from '../accounts/auth'
import { EventHub, pruneEvents, type EventStreamSettings, type StoredEvent } from '../events/index'
import { Subscriber } from '../events/hub'
import { routeOf } from '../platform/route'

export interface EventRouteOptions extends EventStreamSettings {
  /** PostgreSQL: the address the instance's listening connection opens. */
  databaseUrl?: string | null
  /** Told the number of open streams whenever it changes (the metrics gauge). */
  onCount?: (open: number) => void
}

/** A stream whose client reads nothing while this much waits unsent is ended; it resumes from its last id. */
const MAX_UNSENT_BYTES = 1 << 20

/** Only digits name an event; anything else resumes from nothing. */
function lastEventIdOf(header: string | string[] | undefined): number | null {
  const text = Array.isArray(header) ? header[0] : header
  if (!text || !/^\d{1,15}$/.test(text)) return null
  return Number(text)
}

/**
 * The shipper's event stream (see `MarketEvent` in the contract). It counts against no request
 * timeout: the request is whole once its headers are in, and the connection's idle timeout is
 * lifted for it, the comment lines keeping proxies on the way awake instead.
 */
export default async function eventRoutes(app: FastifyInstance, options: EventRouteOptions) {
  const { db, now } = app
  await app.register(fastifySse, { heartbeatInterval: 0 })
  const hub = new EventHub(db, {
    databaseUrl: options.databaseUrl,
    pollMs: options.pollMs,
    pingMs: options.pingMs,
    sessionCheckMs: options.sessionCheckMs,
    maxPerUser: options.maxPerUser,
    retryMs: options.retryMs,
    now,
    onCount: options.onCount,
    log: app.log,
  })
  let prune: NodeJS.Timeout | undefined
  app.addHook('onReady', async () => {
    await hub.start()
    prune = setInterval(() => void pruneEvents(db, now()).catch(() => undefined), options.pruneMs)
    prune.unref()
  })
  app.drain.onDraining(() => hub.drain())
  // Before Fastify waits for the requests in flight, which an open stream would be for ever.
  app.addHook('preClose', async () => {
    clearInterval(prune)
    await hub.stop()
  })

  app.route({
    ...routeOf(paths.events),
    // The bodies are JSON text already, as the table keeps them.
    sse: { kind: 'manual', heartbeat: false, serializer: (data: unknown) => String(data) },
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      const sse = reply.sse
      if (hub.isDraining) {
        await sse.send({ data: undefined, retry: options.retryMs })
        return
      }
      sse.keepAlive()
      // Lifted for this connection only (an injected request has no socket timer to lift).
      if (typeof request.raw.socket?.setTimeout === 'function') request.raw.socket.setTimeout(0)
      const raw = reply.raw
      const header = request.headers.token
      const token = Array.isArray(header) ? header[0] : header
      const subscriber = new Subscriber(userId, hashToken(token ?? ''), {
        event(event: StoredEvent) {
          if (raw.writableLength > MAX_UNSENT_BYTES) {
            hub.remove(subscriber)
            sse.close()
            return
          }
          sse.send({ id: String(event.id), event: event.type, data: event.body }).catch(() => undefined)
        },
        comment(text: string) {
          if (sse.isConnected) raw.write(`: ${text}\n\n`)
        },
        end(retryMs?: number) {
          if (retryMs && sse.isConnected) raw.write(`retry: ${retryMs}\n\n`)
          sse.close()
        },
      })
      sse.onClose(() => hub.remove(subscriber))
      // The head and the reconnect delay at once, so the client knows it is connected before any event.
      await sse.send({ data: undefined, retry: options.retryMs })
      try {
        await hub.subscribe(subscriber, lastEventIdOf(request.headers['last-event-id']))
      } catch (error) {
        // The head is out, so no error answer can follow: the client retries and resumes.
        hub.remove(subscriber)
        subscriber.sink.end()
        request.log.warn({ err: error }, 'event stream could not catch up')
      }
    },
  })
}
