import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import { APP_VERSION_NAME, sandboxPaths } from '../../contract/src/index'
import { ANSWER_CACHE_BYTES, AnswerCache } from './platform/answerCache'
import { installAuth } from './accounts/auth'
import { EVENT_STREAM_DEFAULTS, type EventStreamSettings } from './events/index'
import { defaultApkUrl, DEFAULT_MAP_KEY, DEFAULT_PUBLIC_URL, PAYMENT_DEFAULTS, PRIVACY_DEFAULTS } from './platform/config'
import './payments/deposit'
import { clientErrors, frameworkErrors, installErrorHandling } from './platform/errors'
import { installHealth } from './platform/health'
import { installLimits, LIMIT_DEFAULTS, limitServerOptions, type LimitSettings } from './platform/limits/index'
import { echoRequestIds, redactedLogger, requestIds } from './observability/logs'
import { installMetrics, Metrics } from './observability/metrics'
import accountRoutes from './routes/account'
import eventRoutes from './routes/events'
import feedbackRoutes from './routes/feedback'
import listingRoutes from './routes/listings'
import loginRoutes from './routes/login'
import mediaRoutes from './routes/media'
import orderRoutes from './routes/orders'
import paymentRoutes from './routes/payments'
import priceRoutes from './routes/prices'
import quoteRoutes from './routes/quotes'
import regionRoutes from './routes/regions'
import { installInputChecks } from './platform/route'
import settingsRoutes from './routes/settings'
import truckRoutes from './routes/trucks'
import noticeRoutes from './routes/notices'
import verificationRoutes from './routes/verification'
import trustRoutes from './routes/trust'
import privacySandboxRoutes, { PRIVACY_PREFIX } from './sandbox/privacy/index'
import { NUDGE_AFTER_MS } from './trust/nudges'
import { httpTransport, type PrivacyTransport } from './trust/privacy'
import trackRoutes from './routes/track'
import paySandboxRoutes from './sandbox/pay/index'
import { LEGACY_MAP_KEY, MAP_PREFIX, mapSandboxRoutes } from './sandbox/map/index'
import { consoleSmsSink, type SmsSink } from './accounts/sms'
import { installSecurityHeaders, serveClient } from './platform/static'
import { openStore, type Db } from './store/index'
import { VERIFICATION_DEFAULTS, type VerificationSettings } from './verification/settings'

declare module 'fastify' {
  interface FastifyInstance {
    /** The store, open once the app is ready (plugins registered after it see it at once). */
    db: Db
    /** The platform's clock in milliseconds; every expiry and rate limit reads it. */
    now: () => number
    /** The platform's own address (PUBLIC_URL), no trailing slash: absolute addresses start with it, never with a request's Host. */
    publicUrl: string
    /** Answers of the busiest reads this instance computed, given again while they hold (see answerCache.ts). */
    answers: AnswerCache
  }
}

