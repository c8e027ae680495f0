import { sql } from 'kysely'
import pg from 'pg'
import { engineOf, isStoreUnavailable, type Db } from '../store/index'

/** An event as the table keeps it: `body` is the JSON text sent as it is. */
export interface StoredEvent {
  id: number
  userId: number
  type: string
  body: string
}

/** What the hub needs of one open stream's connection. */
export interface StreamSink {
  event(event: StoredEvent): void
  /** A comment line, which keeps the connection and every proxy on the way from going silent. */
  comment(text: string): void
  /** Ends the stream, after a `retry:` hint when given. */
  end(retryMs?: number): void
}

export interface EventHubOptions {
  /** PostgreSQL only: where the instance's own listening connection connects. */
  databaseUrl?: string | null
  /** SQLite only: how often the table is read for new events while a stream is open. */
  pollMs: number
  /** A comment line goes to every stream this often (at most 15 s, well under any idle timeout). */
  pingMs: number
  /** How often the open streams' sessions are checked; a signed-out or expired one's streams end. */
  sessionCheckMs: number
  /** Streams one shipper may have open on an instance; another one ends the oldest. */
  maxPerUser: number
  /** The reconnect delay the streams are told, at their start and when the instance drains. */
  retryMs: number
  now: () => number
  /** Told the number of open streams whenever it changes. */
  onCount?: (open: number) => void
  log?: { warn: (object: object, message: string) => void }
}

/** Rows read at a time, catching a stream up or polling. */
const BATCH = 500
/** A lost listening connection is tried again after this long, doubling up to the most. */
const RECONNECT_MIN_MS = 250
const RECONNECT_MAX_MS = 5000
/** Tokens checked per statement. */
const SESSION_CHUNK = 500

/** The rounds a ping or a session check of every stream is spread over. */
const SLOTS = 10
let slots = 0

/** One open stream: its shipper, its session, and the last event id it was sent. */
export class Subscriber {
  lastSent = 0
  /** Which round of pings and session checks takes it. */
  readonly slot = slots++ % SLOTS
  /** While the stream catches up from the table, live events wait here so none is sent out of order. */
  pending: StoredEvent[] | null = null
  /** The listening connection came back while it was catching up: it catches up again after. */
  behind = false
  closed = false

  constructor(
    readonly userId: number,
    readonly tokenHash: string,
    readonly sink: StreamSink,
  ) {}

  offer(event: StoredEvent): void {
    if (this.closed || event.id <= this.lastSent) return
    if (this.pending) this.pending.push(event)
    else this.send(event)
  }

  send(event: StoredEvent): void {
    this.lastSent = event.id
    this.sink.event(event)
  }
}

interface EventRow {
  id: number
  user_id: number
  type: string
  body: string
}

const toEvent = (row: EventRow): StoredEvent => ({ id: Number(row.id), userId: Number(row.user_id), type: row.type, body: row.body })

/**
 * The instance's open event streams and where their events come from. Every event is a row of
 * `market_events`, written in the transaction that made it. On PostgreSQL each committed row is
 * announced by NOTIFY and the instance hears it on one connection of its own; on SQLite the
 * process polls the table by its key while a stream is open. A trigger there cannot call out,
 * and a hook after this process's commits would miss the other processes writing to the same
 * file, so the poll: one indexed read that finds nothing most of the time.
 *
 * A stream first catches up from the table, then takes live events; events heard meanwhile wait,
 * and one id is sent at most once (ids ascend per shipper in commit order, see migration 060).
 */
export class EventHub {
  private readonly byUser = new Map<number, Set<Subscriber>>()
  private open = 0
  private draining = false
  private stopped = false
  private readonly timers: NodeJS.Timeout[] = []
  private readonly engine: 'sqlite' | 'postgres'
  // SQLite: the highest id polled, and whether it is stale because nothing was polled lately.
  private lastPolled = 0
  private pollStale = true
  private polling = false
  private freshen: Promise<void> | null = null
  // PostgreSQL: the listening connection.
  private listener: pg.Client | null = null
  private channel = ''
  private listening: Promise<void> | null = null
  private reconnectMs = RECONNECT_MIN_MS
  private reconnectTimer: NodeJS.Timeout | null = null

  constructor(
    private readonly db: Db,
    private readonly options: EventHubOptions,
  ) {
    this.engine = engineOf(db)
  }

  /** Starts the timers and, on PostgreSQL, listening. */
  async start(): Promise<void> {
    const every = (ms: number, work: () => void) => {
      const timer = setInterval(work, ms)
      timer.unref()
      this.timers.push(timer)
    }
    // Each round takes one of the slots, so 10,000 streams are pinged and checked a tenth at a
    // time, not in one burst that would hold up the events due meanwhile.
    let pingRound = 0
    let checkRound = 0
    every(this.options.pingMs / SLOTS, () => this.ping(pingRound++ % SLOTS))
    every(this.options.sessionCheckMs / SLOTS, () => void this.checkSessions(checkRound++ % SLOTS))
    if (this.engine === 'sqlite') {
      every(this.options.pollMs, () => void this.poll())
    } else {
      const { rows } = await sql<{ schema: string }>`SELECT current_schema() AS schema`.execute(this.db)
      this.channel = `market_events_${rows[0]?.schema ?? 'public'}`
      this.listening = this.listen()
      await this.listening
    }
  }

