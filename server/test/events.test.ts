/*
 * Tests the stream that tells a shipper about changes, and the writes that feed it. A small client
 * keeps a real HTTP connection open, cuts the text into events and lets a test wait for them with
 * a deadline. Most stream tests start a listening platform, write through a store and look at what
 * arrives; some run two instances on one shared store, at the same time or one after the other.
 * The later groups open no stream and read the market_events rows or the newest notice instead.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { paths, type MarketEventType } from '../../contract/src/index'
import { hashToken } from '../src/accounts/auth'
import { recordEvent } from '../src/events/index'
import { addNotice } from '../src/notices/index'
import type { Db } from '../src/store/index'
import { offerBody, TEST_DATABASE_URL, testApp, testStore } from './helpers'
import { DEFAULT_SIMULATION } from '../src/simulation/settings'
import { choose, openListing, paidOrder, payInSandbox, quotedListing, step } from './market'
import { tempFolder } from './platformProcess'

type TestApp = ReturnType<typeof testApp>

/**
 * One finished event. A missing id line leaves an empty id, and a missing event line gives the
 * type "message", the default of the event stream format.
 */
interface Received {
  id: string
  type: string
  body: unknown
}

/** Short intervals, so a closed session or a missed ping shows within a test. */
const FAST = { pingMs: 200, sessionCheckMs: 100, pollMs: 20 }

