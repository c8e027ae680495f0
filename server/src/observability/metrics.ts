import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type Metric, type MetricValueWithName } from 'prom-client'
import type { AnswerCache } from '../platform/answerCache'
import { LimitRefusal } from '../platform/limits/counters'
import { TOO_DEEP } from '../platform/limits/index'
import { poolStats, type Db, type StoreObserver } from '../store/index'

declare module 'fastify' {
  interface FastifyInstance {
    /** This app's series; served only on METRICS_PORT, never on the public port. */
    metrics: Metrics
  }
}

/** Seconds: a request or a statement is counted fast up to a few milliseconds, slow past a second. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5]

/** A tick runs every step of the market: tens of milliseconds is normal, seconds means it falls behind. */
const TICK_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** The path of a request no route took: raw addresses would give a series per scanner's guess. */
const UNMATCHED = '(unmatched)'

/** What the registry reads of a metric when it writes the exposition text. */
interface Exposed {
  name: string
  help: string
  type: 'histogram' | 'counter'
  aggregator: 'sum'
  values: MetricValueWithName<string>[]
}

/**
 * A histogram counted on the hot path without the exporter's per-call work (a label object
 * hashed on every observation costs about a microsecond, a few percent of a cached answer): each
 * series keeps its own bucket counts, summed into the exposition form only when scraped.
 */
class Tally {
  readonly #series = new Map<string, { labels: Record<string, string>; counts: Float64Array; sum: number; count: number }>()

  constructor(
    readonly name: string,
    readonly help: string,
    readonly buckets: readonly number[],
  ) {}

  /** Adds `value` to the series named `key`; `labels` is only called the first time the series is seen. */
  observe(key: string, labels: () => Record<string, string>, value: number): void {
    let series = this.#series.get(key)
    if (series === undefined) {
      series = { labels: labels(), counts: new Float64Array(this.buckets.length), sum: 0, count: 0 }
      this.#series.set(key, series)
    }
    const { buckets } = this
    let at = 0
    while (at < buckets.length && value > buckets[at]!) at++
    if (at < buckets.length) series.counts[at]!++
    series.sum += value
    series.count++
  }

  /** The histogram as the registry writes it out. */
  histogram(): Metric {
    const get = async (): Promise<Exposed> => {
      const values: MetricValueWithName<string>[] = []
      for (const { labels, counts, sum, count } of this.#series.values()) {
        let cumulative = 0
        this.buckets.forEach((bound, at) => {
          cumulative += counts[at]!
          values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le: bound }, value: cumulative })
        })
        values.push({ metricName: `${this.name}_bucket`, labels: { ...labels, le: '+Inf' }, value: count })
        values.push({ metricName: `${this.name}_sum`, labels, value: sum })
        values.push({ metricName: `${this.name}_count`, labels, value: count })
      }
      return { name: this.name, help: this.help, type: 'histogram', aggregator: 'sum', values }
    }
    return { name: this.name, get } as unknown as Metric
  }

  /** The series' counts alone, as a counter named `name`. */
  counter(name: string, help: string): Metric {
    const get = async (): Promise<Exposed> => ({
      name,
      help,
      type: 'counter',
      aggregator: 'sum',
      values: [...this.#series.values()].map(({ labels, count }) => ({ metricName: name, labels, value: count })),
    })
    return { name, get } as unknown as Metric
  }
}

/**
 * The series of one app, in a registry of its own: two apps in one process (the tests, an instance
 * with its stand-ins) each count only their own, and a registry closed with its app leaves nothing
 * behind in a global one.
 */
export class Metrics {
  readonly registry = new Registry()