  /** Ends every stream and stops listening. */
  async stop(): Promise<void> {
    this.stopped = true
    for (const timer of this.timers.splice(0)) clearInterval(timer)
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer)
    for (const subscriber of this.all()) this.close(subscriber)
    const client = this.listener
    this.listener = null
    if (client) await client.end().catch(() => undefined)
  }

  /** The instance stops: every stream is told to come back in a moment, elsewhere, and ends. */
  drain(): void {
    this.draining = true
    for (const subscriber of this.all()) this.close(subscriber, this.options.retryMs)
  }

  get isDraining(): boolean {
    return this.draining
  }

  get openStreams(): number {
    return this.open
  }

  /**
   * Opens a stream: it takes the place of the shipper's oldest when they have too many, is sent
   * every kept event after `lastEventId` (none when null), then the live ones.
   */
  async subscribe(subscriber: Subscriber, lastEventId: number | null): Promise<void> {
    let streams = this.byUser.get(subscriber.userId)
    if (!streams) this.byUser.set(subscriber.userId, (streams = new Set()))
    for (const oldest of streams) {
      if (streams.size < this.options.maxPerUser) break
      this.close(oldest)
    }
    streams.add(subscriber)
    this.count(1)
    subscriber.pending = []
    try {
      if (this.engine === 'sqlite') await this.freshenPoll()
      await this.catchUp(subscriber, lastEventId)
    } finally {
      this.flush(subscriber)
    }
    if (subscriber.behind) await this.resync(subscriber)
  }

  /** Forgets a stream whose connection closed. */
  remove(subscriber: Subscriber): void {
    subscriber.closed = true
    const streams = this.byUser.get(subscriber.userId)
    if (!streams?.delete(subscriber)) return
    if (streams.size === 0) this.byUser.delete(subscriber.userId)
    this.count(-1)
  }

  private close(subscriber: Subscriber, retryMs?: number): void {
    this.remove(subscriber)
    subscriber.sink.end(retryMs)
  }

  private count(change: number): void {
    this.open += change
    if (this.open === 0) this.pollStale = true
    this.options.onCount?.(this.open)
  }

  private *all(): Generator<Subscriber> {
    for (const streams of [...this.byUser.values()]) yield* [...streams]
  }

  /** Sends what the stream has not had yet from the table: after `after`, or nothing for a new stream. */
  private async catchUp(subscriber: Subscriber, after: number | null): Promise<void> {
    const { userId } = subscriber
    if (after === null) {
      subscriber.lastSent = Math.max(subscriber.lastSent, await this.lastIdOf(userId))
      return
    }
    const from = Math.max(after, subscriber.lastSent)
    let sent = false
    for (;;) {
      const rows = await this.db
        .selectFrom('market_events')
        .select(['id', 'user_id', 'type', 'body'])
        .where('user_id', '=', userId)
        .where('id', '>', Math.max(from, subscriber.lastSent))
        .orderBy('id')
        .limit(BATCH)
        .execute()
      if (subscriber.closed) return
      for (const row of rows) subscriber.send(toEvent(row))
      sent ||= rows.length > 0
      if (rows.length < BATCH) break
    }
    if (sent) return
    // An id beyond the newest kept (one from another store) names no event here: resume from the newest.
    subscriber.lastSent = Math.min(from, await this.lastIdOf(userId))
  }

  private async lastIdOf(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('market_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('user_id', '=', userId)
      .executeTakeFirst()
    return Number(row?.id ?? 0)
  }

  private flush(subscriber: Subscriber): void {
    const waiting = subscriber.pending ?? []
    subscriber.pending = null
    for (const event of waiting) subscriber.offer(event)
  }

  /** Hands events, in id order, to the open streams of their shippers. */
  deliver(events: readonly StoredEvent[]): void {
    for (const event of events) {
      const streams = this.byUser.get(event.userId)
      if (streams) for (const subscriber of streams) subscriber.offer(event)
    }
  }

  private ping(slot: number): void {
    for (const subscriber of this.all()) if (subscriber.slot === slot) subscriber.sink.comment('ping')
  }

  private async checkSessions(slot: number): Promise<void> {
    if (this.open === 0) return
    const checked = [...this.all()].filter((subscriber) => subscriber.slot === slot)
    const hashes = [...new Set(checked.map((subscriber) => subscriber.tokenHash))]
    const valid = new Set<string>()
    try {
      for (let i = 0; i < hashes.length; i += SESSION_CHUNK) {
        const rows = await this.db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', 'in', hashes.slice(i, i + SESSION_CHUNK))
          .where('expires_at', '>', this.options.now())
          .execute()
        for (const row of rows) valid.add(row.token_hash)
      }
    } catch (error) {
      // The store away is no reason to end anyone's stream; the next check decides.
      if (!isStoreUnavailable(error)) this.options.log?.warn({ err: error }, 'event stream session check failed')
      return
    }
    for (const subscriber of checked) if (!subscriber.closed && !valid.has(subscriber.tokenHash)) this.close(subscriber)
  }

  // ---- SQLite: polling -------------------------------------------------------------------------

  /** After a spell without streams the poll starts again from the newest id, not from where it stopped. */
  private freshenPoll(): Promise<void> {
    if (!this.pollStale) return Promise.resolve()
    this.freshen ??= (async () => {
      const row = await this.db
        .selectFrom('market_events')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
      this.lastPolled = Math.max(this.lastPolled, Number(row?.id ?? 0))
      this.pollStale = false
    })().finally(() => (this.freshen = null))
    return this.freshen
  }

  private async poll(): Promise<void> {
    if (this.polling || this.open === 0 || this.pollStale) return
    this.polling = true
    try {
      for (;;) {
        const rows = await this.db
          .selectFrom('market_events')
          .select(['id', 'user_id', 'type', 'body'])
          .where('id', '>', this.lastPolled)
          .orderBy('id')
          .limit(BATCH)
          .execute()
        if (rows.length === 0) break
        this.lastPolled = Number(rows[rows.length - 1].id)
        this.deliver(rows.map(toEvent))
        if (rows.length < BATCH) break
      }
    } catch (error) {
      if (!isStoreUnavailable(error)) this.options.log?.warn({ err: error }, 'event poll failed')
    } finally {
      this.polling = false
    }
  }

  // ---- PostgreSQL: listening -------------------------------------------------------------------

  private async listen(): Promise<void> {
    if (this.stopped || !this.options.databaseUrl) return
    const client = new pg.Client({ connectionString: this.options.databaseUrl, keepAlive: true, connectionTimeoutMillis: 2000 })
    let lost = false
    const onLost = () => {
      if (lost) return
      lost = true
      if (this.listener === client) this.listener = null
      void client.end().catch(() => undefined)
      this.scheduleListen()
    }
    // Unheard, a client's `error` event would end the process; a lost connection is listened again.
    client.on('error', onLost)
    client.on('end', onLost)
    client.on('notification', (message) => {
      if (message.channel !== this.channel || !message.payload) return
      const event = parseNotification(message.payload)
      if (!event) return
      if (event.body !== '') this.deliver([event])
      // Announced without its body: the shipper's streams read it, in order, from the table.
      else for (const subscriber of this.byUser.get(event.userId) ?? []) void this.resync(subscriber)
    })
    try {
      await client.connect()
      await client.query(`LISTEN "${this.channel.replaceAll('"', '""')}"`)
    } catch {
      onLost()
      return
    }
    if (this.stopped) {
      await client.end().catch(() => undefined)
      return
    }
    this.listener = client
    this.reconnectMs = RECONNECT_MIN_MS
    // What was written while nobody listened is in the table: every stream catches up from its last id.
    await Promise.all([...this.all()].map((subscriber) => this.resync(subscriber)))
  }

  private scheduleListen(): void {
    if (this.stopped || this.reconnectTimer) return
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null
      this.listening = this.listen()
    }, this.reconnectMs)
    this.reconnectTimer.unref()
    this.reconnectMs = Math.min(RECONNECT_MAX_MS, this.reconnectMs * 2)
  }

  private async resync(subscriber: Subscriber): Promise<void> {
    if (subscriber.closed) return
    if (subscriber.pending) {
      subscriber.behind = true
      return
    }
    subscriber.behind = false
    subscriber.pending = []
    try {
      await this.catchUp(subscriber, subscriber.lastSent)
    } catch (error) {
      // Still behind: end the stream, and its client resumes from its last id.
      if (!isStoreUnavailable(error)) this.options.log?.warn({ err: error }, 'event stream catch-up failed')
      this.close(subscriber, this.options.retryMs)
    } finally {
      this.flush(subscriber)
    }
  }
}

/** "id,user,type,body" as the trigger announces a row. */
export function parseNotification(payload: string): StoredEvent | null {
  const first = payload.indexOf(',')
  const second = payload.indexOf(',', first + 1)
  const third = payload.indexOf(',', second + 1)
  if (first < 0 || second < 0 || third < 0) return null
  const id = Number(payload.slice(0, first))
  const userId = Number(payload.slice(first + 1, second))
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(userId)) return null
  return { id, userId, type: payload.slice(second + 1, third), body: payload.slice(third + 1) }
}