/** An event stream read line by line, as a light client would. */
function openStream(base: string, token: string | null, lastEventId?: string) {
  const events: Received[] = []
  const comments: string[] = []
  const retries: number[] = []
  let waiters: (() => void)[] = []
  // The list is emptied before any waiter runs, so a wait that is still unmet can register again
  // without being called twice in the same round.
  const wake = () => {
    for (const waiter of waiters.splice(0)) waiter()
  }
  let response: IncomingMessage | null = null
  let ended = false
  // Compression is offered on purpose, so that a test can prove the stream is sent without it.
  const headers: Record<string, string> = { accept: 'text/event-stream', 'accept-encoding': 'gzip, br' }
  if (token !== null) headers.token = token
  if (lastEventId !== undefined) headers['last-event-id'] = lastEventId
  const req = httpRequest(`${base}${paths.events.path}`, { headers })
  const opened = new Promise<IncomingMessage>((resolve, reject) => {
    // The promise resolves as soon as the headers are in, while the body goes on filling the
    // lists. A test can thus await the opening and write its events afterwards.
    req.on('response', (res) => {
      response = res
      let buffer = ''
      let current: Partial<Received> & { data?: string } = {}
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        let at: number
        // A chunk may end anywhere, even within a line, so only complete lines are taken and the
        // remainder stays in the buffer. If "data: {" arrives first and "}" with its line break
        // next, the line is read once, as "data: {}".
        while ((at = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, at)
          buffer = buffer.slice(at + 1)
          if (line === '') {
            // A blank line ends the event. A block without data, such as a lone retry hint, adds
            // no event and so does not disturb the counts that tests wait for.
            if (current.data !== undefined) events.push({ id: current.id ?? '', type: current.type ?? 'message', body: JSON.parse(current.data) })
            current = {}
          } else if (line.startsWith(':')) comments.push(line.slice(1).trim())
          else if (line.startsWith('id: ')) current.id = line.slice(4)
          else if (line.startsWith('event: ')) current.type = line.slice(7)
          else if (line.startsWith('data: ')) current.data = line.slice(6)
          else if (line.startsWith('retry: ')) retries.push(Number(line.slice(7)))
        }
        wake()
      })
      // Covers both ways of ending, by the server and by the client's own close. Waking the
      // waiters lets a wait for the end finish without running into its deadline.
      res.on('close', () => {
        ended = true
        wake()
      })
      resolve(res)
    })
    // An error after the response has arrived can no longer reject the opened promise, but it
    // still marks the stream as ended.
    req.on('error', (error) => {
      ended = true
      wake()
      reject(error)
    })
  })
  req.end()
  // The condition is tested before any waiting, so something that has already happened returns at
  // once. After that it is tested again on each wake, with a timer for the time left. The deadline
  // is fixed at the start, so a steady flow of other events cannot stretch it.
  const until = async (done: () => boolean, ms: number, what: string) => {
    const deadline = Date.now() + ms
    while (!done()) {
      const left = deadline - Date.now()
      if (left <= 0) throw new Error(`no ${what} within ${ms} ms; got ${JSON.stringify(events)}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left)
        // The timer is cleared when new data wakes the wait, or it would keep running after its
        // round is over.
        waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }
  return {
    opened,
    events,
    comments,
    retries,
    // Getters, because both values change after this object is returned; a plain property would
    // keep the value from the moment of opening. The arrays need none, as they are filled in
    // place.
    get ended() {
      return ended
    },
    get status() {
      return response?.statusCode
    },
    /** Waits for an event of `type` (the first one not yet taken by an earlier wait of this type). */
    nextOf: async (type: string, ms = 2000) => {
      await until(() => events.some((event) => event.type === type), ms, `"${type}" event`)
      return events.find((event) => event.type === type)!
    },
    waitFor: (count: number, ms = 2000) => until(() => events.length >= count, ms, `${count} events`),
    waitEnded: (ms = 2000) => until(() => ended, ms, 'end of the stream'),
    close: () => {
      // Pending waits are dropped first, so closing from the test's side does not wake them.
      waiters = []
      req.destroy()
    },
  }
}

/** A platform listening on a port of its own. */
async function listening(options: Parameters<typeof testApp>[0] = {}) {
  // The caller's options come last and may replace the fast intervals as a whole. A test that
  // changes a single interval therefore has to spread FAST itself.
  const t = testApp({ events: FAST, ...options })
  const base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  return { t, base }
}

/** The store options two instances share: a SQLite file, or one PostgreSQL schema. */
function sharedStore(): Parameters<typeof testApp>[0] {
  const pgStore = testStore()
  if (pgStore.databaseUrl) return pgStore
  return { dbFile: join(tempFolder('events-'), 'platform.sqlite') }
}

async function userIdOf(db: Db, phone: string): Promise<number> {
  const row = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
  // PostgreSQL's driver returns 64-bit integers as strings, so the id is made a number for either
  // database.
  return Number(row.id)
}

async function eventsOf(db: Db, userId: number) {
  // Ids grow with each written event, so ordering by id gives the order of writing, which several
  // tests compare directly.
  const rows = await db.selectFrom('market_events').select(['id', 'type', 'body']).where('user_id', '=', userId).orderBy('id').execute()
  return rows.map((row) => ({ type: row.type as MarketEventType, body: JSON.parse(row.body) as Record<string, unknown> }))
}

describe('the event stream', () => {
  it('refuses a request without a valid token at once, in the envelope', async () => {
    const t = testApp()
    // One request has no token at all and the other an unknown one. Both must fail in the HTTP
    // status and in the body's code, and must end instead of leaving a stream open.
    for (const headers of [{}, { token: 'not-a-session' }]) {
      const reply = await t.app.inject({ method: 'GET', url: paths.events.path, headers })
      expect([reply.statusCode, reply.json().code]).toEqual([401, 401])
    }
  })

  it('opens with the stream headers and a retry hint, and pings', async () => {
    const { t, base } = await listening()
    const { token } = await t.signIn('13800138000')
    const stream = openStream(base, token)
    const res = await stream.opened
    expect(res.headers['content-type']).toBe('text/event-stream')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['x-accel-buffering']).toBe('no')
    // The request offered gzip and br, so a missing header here means the server chose to send
    // plain text.
    expect(res.headers['content-encoding']).toBeUndefined()
    await stream.waitFor(0)
    const deadline = Date.now() + 2000
    // Pings are comments, not events, so the waits on the event list cannot be used and the test
    // looks every 50 ms. At 200 ms apart, two pings fit well within the two seconds.
    while (stream.comments.filter((c) => c === 'ping').length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    expect(stream.comments.filter((c) => c === 'ping').length).toBeGreaterThanOrEqual(2)
    expect(stream.retries[0]).toBeGreaterThan(0)
    stream.close()
  })

  it('an event written on one instance reaches a stream on another within a second', async () => {
    const store = sharedStore()
    const a = await listening(store)
    const b = await listening(store)
    const { token } = await a.t.signIn('13800138000')
    const userId = await userIdOf(await a.t.store(), '13800138000')
    const stream = openStream(a.base, token)
    await stream.opened
    // A write through B's own store, as B's request or simulation would make it.
    const dbB = await b.t.store()
    // Gives the open stream a moment to settle, so that the time measured below covers the
    // delivery alone.
    await new Promise((r) => setTimeout(r, 100))
    const started = Date.now()
    await addNotice(dbB, userId, '测试', '内容', b.t.app.now())
    const event = await stream.nextOf('notice', 1000)
    expect(Date.now() - started).toBeLessThan(1000)
    // A new shipper already has 12 unread system notices, and the one just written makes 13.
    expect(event.body).toEqual({ unread: 13 })
    stream.close()
  })

  it('an event too long for a notification arrives whole, in its place', async () => {
    const { t, base } = await listening()
    const { token } = await t.signIn('13800138000')
    const db = await t.store()
    const userId = await userIdOf(db, '13800138000')
    const stream = openStream(base, token)
    await stream.opened
    await new Promise((r) => setTimeout(r, 100))
    // Each of these characters takes three bytes in UTF-8, so the reason alone is 12,000 bytes. A
    // PostgreSQL notification carries less than 8,000 by default, so this event cannot travel
    // inside one.
    const long = '路'.repeat(4000)
    await recordEvent(db, userId, 'refund', { amount: '1.00', infoNo: 'HX1', reason: long }, Date.now())
    // A short event follows the long one at once. It must not overtake, although the long one may
    // need another way to reach the stream.
    await addNotice(db, userId, '测试', '内容', t.app.now())
    await stream.waitFor(2)
    expect(stream.events.map((e) => e.type)).toEqual(['refund', 'notice'])
    expect((stream.events[0].body as { reason: string }).reason).toBe(long)
    stream.close()
  })

  it('a stream resuming with Last-Event-ID after a restart gets every missed event once, then live ones', async () => {
    const store = sharedStore()
    const first = await listening(store)
    const { token } = await first.t.signIn('13800138000')
    const db = await first.t.store()
    const userId = await userIdOf(db, '13800138000')
    const stream = openStream(first.base, token)
    await stream.opened
    await addNotice(db, userId, '一', '', first.t.app.now())
    const seen = await stream.nextOf('notice')
    // The first platform is fully closed before the second starts, so the events written next can
    // reach the client only from the store.
    await first.t.app.close()
    await stream.waitEnded()

    // Written while no platform ran.
    const second = await listening(store)
    const db2 = await second.t.store()
    // The number n serves as longitude, so the order of arrival can be read from that single field
    // later on.
    for (const n of [1, 2, 3]) await recordEvent(db2, userId, 'position', { orderId: 9, lng: n, lat: n, remainingMeters: 1000 - n, etaMs: n }, Date.now())

    // The id of the last event seen marks where to resume. That event itself must not come again,
    // only what was written after it.
    const resumed = openStream(second.base, token, seen.id)
    await resumed.opened
    await resumed.waitFor(3)
    await recordEvent(db2, userId, 'position', { orderId: 9, lng: 4, lat: 4, remainingMeters: 996, etaMs: 4 }, Date.now())
    await resumed.waitFor(4)
    // Waiting for four events would not notice a fifth, so a short pause gives a repeated one time
    // to show up.
    await new Promise((r) => setTimeout(r, 200))
    expect(resumed.events.map((event) => (event.body as { lng: number }).lng)).toEqual([1, 2, 3, 4])
    const ids = resumed.events.map((event) => Number(event.id))
    // Ids must rise strictly, and the first has to lie above the one the client resumed from.
    // Equal ids would mean that an event was sent twice.
    expect(ids.every((id, i) => id > (i === 0 ? Number(seen.id) : ids[i - 1]))).toBe(true)
    resumed.close()
  })

  // Runs only with PostgreSQL, since it cuts a server connection and SQLite has none.
  it.skipIf(!TEST_DATABASE_URL)('after its listening connection is cut, an instance hears again and sends what it missed', async () => {
    const store = sharedStore()
    const { t, base } = await listening(store)
    const { token } = await t.signIn('13800138000')
    const db = await t.store()
    const userId = await userIdOf(db, '13800138000')
    const stream = openStream(base, token)
    await stream.opened
    const admin = new pg.Client({ connectionString: TEST_DATABASE_URL! })
    await admin.connect()
    try {
      const cut = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = $1`,
        [`LISTEN "market_events_${store?.databaseSchema}"`],
      )
      // Exactly one connection must have been cut. With none, the rest of the test would pass
      // without having tested anything.
      expect(cut.rowCount).toBe(1)
    } finally {
      await admin.end()
    }
    // Written while nobody listens, then after: both arrive, once each.
    await recordEvent(db, userId, 'position', { orderId: 1, lng: 1, lat: 1, remainingMeters: 9, etaMs: 1 }, Date.now())
    await new Promise((r) => setTimeout(r, 1500))
    // The second event comes after a pause, to show that live delivery works again and that
    // catching up on the first was not all that happened.
    await recordEvent(db, userId, 'position', { orderId: 1, lng: 2, lat: 2, remainingMeters: 8, etaMs: 2 }, Date.now())
    await stream.waitFor(2, 5000)
    // Leaves room for a duplicate, as the first event could be sent both when catching up and when
    // heard live.
    await new Promise((r) => setTimeout(r, 200))
    expect(stream.events.map((event) => (event.body as { lng: number }).lng)).toEqual([1, 2])
    stream.close()
  })

  // The two ways in which a session stops being valid: its row is gone, or it is still there with
  // an expiry in the past. An open stream has to notice both, though it makes no new request.
  it.each([
    ['signed out', async (db: Db, token: string) => void (await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute())],
    ['expired', async (db: Db, token: string) => void (await db.updateTable('sessions').set({ expires_at: 0 }).where('token_hash', '=', hashToken(token)).execute())],
  ])('closes the stream of a session that %s', async (_name, end) => {
    const { t, base } = await listening()
    const { token } = await t.signIn('13800138000')
    const other = await t.signIn('13800138001')
    const stream = openStream(base, token)
    // Another shipper's stream serves as a control. It must stay open, which shows that only the
    // ended session's stream is closed.
    const kept = openStream(base, other.token)
    await Promise.all([stream.opened, kept.opened])
    await end(await t.store(), token)
    await stream.waitEnded(1500)
    // Three more session checks, at 100 ms each, fit into this pause, so a wrongful closing of the
    // other stream would show.
    await new Promise((r) => setTimeout(r, 300))
    expect(kept.ended).toBe(false)
    kept.close()
  })

  it('outlives the request and idle timeouts, even with no ping due', async () => {
    // With a ping due only after a minute, nothing is sent that could keep the connection alive.
    // The wait of 1500 ms below is five times the longest of these limits, so any of them that
    // applied to the stream would have ended it.
    const { t, base } = await listening({
      events: { ...FAST, pingMs: 60_000 },
      limits: { requestTimeoutMs: 300, headersTimeoutMs: 200, connectionTimeoutMs: 300, keepAliveTimeoutMs: 200 },
    })
    const { token } = await t.signIn('13800138000')
    const stream = openStream(base, token)
    await stream.opened
    await new Promise((r) => setTimeout(r, 1500))
    expect(stream.ended).toBe(false)
    stream.close()
  })

  it('counts the open streams in the metrics gauge', async () => {
    const { t, base } = await listening()
    const { token } = await t.signIn('13800138000')
    const open = async () => (await t.app.metrics.eventStreams.get()).values[0]?.value
    const stream = openStream(base, token)
    await stream.opened
    await new Promise((r) => setTimeout(r, 50))
    expect(await open()).toBe(1)
    stream.close()
    // The server learns of the client's closing a little later, so the gauge is read after a
    // pause. It must go back to 0, or closed streams would add up over time.
    await new Promise((r) => setTimeout(r, 100))
    expect(await open()).toBe(0)
  })

  it("a shipper's sixth stream closes their first", async () => {
    const { t, base } = await listening()
    const { token } = await t.signIn('13800138000')
    const streams = []
    for (let i = 0; i < 5; i++) {
      const stream = openStream(base, token)
      // Each stream is opened before the next one starts, so it is certain which one is the
      // oldest.
      await stream.opened
      streams.push(stream)
    }
    await new Promise((r) => setTimeout(r, 100))
    // Five open streams are still allowed; this is checked first, so that the closing seen later
    // can be put down to the sixth.
    expect(streams.map((s) => s.ended)).toEqual([false, false, false, false, false])
    const sixth = openStream(base, token)
    await sixth.opened
    await streams[0].waitEnded()
    await new Promise((r) => setTimeout(r, 100))
    // Just the oldest gives way. The newcomer is kept, so a client that reconnects is not locked
    // out by connections it left behind.
    expect([...streams, sixth].map((s) => s.ended)).toEqual([true, false, false, false, false, false])
    for (const s of [...streams, sixth]) s.close()
  })

  it('a drain tells every stream to come back and closes it', async () => {
    const { t, base } = await listening()
    const { token } = await t.signIn('13800138000')
    const stream = openStream(base, token)
    await stream.opened
    await stream.waitFor(0)
    // The stream already got a hint when it opened, so the count from before the drain is kept and
    // exactly one more is expected before the end.
    const hints = stream.retries.length
    t.app.drain.start()
    await stream.waitEnded()
    expect(stream.retries.length).toBe(hints + 1)
  })
})

