import { existsSync } from 'node:fs'
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import fastifyStatic from '@fastify/static'
import { APP_VERSION_NAME } from '../../contract/src/index'
import { installAuth } from './auth'
import { DEFAULT_APK_URL, PAYMENT_DEFAULTS } from './config'
import { openDatabase, type Database } from './db/index'
import { installErrorHandling } from './errors'
import accountRoutes from './routes/account'
import feedbackRoutes from './routes/feedback'
import listingRoutes from './routes/listings'
import loginRoutes from './routes/login'
import orderRoutes from './routes/orders'
import paymentRoutes from './routes/payments'
import settingsRoutes from './routes/settings'
import paySandboxRoutes from './sandbox/pay/index'
import { consoleSmsSink, type SmsSink } from './sms'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    /** The platform's clock in milliseconds; every expiry and rate limit reads it. */
    now: () => number
  }
}

export interface AppOptions {
  /** SQLite file to open (created and migrated as needed); default ':memory:', a fresh database. */
  dbFile?: string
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
  /** Built client to serve at "/"; skipped when null (the default) or when the folder is missing. */
  staticDir?: string | null
  logger?: FastifyServerOptions['logger']
}

/** The platform as a Fastify instance, ready for `inject` or `listen`; closing it closes the database. */
export function buildApp(opts: AppOptions = {}): FastifyInstance {
  const app = Fastify({ logger: opts.logger ?? false })
  const db = openDatabase(opts.dbFile ?? ':memory:')
  const now = opts.now ?? Date.now
  app.decorate('db', db)
  app.decorate('now', now)
  app.addHook('onClose', async () => db.close())

  // The client posts form bodies on some paths and JSON on others; both are taken everywhere,
  // with or without a charset parameter.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  )

  installErrorHandling(app)
  installAuth(app, db, now)

  app.register(loginRoutes, {
    smsSink: opts.smsSink ?? consoleSmsSink,
    devSmsCode: opts.devSmsCode ?? null,
  })
  app.register(settingsRoutes, {
    apkVersion: opts.apkVersion ?? APP_VERSION_NAME,
    apkUrl: opts.apkUrl ?? DEFAULT_APK_URL,
  })
  app.register(orderRoutes)
  app.register(accountRoutes)
  app.register(feedbackRoutes)
  app.register(listingRoutes, {
    depositMoney: opts.depositMoney ?? PAYMENT_DEFAULTS.depositMoney,
    depositPaySeconds: opts.depositPaySeconds ?? PAYMENT_DEFAULTS.depositPaySeconds,
  })
  const merchant = {
    alipayAppId: opts.alipayAppId ?? PAYMENT_DEFAULTS.alipayAppId,
    wxpayAppId: opts.wxpayAppId ?? PAYMENT_DEFAULTS.wxpayAppId,
    wxpayMchId: opts.wxpayMchId ?? PAYMENT_DEFAULTS.wxpayMchId,
  }
  app.register(paymentRoutes, {
    ...merchant,
    alipayEscapeAmp: opts.alipayEscapeAmp ?? PAYMENT_DEFAULTS.alipayEscapeAmp,
  })
  app.register(paySandboxRoutes, {
    ...merchant,
    quotePeriodSeconds: opts.quotePeriodSeconds ?? PAYMENT_DEFAULTS.quotePeriodSeconds,
  })

  if (opts.staticDir && existsSync(opts.staticDir)) {
    app.register(fastifyStatic, { root: opts.staticDir, prefix: '/' })
  }
  return app
}
