/*
 * Runs the market stream against a hand-written platform under fake timers, following it through
 * cuts, hiding, refusal and sign-out. `setup` joins the two: the stream reads token and visibility
 * from a mutable `session` object, and as nothing watches that object, a test changes a field and
 * then calls sync(). Requests land in `calls` in order, where a test reads their headers and abort
 * signal and writes their replies. Advancing the clock by 0 ms lets pending promises run before
 * the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { MarketEvent } from '@contract'
import { HIDDEN_CLOSE_MS, createMarketStream } from './stream'

/** One request the stream made, with the body it is being answered with. */
interface Call {
  headers: Record<string, string>
  signal: AbortSignal
  send(text: string): void
  end(): void
}

/** A platform whose stream replies the test writes by hand; `refuse` answers the next calls with an envelope. */
function platform() {
  const calls: Call[] = []
  let refusal: unknown = null
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    const headers = init.headers as Record<string, string>
    const signal = init.signal as AbortSignal
    if (refusal) {
      calls.push({ headers, signal, send: () => undefined, end: () => undefined })
      // The refusal has status 200, the default of Response, so only its JSON content type tells
      // the stream that this is no event stream.
      return new Response(JSON.stringify(refusal), { headers: { 'content-type': 'application/json' } })
    }
    let controller!: ReadableStreamDefaultController<Uint8Array>
    // `start` runs while the constructor does, so `controller` is set before the abort listener or
    // `send` can use it.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) })
    // A browser's fetch breaks off the body when its signal aborts; this hand-made body has to do
    // so itself.
    signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')))
    calls.push({
      headers,
      signal,
      send: (text) => controller.enqueue(new TextEncoder().encode(text)),
      end: () => controller.close(),
    })
    return new Response(body, { headers: { 'content-type': 'text/event-stream; charset=utf-8' } })
  })
  return {
    calls,
    fetch,
    refuse(envelope: unknown) {
      refusal = envelope
    },
    open() {
      refusal = null
    },
  }
}

const frame = (id: number, type: string, body: unknown) => `id: ${id}\nevent: ${type}\ndata: ${JSON.stringify(body)}\n\n`
const quote = (id: number, count: number) => frame(id, 'quote', { listingId: 7, quoteId: 100 + id, cargoQuoteCount: count })

function setup() {
  const server = platform()
  const session = { token: 'tok-1', hidden: false }
  const events: MarketEvent[] = []
  const stream = createMarketStream({
    url: 'http://app.test/api/events/stream',
    token: () => session.token,
    hidden: () => session.hidden,
    onEvent: (event) => events.push(event),
    fetch: server.fetch,
  })
  return { server, session, events, stream, ids: () => events.map((e) => e.id) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the market stream', () => {
  it('sends the token, and after a cut resumes from the last id, handing each event on once', async () => {
    const { server, stream, events, ids } = setup()
    stream.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls[0]!.headers.token).toBe('tok-1')
    expect(server.calls[0]!.headers['Last-Event-ID']).toBeUndefined()

    // The retry field sets the library's wait before reconnecting to 50 ms, so the 60 ms below are
    // enough for the second request.
    server.calls[0]!.send('retry: 50\n' + quote(1, 1) + quote(2, 2))
    await vi.advanceTimersByTimeAsync(0)
    server.calls[0]!.end()
    await vi.advanceTimersByTimeAsync(60)

    expect(server.calls).toHaveLength(2)
    expect(server.calls[1]!.headers['Last-Event-ID']).toBe('2')
    // An event the platform sends again after the reconnect reaches the screens only once.
    server.calls[1]!.send(quote(2, 2) + quote(3, 3) + ': ping\n\n')
    await vi.advanceTimersByTimeAsync(0)
    // The repeated id 2 is not greater than the last id handed on, also 2, and is dropped; 3
    // passes.
    expect(ids()).toEqual(['1', '2', '3'])
    expect(events[2]).toEqual({ id: '3', type: 'quote', body: { listingId: 7, quoteId: 103, cargoQuoteCount: 3 } })
    stream.stop()
  })

  it('closes after a minute hidden, and reopens from the last id when visible again', async () => {
    const { server, session, stream, ids } = setup()
    stream.sync()
    await vi.advanceTimersByTimeAsync(0)
    server.calls[0]!.send(quote(5, 1))
    await vi.advanceTimersByTimeAsync(0)

    // A short look elsewhere keeps the stream.
    session.hidden = true
    stream.sync()
    // Hidden for 59 seconds, then visible: sync() clears the pending close. Left running, it would
    // fire one second into the next wait and abort the call.
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS - 1000)
    session.hidden = false
    stream.sync()
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS)
    expect(server.calls[0]!.signal.aborted).toBe(false)

    session.hidden = true
    stream.sync()
    await vi.advanceTimersByTimeAsync(HIDDEN_CLOSE_MS)
    expect(server.calls[0]!.signal.aborted).toBe(true)
    expect(server.calls).toHaveLength(1)

    session.hidden = false
    stream.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls).toHaveLength(2)
    // The first source is closed and a new one made, so 5 comes from the id createMarketStream
    // keeps itself and passes on when it opens.
    expect(server.calls[1]!.headers['Last-Event-ID']).toBe('5')
    server.calls[1]!.send(quote(6, 2))
    await vi.advanceTimersByTimeAsync(0)
    expect(ids()).toEqual(['5', '6'])
    stream.stop()
  })

  it('lets a refused stream be, tries again on the next return to the app, and closes on sign-out', async () => {
    const { server, session, stream, ids } = setup()
    server.refuse({ code: 401, message: '登录已过期,请重新登录', data: null })
    stream.sync()
    await vi.advanceTimersByTimeAsync(30_000)
    expect(server.calls).toHaveLength(1)
    // A sync() without a hidden spell in between keeps the refusal, so no request goes out.
    stream.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls).toHaveLength(1)

    server.open()
    // Going hidden and back is what lifts the refusal; that the platform now accepts streams would
    // not be noticed otherwise.
    session.hidden = true
    stream.sync()
    session.hidden = false
    stream.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls).toHaveLength(2)
    server.calls[1]!.send(quote(1, 1))
    await vi.advanceTimersByTimeAsync(0)
    expect(ids()).toEqual(['1'])

    session.token = ''
    stream.sync()
    // Sign-out closes within sync() itself, without the minute a hidden app gets, so no timer is
    // advanced before this check.
    expect(server.calls[1]!.signal.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(server.calls).toHaveLength(2)

    // The next shipper's stream starts afresh, not from the last one's ids.
    session.token = 'tok-2'
    stream.sync()
    await vi.advanceTimersByTimeAsync(0)
    expect(server.calls[2]!.headers).toMatchObject({ token: 'tok-2' })
    expect(server.calls[2]!.headers['Last-Event-ID']).toBeUndefined()
    stream.stop()
  })
})