describe('the writes that make events', () => {
  // The default phone is the one the market helpers sign in with when given none. Tests that need
  // a second shipper pass another number to both sides.
  async function shipperEvents(t: TestApp, phone = '13800138000') {
    const db = await t.store()
    return eventsOf(db, await userIdOf(db, phone))
  }

  it('verification, a paid deposit, quotes and a notice read', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t)
    // Read back from the table after the whole flow has run, so these checks cover what was
    // written and not how it was delivered.
    const quoted = await shipperEvents(t)
    expect(quoted.filter((e) => e.type === 'verified')).toEqual([{ type: 'verified', body: {} }])
    expect(quoted).toContainEqual({ type: 'listing', body: { listingId: listing.id, status: 1 } })
    // The system notices and the deposit's.
    expect(quoted).toContainEqual({ type: 'notice', body: { unread: 13 } })

    const { quotes } = await quotedListing(t, '13800138001')
    const other = await shipperEvents(t, '13800138001')
    const quoteEvents = other.filter((e) => e.type === 'quote').map((e) => e.body)
    // Quotes written in one statement may each carry the count after all of them.
    const counts = quoteEvents.map((b) => b.cargoQuoteCount as number)
    expect(counts.at(-1)).toBe(quotes.length)
    // Counts may stay level but never fall. With three quotes, both 1, 2, 3 and 3, 3, 3 pass,
    // while 3, 2, 3 does not.
    expect(counts.every((n, i) => n >= 1 && n <= quotes.length && (i === 0 || n >= counts[i - 1]))).toBe(true)
    // Sets are compared because only the ids matter here, not the order in which the quotes were
    // announced.
    expect(new Set(quoteEvents.map((b) => b.quoteId))).toEqual(new Set(quotes.map((q) => q.id)))

    const notices = await t.call<{ records: { id: number }[] }>('POST', paths.notices.path, { token, json: { pageIndex: 1, pageSize: 10 } })
    await t.call('POST', paths.noticeRead.path, { token, form: { id: String(notices.body.data.records[0].id) } })
    // Reading one of the 13 notices writes a new event with the lower count, so a client can
    // update its badge without asking again.
    expect((await shipperEvents(t)).at(-1)).toEqual({ type: 'notice', body: { unread: 12 } })
  })

  it("an order's statuses, the simulation's moves included", async () => {
    const t = testApp()
    const q = await quotedListing(t)
    // Choosing a quote touches two things, the new order and the listing it came from, and each
    // must announce its own status.
    await choose(t, q.token, q.quotes[0].id)
    const chosen = await shipperEvents(t)
    const order = chosen.find((e) => e.type === 'order')
    expect(order?.body).toMatchObject({ listingId: q.listing.id, status: 0 })
    // Its card shows the deal awaiting payment.
    expect(chosen).toContainEqual({ type: 'listing', body: { listingId: q.listing.id, status: 4 } })

    const paid = await paidOrder(t, '13800138002')
    const db = await t.store()
    const userId = await userIdOf(db, '13800138002')
    // The status is set straight in the table, with no route or simulation step involved. An event
    // is still expected, so it has to come with the write itself, whoever makes it.
    await db.updateTable('orders').set({ status: 2 }).where('user_id', '=', userId).execute()
    const statuses = (await eventsOf(db, userId)).filter((e) => e.type === 'order').map((e) => e.body.status)
    // Created, paid, then moved on: each status appears once and in order, so the payment wrote no
    // second event for the same status.
    expect(statuses).toEqual([0, 1, 2])
    expect(paid.order.id).toBeDefined()
  })

  it('a refunded deposit', async () => {
    const t = testApp()
    const { token, listing } = await openListing(t)
    // Cancelling after the deposit was paid must do three things: record the refund, move the
    // listing to status 6 and write a notice. The amount of 100.00 equals the 10,000 cents of the
    // deposit.
    const cancelled = await t.call('GET', `${paths.listingCancel.path}${listing.id}`, { token })
    expect(cancelled.body.code).toBe(200)
    const events = await shipperEvents(t)
    expect(events).toContainEqual({ type: 'refund', body: { amount: '100.00', infoNo: listing.infoNo, reason: '货源取消,退还保证金' } })
    expect(events).toContainEqual({ type: 'listing', body: { listingId: listing.id, status: 6 } })
    const notice = await newestNotice(t, token)
    expect(notice).toMatchObject({ title: '保证金已退还', content: `货源${listing.infoNo}的保证金￥100.00已退还,请注意查收。` })
  })
})