  readonly #requests = new Tally(
    'halvex_http_request_duration_seconds',
    'Time from a request arriving to its answer being sent, by route pattern, method and status.',
    LATENCY_BUCKETS,
  )

  readonly #statements = new Tally(
    'halvex_store_query_duration_seconds',
    'Time a statement took in the store, from being sent to its result.',
    LATENCY_BUCKETS,
  )

  readonly storeQueryErrors = new Counter({
    name: 'halvex_store_query_errors_total',
    help: 'Statements the store failed.',
    registers: [this.registry],
  })

  readonly poolConnectSeconds = new Histogram({
    name: 'halvex_store_pool_connect_duration_seconds',
    help: 'PostgreSQL: time a request waited for a connection of the pool (a free one, or a new one opened).',
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  })

  readonly limitRefusals = new Counter({
    name: 'halvex_limit_refusals_total',
    help: 'Requests refused by an abuse limit, by kind of limit.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  })

  readonly smsCodesSent = new Counter({
    name: 'halvex_sms_codes_sent_total',
    help: 'Sign-in codes sent by SMS.',
    registers: [this.registry],
  })

  readonly tickSeconds = new Histogram({
    name: 'halvex_simulation_tick_duration_seconds',
    help: 'Time one tick of the market simulation took, lease included.',
    buckets: TICK_BUCKETS,
    registers: [this.registry],
  })

  readonly tickLagSeconds = new Gauge({
    name: 'halvex_simulation_tick_lag_seconds',
    help: 'How late the last tick of the market simulation started after its interval was due.',
    registers: [this.registry],
  })

  /** Moved by the event streams as they open and close; 0 until then. */
  readonly eventStreams = new Gauge({
    name: 'halvex_event_streams_open',
    help: 'Event streams open on this instance.',
    registers: [this.registry],
  })

  constructor() {
    this.registry.registerMetric(this.#requests.histogram())
    this.registry.registerMetric(this.#requests.counter('halvex_http_requests_total', 'Requests answered, by route pattern, method and status.'))
    this.registry.registerMetric(this.#statements.histogram())
  }

  /** Counts one answered request under its route pattern. */
  observeRequest(method: string, route: string, status: number, seconds: number): void {
    this.#requests.observe(`${method} ${status} ${route}`, () => ({ method, route, status_code: String(status) }), seconds)
  }

  /** What the store reports each statement to (see `StoreOptions.observer`). */
  readonly store: StoreObserver = {
    queried: (milliseconds) => this.#statements.observe('', () => ({}), milliseconds / 1000),
    failed: () => this.storeQueryErrors.inc(),
    connected: (milliseconds) => this.poolConnectSeconds.observe(milliseconds / 1000),
  }

  /**
   * Series read when scraped, not kept up to date on every change: the answer cache's counts and
   * weight, and the pool's connections and waiters (absent on SQLite, which has no pool).
   */
  watch(cache: AnswerCache, db: () => Db | null): void {
    const registers = [this.registry]
    new Gauge({
      name: 'halvex_answer_cache_bytes',
      help: 'What the kept answers weigh, as the bound (ANSWER_CACHE_BYTES) counts it.',
      registers,
      collect() {
        this.set(cache.bytes)
      },
    })
    new Gauge({
      name: 'halvex_answer_cache_entries',
      help: 'Answers kept.',
      registers,
      collect() {
        this.set(cache.size)
      },
    })
    new Counter({
      name: 'halvex_answer_cache_hits_total',
      help: 'Reads answered with a kept answer.',
      registers,
      collect() {
        this.reset()
        this.inc(cache.hits)
      },
    })
    new Counter({
      name: 'halvex_answer_cache_misses_total',
      help: 'Reads of a kept kind that computed their answer.',
      registers,
      collect() {
        this.reset()
        this.inc(cache.misses)
      },
    })
    new Gauge({
      name: 'halvex_store_pool_waiting',
      help: 'PostgreSQL: requests waiting for a connection of the pool.',
      registers,
      collect() {
        const stats = poolStats(db())
        if (stats) this.set(stats.waiting)
      },
    })
    new Gauge({
      name: 'halvex_store_pool_connections',
      help: 'PostgreSQL: connections the pool holds, by state.',
      labelNames: ['state'] as const,
      registers,
      collect() {
        const stats = poolStats(db())
        if (!stats) return
        this.set({ state: 'idle' }, stats.idle)
        this.set({ state: 'busy' }, stats.total - stats.idle)
      },
    })
  }
}

/** The kind of limit a refusal came from, or null when the error is no limit's. */
function refusalKind(error: { code?: unknown; message?: unknown }): string | null {
  if (error instanceof LimitRefusal) return error.kind
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return 'body-size'
  if (error.message === TOO_DEEP) return 'json-depth'
  return null
}

/** Decorates `app.metrics` and counts every request and limit refusal into it. */
export function installMetrics(app: FastifyInstance, metrics: Metrics): void {
  app.decorate('metrics', metrics)
  metrics.watch(app.answers, () => (app.hasDecorator('db') ? app.db : null))
  app.addHook('onResponse', (request, reply, done) => {
    metrics.observeRequest(request.method, request.routeOptions.url ?? UNMATCHED, reply.statusCode, reply.elapsedTime / 1000)
    done()
  })
  app.addHook('onError', (_request, _reply, error, done) => {
    const kind = refusalKind(error)
    if (kind !== null) metrics.limitRefusals.inc({ kind })
    done()
  })
}

export interface MetricsServer {
  /** `http://host:port` it listens on. */
  address: string
  close(): Promise<void>
}

/**
 * The scrape endpoint on a port of its own: the series name every route and the instance's
 * insides, which the public port must not tell. Any path answers, so a scraper needs no setting.
 */
export async function listenMetrics(metrics: Metrics, port: number, host: string): Promise<MetricsServer> {
  const { registry } = metrics
  // The process's own series (memory, CPU, event loop delay, collections) only where they are
  // read: each set watches the event loop and the collector for as long as the process lives.
  collectDefaultMetrics({ register: registry })
  const server: Server = createServer((request, response) => {
    if (request.method !== 'GET') {
      response.writeHead(405, { allow: 'GET' }).end()
      return
    }
    registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain' }).end(error.message),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const { port: bound } = server.address() as AddressInfo
  const shownHost = host.includes(':') ? `[${host}]` : host
  return {
    address: `http://${shownHost}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