export interface AppOptions {
  /** SQLite file to open (created and migrated as needed); default ':memory:', a fresh database. */
  dbFile?: string
  /** `postgres://…`: the PostgreSQL database to use instead of the SQLite file. */
  databaseUrl?: string | null
  /** PostgreSQL only: the schema to work in, created when missing; tests take one each. */
  databaseSchema?: string
  /** Clock in milliseconds since the epoch; default `Date.now`. Tests pass their own to move time. */
  now?: () => number
  /** Receives each issued SMS code; default prints it on the console (see `consoleSmsSink`). */
  smsSink?: SmsSink
  /** A code that signs in any number besides the issued ones; default null (off). */
  devSmsCode?: string | null
  /** Version name of the update check; default the client's own, so no update is forced. */
  apkVersion?: string
  /** Address of the Android package in the update check's answer. */
  apkUrl?: string
  /** Freight deposit of a new listing in yuan; default 100. */
  depositMoney?: number
  /** Seconds a new listing has to pay its deposit; default 900. */
  depositPaySeconds?: number
  /** Seconds a listing stays open for quotes once its deposit is paid; default 7200. */
  quotePeriodSeconds?: number
  /** Escape the ampersands of the signed Alipay order text as "&amp;"; default false. */
  alipayEscapeAmp?: boolean
  /** Merchant identifiers written into the payment orders; sandbox values by default. */
  alipayAppId?: string
  wxpayAppId?: string
  wxpayMchId?: string
  /** The one key the map web service sandbox, answered at this address too, accepts; the client's default. */
  mapKey?: string
  /** Automatic review and the bucket stand-in; see verification/settings.ts. Tests get a temporary bucket folder. */
  verification?: Partial<VerificationSettings>
  /** Built client to serve at "/"; skipped when null (the default) or when the folder is missing. */
  staticDir?: string | null
  /** The abuse limits; each unset one keeps its default (see limits/settings.ts). */
  limits?: Partial<LimitSettings>
  /** The number-binding service (see trust/privacy.ts): unset, the stand-in at this address, called in process. */
  privacyUrl?: string | null
  privacyKeyId?: string
  privacyKeySecret?: string
  /** How long a listing goes without a quote before its card offers a tip and an extension; default 10 minutes. */
  nudgeAfterSeconds?: number
  /** The platform's own address as the outside reaches it; absolute addresses are made from it, never from request headers. */
  publicUrl?: string
  /** Mount the payment, map and bucket stand-ins; default on (the server turns it off under NODE_ENV=production). `verification.bucketSandbox` overrides it for the bucket. */
  sandbox?: boolean
  /** Proxies (addresses or CIDR ranges, comma-separated) whose X-Forwarded-For is believed; default none. */
  trustProxy?: string | null
  /** How many bytes of answers of the busiest reads the instance keeps; default 32 MiB, 0 keeps none. */
  answerCacheBytes?: number
  /** The event streams' intervals and limits; each unset one keeps its default (see events/index.ts). */
  events?: Partial<EventStreamSettings>
  logger?: FastifyServerOptions['logger']
}

/** The levels at which Fastify's own request lines (written at info) are logged. */
const REQUEST_LOG_LEVELS = new Set(['trace', 'debug', 'info'])

