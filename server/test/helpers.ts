import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import type { Envelope, UserRecord } from '../../contract/src/index'
import { buildApp, type AppOptions } from '../src/app'
import { markVerified } from '../src/accounts/users'

export { offerBody, publishBody } from './fixtures'

export const START = Date.UTC(2024, 4, 1, 8, 0, 0)
export const FORM = 'application/x-www-form-urlencoded;charset=UTF-8'

interface CallOptions {
  token?: string
  json?: unknown
  form?: Record<string, string>
  headers?: Record<string, string>
  payload?: string
}

/** When set, tests run on PostgreSQL there, each in a schema of its own, instead of in-memory SQLite. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || null

/** A schema name no other test (in any worker) takes. */
export function freshSchemaName(): string {
  return `t_${process.pid}_${randomBytes(6).toString('hex')}`
}

export async function dropSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await client.end()
  }
}

/**
 * Where a test platform keeps its data: a fresh in-memory SQLite database, or with
 * TEST_DATABASE_URL a fresh PostgreSQL schema, dropped when the test ends. A test that names a
 * SQLite file (or a store of its own) keeps it.
 */
export function testStore(options: AppOptions = {}): Pick<AppOptions, 'databaseUrl' | 'databaseSchema'> {
  if (!TEST_DATABASE_URL || options.dbFile !== undefined || options.databaseUrl !== undefined) return {}
  const schema = freshSchemaName()
  onTestFinished(() => dropSchema(TEST_DATABASE_URL, schema))
  return { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema }
}

/**
 * Send limits roomy enough for set-ups that sign many shippers in from one address in one frozen
 * minute; a test of the limits themselves passes its own `limits`.
 */
export const ROOMY_LIMITS = {
  smsPerClientPerMinute: 100_000,
  smsPerClientPerHour: 100_000,
  smsOverallPerMinute: 100_000,
  smsOverallPerHour: 100_000,
  smsPerNumberPerDay: 100_000,
  feedbackPerClientPerHour: 100_000,
} as const

/** A platform on a fresh database with a clock the test moves and the SMS codes it sent. */
export function testApp(options: AppOptions = {}) {
  let time = START
  const sent = new Map<string, string>()
  const store = testStore(options)
  const app = buildApp({
    now: () => time,
    smsSink: (mobile, code) => sent.set(mobile, code),
    ...store,
    ...options,
    limits: { ...ROOMY_LIMITS, ...options.limits },
  })
  // Registered after the schema's drop, so it runs first: the app lets go of the schema before it goes.
  onTestFinished(() => app.close())

  async function call<T = unknown>(method: 'GET' | 'POST', url: string, o: CallOptions = {}) {
    const headers: Record<string, string> = { ...o.headers }
    if (o.token !== undefined) headers.token = o.token
    let payload = o.payload
    if (o.json !== undefined) {
      headers['content-type'] = 'application/json'
      payload = JSON.stringify(o.json)
    } else if (o.form) {
      headers['content-type'] = FORM
      payload = new URLSearchParams(o.form).toString()
    }
    const reply = await app.inject({ method, url, headers, payload })
    return { status: reply.statusCode, body: reply.json() as Envelope<T> }
  }

  const requestCode = (mobile: string) => call('GET', `/api/login/getAuthCodeTest/${mobile}/0`)
  const login = (account: string, password: string) =>
    call<UserRecord>('POST', '/api/login/cargoLogin', { json: { account, password } })

  return {
    app,
    call,
    requestCode,
    login,
    advance: (ms: number) => {
      time += ms
    },
    codeSentTo: (mobile: string) => sent.get(mobile),
    /** The app's store, once it is open; `app.db` is only there after the app is ready. */
    async store() {
      await app.ready()
      return app.db
    },
    /** Signs in and marks the account verified, as publishing needs. */
    async signInVerified(mobile: string): Promise<UserRecord> {
      const user = await this.signIn(mobile)
      await markVerified(app.db, mobile)
      return user
    },
    /** Requests a code and signs in with it; returns the user record. */
    async signIn(mobile: string): Promise<UserRecord> {
      await requestCode(mobile)
      const { body } = await login(mobile, sent.get(mobile)!)
      if (body.code !== 200) throw new Error(`sign-in failed: ${body.message}`)
      return body.data
    },
  }
}

/** A code of the same length that is certainly not `code`. */
export function otherCode(code: string): string {
  return code === '000000' ? '111111' : '000000'
}