/**
 * A page of one record is enough, because the notices come newest first. Call it straight after
 * the action under test, before another notice can take the first place.
 */
async function newestNotice(t: TestApp, token: string) {
  const page = await t.call<{ records: { title: string; content: string }[] }>('POST', paths.notices.path, {
    token,
    json: { pageIndex: 1, pageSize: 1 },
  })
  return page.body.data.records[0]
}

describe('notices the platform writes', () => {
  it('an offer paid', async () => {
    const t = testApp()
    const { token } = await t.signInVerified('13800138000')
    const db = await t.store()
    // The truck's deadline must lie after the app's clock, as an offer needs one that is still
    // open. Ordering by id makes the choice the same on each run.
    const truck = await db.selectFrom('trucks').select('id').where('deadline_at', '>', t.app.now()).orderBy('id').executeTakeFirstOrThrow()
    const offered = await t.call<{ infoNo: string }>('POST', paths.truckOffer.path, { token, json: offerBody(Number(truck.id), { price: '860' }) })
    expect(offered.body.code).toBe(200)
    const paid = await payInSandbox(t, token, offered.body.data.infoNo, '3')
    expect(paid.body.code).toBe(200)
    // The price went in as 860 and has to come out with two decimals, as 860.00.
    expect(await newestNotice(t, token)).toEqual(
      expect.objectContaining({ title: '竞价支付成功', content: `竞价${offered.body.data.infoNo}的竞价款￥860.00已支付成功,车主可以看到您的出价了。` }),
    )
  })

  it('an order paid, then delivered by the simulation and awaiting receipt', async () => {
    const t = testApp()
    const { token, order } = await paidOrder(t)
    const db = await t.store()
    // The price is taken from the stored order, because it depends on the quote that was chosen.
    // The notice must show these cents as yuan with two decimals: 123450 would read 1234.50.
    const { price_cents } = await db.selectFrom('orders').select('price_cents').where('id', '=', order.id).executeTakeFirstOrThrow()
    expect(await newestNotice(t, token)).toEqual(
      expect.objectContaining({ title: '运费支付成功', content: `订单${order.orderSn}的运费￥${(price_cents! / 100).toFixed(2)}已支付成功,平台将为您安排司机装货。` }),
    )
    // Two stages take the paid order to delivery; the notice about it is written by the
    // simulation, with no request from the shipper.
    for (let i = 0; i < 2; i++) {
      t.advance(DEFAULT_SIMULATION.stageMs)
      await step(t)
    }
    expect(await newestNotice(t, token)).toEqual(
      expect.objectContaining({ title: '货物已送达', content: `订单${order.orderSn}的货物已送达,请核对无误后确认收货。` }),
    )
    const unread = (await eventsOf(db, await userIdOf(db, '13800138000'))).filter((e) => e.type === 'notice').at(-1)
    // 12 system notices, the deposit's, the freight's and the delivery's.
    expect(unread?.body).toEqual({ unread: 15 })
  })
})