/** The platform as a Fastify instance, ready for `inject` or `listen`; closing it closes the database. */
export function buildApp(opts: AppOptions = {}): FastifyInstance {
  const limits = { ...LIMIT_DEFAULTS, ...opts.limits }
  const app = Fastify({
    logger: redactedLogger(opts.logger),
    trustProxy: opts.trustProxy ?? false,
    // The id comes from X-Request-Id only from a trusted proxy (see observability/logs.ts).
    requestIdHeader: false,
    genReqId: requestIds(opts.trustProxy),
    frameworkErrors,
    clientErrorHandler: clientErrors,
    ...limitServerOptions(limits),
  })
  // A child logger per request only pays when its lines are written: Fastify logs requests at
  // info, so below that level a request logs through the app's logger (errors name the request).
  app.setChildLoggerFactory((logger, bindings, options) =>
    REQUEST_LOG_LEVELS.has(logger.level) ? logger.child(bindings, options) : logger,
  )
  installLimits(app, limits)
  const publicUrl = (opts.publicUrl ?? DEFAULT_PUBLIC_URL).replace(/\/+$/, '')
  app.decorate('publicUrl', publicUrl)
  const now = opts.now ?? Date.now
  app.decorate('now', now)
  app.decorate('answers', new AnswerCache(opts.answerCacheBytes ?? ANSWER_CACHE_BYTES, now))
  // Counted always, served only on METRICS_PORT (see server.ts); the store reports into it too.
  const metrics = new Metrics()
  installMetrics(app, metrics)
  echoRequestIds(app)
  // Opening runs the migrations, which is asynchronous; as the first plugin it is done before any
  // other plugin reads `app.db`. A store that cannot open fails `ready()` and so `listen()`.
  const storePlugin = async (instance: FastifyInstance) => {
    instance.decorate(
      'db',
      await openStore({
        file: opts.dbFile,
        databaseUrl: opts.databaseUrl,
        schema: opts.databaseSchema,
        log: instance.log,
        observer: metrics.store,
      }),
    )
  }
  app.register(Object.assign(storePlugin, { [Symbol.for('skip-override')]: true }))
  app.addHook('onClose', async (instance) => {
    if (instance.hasDecorator('db')) await instance.db.destroy()
  })

  // The client posts form bodies on some paths and JSON on others; both are taken everywhere,
  // with or without a charset parameter.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  installErrorHandling(app)
  installInputChecks(app)
  installSecurityHeaders(app, opts.staticDir)
  installAuth(app, now)
  // The load balancer's and the supervisor's checks, and the draining state a stop begins with.
  installHealth(app)

  app.register(loginRoutes, {
    smsSink: opts.smsSink ?? consoleSmsSink,
    devSmsCode: opts.devSmsCode ?? null,
  })
  app.register(settingsRoutes, {
    apkVersion: opts.apkVersion ?? APP_VERSION_NAME,
    apkUrl: opts.apkUrl ?? defaultApkUrl(publicUrl),
  })
  app.register(orderRoutes)
  app.register(quoteRoutes)
  app.register(mediaRoutes)
  app.register(accountRoutes)
  app.register(feedbackRoutes)
  app.register(regionRoutes)
  app.register(truckRoutes)
  app.register(verificationRoutes, { ...VERIFICATION_DEFAULTS, ...opts.verification, sandbox: opts.sandbox ?? true })
  app.register(trackRoutes, { ...VERIFICATION_DEFAULTS, ...opts.verification, sandbox: opts.sandbox ?? true })
  app.register(noticeRoutes)
  app.register(eventRoutes, {
    ...EVENT_STREAM_DEFAULTS,
    ...opts.events,
    databaseUrl: opts.databaseUrl,
    onCount: (open) => metrics.eventStreams.set(open),
  })
  const privacyKey = { keyId: opts.privacyKeyId ?? PRIVACY_DEFAULTS.privacyKeyId, secret: opts.privacyKeySecret ?? PRIVACY_DEFAULTS.privacyKeySecret }
  app.register(trustRoutes, {
    nudgeAfterMs: opts.nudgeAfterSeconds === undefined ? NUDGE_AFTER_MS : opts.nudgeAfterSeconds * 1000,
    privacy: { ...privacyKey, transport: opts.privacyUrl ? httpTransport(opts.privacyUrl) : inProcessTransport(app, opts.sandbox ?? true) },
  })
  // The stand-in is the provider: it knows only its own sandbox key, whatever the platform signs with.
  if (opts.sandbox ?? true) app.register(privacySandboxRoutes, { keys: { [PRIVACY_DEFAULTS.privacyKeyId]: PRIVACY_DEFAULTS.privacyKeySecret } })
  app.register(priceRoutes)
  app.register(listingRoutes, {
    depositMoney: opts.depositMoney ?? PAYMENT_DEFAULTS.depositMoney,
    depositPaySeconds: opts.depositPaySeconds ?? PAYMENT_DEFAULTS.depositPaySeconds,
    quotePeriodSeconds: opts.quotePeriodSeconds ?? PAYMENT_DEFAULTS.quotePeriodSeconds,
  })
  const merchant = {
    alipayAppId: opts.alipayAppId ?? PAYMENT_DEFAULTS.alipayAppId,
    wxpayAppId: opts.wxpayAppId ?? PAYMENT_DEFAULTS.wxpayAppId,
    wxpayMchId: opts.wxpayMchId ?? PAYMENT_DEFAULTS.wxpayMchId,
  }
  app.register(paymentRoutes, {
    ...merchant,
    alipayEscapeAmp: opts.alipayEscapeAmp ?? PAYMENT_DEFAULTS.alipayEscapeAmp,
    notifyUrl: `${publicUrl}${sandboxPaths.complete}`,
  })
  if (opts.sandbox ?? true) {
    app.register(paySandboxRoutes, merchant)
    // The map web service stand-in also answers here, so a client served by the platform needs no
    // second address and no second free port.
    app.register(mapSandboxRoutes, { key: opts.mapKey ?? DEFAULT_MAP_KEY, extraKeys: [LEGACY_MAP_KEY], prefix: MAP_PREFIX })
  }

  if (opts.staticDir && existsSync(opts.staticDir)) {
    serveClient(app, opts.staticDir)
  }
  return app
}

/**
 * The number-binding stand-in this platform serves, reached without a network round trip: the
 * request still goes through its signed form and its routes. With the stand-ins off and no service
 * set, there is none, and calls answer that a driver cannot be reached for now.
 */
function inProcessTransport(app: FastifyInstance, sandbox: boolean): PrivacyTransport {
  return async (path, fields) => {
    if (!sandbox) throw new Error('no number-binding service')
    const reply = await app.inject({ method: 'POST', url: PRIVACY_PREFIX + path, payload: fields })
    return reply.json()
  }
}
