import { createEventSource, type EventSourceClient, type EventSourceMessage, type FetchLike } from 'eventsource-client'
import type { MarketEvent, MarketEventType } from '@contract'

/** A hidden app keeps its stream this long (a glance at another app), then lets it go. */
export const HIDDEN_CLOSE_MS = 60_000

const TYPES: Record<MarketEventType, true> = {
  quote: true,
  listing: true,
  order: true,
  notice: true,
  verified: true,
  refund: true,
  position: true,
}

type Fetch = (url: string, init: RequestInit) => Promise<Response>

export interface MarketStreamOptions {
  /** The stream's full address. */
  url: string
  /** The stored token, "" when signed out. */
  token: () => string
  /** Whether the app is hidden now (the Page Visibility API). */
  hidden: () => boolean
  onEvent: (event: MarketEvent) => void
  /** The platform's fetch; the browser's by default. */
  fetch?: Fetch
}

export interface MarketStream {
  /** Brings the connection in line with the session and the visibility: call on any change of either. */
  sync(): void
  /** Closes for good (nothing reopens it). */
  stop(): void
}

/** An event as the wire sends it, or null for anything this client does not know. */
export function parseMessage(message: EventSourceMessage): MarketEvent | null {
  const type = message.event
  if (!type || !Object.hasOwn(TYPES, type) || typeof message.id !== 'string') return null
  let body: unknown
  try {
    body = JSON.parse(message.data)
  } catch {
    return null
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null
  return { id: message.id, type, body } as MarketEvent
}

/** Whether `id` comes after `last`; ids the client cannot compare are taken as new. */
function isNewer(id: string, last: string | undefined): boolean {
  if (last === undefined) return true
  const a = Number(id)
  const b = Number(last)
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return true
  return a > b
}

/**
 * One stream per signed-in shipper, open while the app is visible. The library reconnects by
 * itself when the stream is cut, sending the last id seen as `Last-Event-ID`, so the platform
 * replays what was missed; a stream reopened after the app was hidden resumes the same way.
 *
 * A reply that is no event stream (a refused or expired session, a platform without the path, an
 * overloaded one) closes it without retrying: the screens then read afresh when opened, as they
 * always did. The next sign-in or return to the app tries again.
 */
export function createMarketStream(options: MarketStreamOptions): MarketStream {
  const baseFetch: Fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init))
  let source: EventSourceClient | null = null
  let session = ''
  let lastId: string | undefined
  let refused = false
  let wasHidden = false
  let hiddenTimer: ReturnType<typeof setTimeout> | undefined
  let stopped = false

  function close(): void {
    clearTimeout(hiddenTimer)
    hiddenTimer = undefined
    source?.close()
    source = null
  }

  function open(token: string): void {
    let mine: EventSourceClient | null = null
    // The library reads any complete body as a stream and retries when it ends: a refusal must stop it here.
    const guarded: FetchLike = async (url, init) => {
      const reply = await baseFetch(String(url), init as RequestInit)
      const type = reply.headers.get('content-type') ?? ''
      if (reply.status === 200 && type.toLowerCase().startsWith('text/event-stream')) return reply
      void reply.body?.cancel().catch(() => undefined)
      if (source === mine) {
        refused = true
        source = null
      }
      // 204 is the protocol's "do not reconnect".
      return { status: 204, body: null, url: reply.url, redirected: false }
    }
    mine = createEventSource({
      url: options.url,
      headers: { token },
      initialLastEventId: lastId,
      fetch: guarded,
      onMessage(message) {
        const event = parseMessage(message)
        if (!event || !isNewer(event.id, lastId)) return
        lastId = event.id
        options.onEvent(event)
      },
    })
    source = mine
  }

  return {
    sync() {
      if (stopped) return
      const token = options.token()
      if (token !== session) {
        // Another session: its events start afresh, and a refusal of the old one no longer holds.
        close()
        session = token
        lastId = undefined
        refused = false
      }
      if (!token) return close()
      if (options.hidden()) {
        wasHidden = true
        if (source && hiddenTimer === undefined) hiddenTimer = setTimeout(close, HIDDEN_CLOSE_MS)
        return
      }
      clearTimeout(hiddenTimer)
      hiddenTimer = undefined
      if (wasHidden) refused = false
      wasHidden = false
      if (!source && !refused) open(token)
    },
    stop() {
      stopped = true
      close()
    },
  }
}
