import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  sql,
  type CompiledQuery,
  type KyselyConfig,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
} from 'kysely'
import pg from 'pg'
import type { Database } from './database'
import { startCheckpointer, type Checkpointer } from './checkpointer'
import { SerialSqliteDialect } from './sqlite'
import { migrations as allMigrations, LEGACY_USER_VERSIONS, type Engine, type Migration } from './migrations/index'
import { isStoreUnavailable } from './unavailable'

export type { Database } from './database'
export type { Engine, Migration } from './migrations/index'

/** The platform's store: one typed query builder over SQLite or PostgreSQL. A transaction is a `Db` too. */
export type Db = Kysely<Database>

export interface StoreOptions {
  /** `postgres://…`: use that PostgreSQL database instead of a SQLite file. */
  databaseUrl?: string | null
  /** SQLite file, created with its folder when missing, or ':memory:' (the default). */
  file?: string
  /** PostgreSQL only: the schema to work in, created when missing; tests take one each. */
  schema?: string
  /** PostgreSQL only: connections in the pool; default 10. */
  poolSize?: number
  /** The schema's history; default the platform's own list. */
  migrations?: readonly Migration[]
  /** PostgreSQL only: where losing and regaining the database is said, once each time; default nowhere. */
  log?: StoreLog
  /** Told the time of every statement and of every wait for a pool's connection; default no one. */
  observer?: StoreObserver
}

/** What the store reports of its statements, for the metrics; each call must be cheap, it runs on every statement. */
export interface StoreObserver {
  /** A statement answered after `milliseconds`. */
  queried(milliseconds: number): void
  /** A statement failed. */
  failed(): void
  /** PostgreSQL: a connection of the pool was had after waiting `milliseconds`. */
  connected(milliseconds: number): void
}

const NO_OBSERVER: StoreObserver = { queried: () => undefined, failed: () => undefined, connected: () => undefined }

/** The two lines a store writes about its database going away and coming back (a Fastify logger fits). */
export interface StoreLog {
  warn(details: object, message: string): void
  info(message: string): void
}

/** Opens the store, brings its schema up to date and returns it; `db.destroy()` closes it. */
export async function openStore(options: StoreOptions = {}): Promise<Db> {
  const databaseUrl = options.databaseUrl?.trim()
  const { db, engine } = databaseUrl
    ? await openPostgres(databaseUrl, options)
    : await openSqlite(options.file ?? ':memory:', options.observer)
  try {
    await migrate(db, engine, options.migrations ?? allMigrations)
  } catch (error) {
    await db.destroy()
    throw error
  }
  return db
}

export function isPostgresUrl(value: string | null | undefined): boolean {
  return !!value && /^postgres(ql)?:\/\//.test(value.trim())
}

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** The SQLite dialect of each store opened on SQLite; a transaction is a `Db` of its own and has none. */
const sqliteDialects = new WeakMap<Db, SerialSqliteDialect>()

/** Runs `compiled` at once on a SQLite store when it can; null when it must queue (see `runAtOnce`). */
export function runAtOnce<R>(db: Db, compiled: CompiledQuery): QueryResult<R> | null {
  const dialect = sqliteDialects.get(db)
  if (!dialect) return null
  const observer = observers.get(db) ?? NO_OBSERVER
  const started = performance.now()
  let result: QueryResult<R> | null
  try {
    result = dialect.runAtOnce<R>(compiled)
  } catch (error) {
    observer.failed()
    throw error
  }
  // Null means it did not run: it queues and is timed where it does.
  if (result !== null) observer.queried(performance.now() - started)
  return result
}

/** The observer of each store opened with one, for the statements run beside the builder. */
const observers = new WeakMap<Db, StoreObserver>()

/** The query builder's own report of each statement it ran, to `observer`. */
function builderLog(observer: StoreObserver | undefined): KyselyConfig['log'] {
  if (!observer) return undefined
  return (event) => {
    if (event.level === 'query') observer.queried(event.queryDurationMillis)
    else observer.failed()
  }
}

/** A PostgreSQL store's pool as the metrics see it; null for a SQLite store, a transaction or none. */
export function poolStats(db: Db | null): { total: number; idle: number; waiting: number } | null {
  const store = db ? pgPools.get(db) : undefined
  if (!store) return null
  const { totalCount, idleCount, waitingCount } = store.pool
  return { total: totalCount, idle: idleCount, waiting: waitingCount }
}

/** The pool of each store opened on PostgreSQL; a transaction is a `Db` of its own and has none. */
const pgPools = new WeakMap<Db, { pool: pg.Pool; health: Health }>()

/**
 * Runs a prepared statement straight on a PostgreSQL store's pool, outside any transaction, with
 * none of the builder's per-query machinery; null for a SQLite store or a transaction. The result
 * has the builder's shape: rows, and the count of rows a write touched.
 */
export function runOnPool<R>(db: Db, compiled: CompiledQuery): Promise<QueryResult<R>> | null {
  const store = pgPools.get(db)
  if (!store) return null
  const observer = observers.get(db) ?? NO_OBSERVER
  const started = performance.now()
  return store.pool
    .query({ name: statementNames.get(compiled.sql), text: compiled.sql, values: compiled.parameters as unknown[] })
    .then(
      (result) => {
        // The pool's wait for a connection is part of it here: the pool hands none out to time alone.
        observer.queried(performance.now() - started)
        store.health.answered()
        return WRITE_COMMANDS.has(result.command)
          ? { rows: result.rows as R[], numAffectedRows: BigInt(result.rowCount ?? 0) }
          : { rows: result.rows as R[] }
      },
      (error: unknown) => {
        observer.failed()
        return store.health.failed(error)
      },
    )
}

const WRITE_COMMANDS = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

/**
 * Runs `work` in a transaction, or inside the caller's when `db` already is one, so a domain
 * function can be called on its own or as part of a larger change. On SQLite the one connection
 * is held for the whole transaction: no other request's statement runs in between.
 */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/** Whether a statement failed on a unique index or primary key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * Takes or renews the lease `name` for `holder` until `now + ttlMs`, in one statement so two
 * instances asking at once cannot both get it. True when `holder` holds it afterwards: it was
 * free, expired, or already this holder's.
 */
export async function acquireLease(db: Db, name: string, holder: string, ttlMs: number, now: number): Promise<boolean> {
  const row = await db
    .insertInto('leases')
    .values({ name, holder, expires_at: now + ttlMs })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: now + ttlMs })
        .where((eb) => eb.or([eb('leases.holder', '=', holder), eb('leases.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return row?.holder === holder
}

/** Gives the lease up at once, so another instance need not wait for it to expire. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.deleteFrom('leases').where('name', '=', name).where('holder', '=', holder).execute()
}

// ---------------------------------------------------------------------------------------------
// Engines

async function openSqlite(file: string, observer: StoreObserver | undefined): Promise<{ db: Db; engine: Engine }> {
  const inMemory = file === ':memory:'
  if (!inMemory) mkdirSync(dirname(file), { recursive: true })
  const database = new BetterSqlite3(file)
  try {
    if (!inMemory) database.pragma('journal_mode = WAL')
    // With the write-ahead log, NORMAL syncs at checkpoints instead of on every commit: a crash of
    // the process (kill -9 included) loses nothing committed and the file stays consistent; only a
    // power cut can roll back the last moments, never leaving half a transaction.
    if (!inMemory) database.pragma('synchronous = NORMAL')
    database.pragma('foreign_keys = ON')
    database.pragma('busy_timeout = 5000')
  } catch (error) {
    database.close()
    throw error
  }
  let reader: BetterSqlite3.Database | null = null
  let checkpointer: Checkpointer | null = null
  if (!inMemory) {
    reader = new BetterSqlite3(file)
    reader.pragma('busy_timeout = 5000')
    // Without the background connection the writing one checkpoints as SQLite does by default.
    checkpointer = await startCheckpointer(file, database).catch(() => null)
  }
  const dialect = new SerialSqliteDialect(database, reader, checkpointer)
  const db = new Kysely<Database>({ dialect, log: builderLog(observer) })
  sqliteDialects.set(db, dialect)
  if (observer) observers.set(db, observer)
  return { db, engine: 'sqlite' }
}

/** int8 (counts, times, ids) and numeric as JS numbers, so both engines hand back the same shapes. */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) {
      return (value: string) => Number(value)
    }
    return pg.types.getTypeParser(oid, format as 'text')
  }) as typeof pg.types.getTypeParser,
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

/**
 * How long a request waits to open a connection, or for one of the pool's to come free, before it
 * hears the store is unavailable. A database that refuses connections (stopped, restarting) answers
 * at once anyway; this bounds one that does not answer at all, so no request hangs on it.
 */
const CONNECT_TIMEOUT_MS = 2000

/**
 * A connection kept idle is probed this long after its last traffic, so one whose database vanished
 * without a word is found dead and replaced instead of being handed out.
 */
const KEEPALIVE_DELAY_MS = 10_000

/** Swallows a connection's `error` event: the failure reaches its caller as the statement's own rejection. */
const ignoreError = () => undefined

async function openPostgres(url: string, options: StoreOptions): Promise<{ db: Db; engine: Engine }> {
  const { schema } = options
  const connection = { connectionString: url, connectionTimeoutMillis: CONNECT_TIMEOUT_MS }
  if (schema !== undefined) {
    if (!SCHEMA_NAME.test(schema)) throw new Error(`not a plain schema name: "${schema}"`)
    const client = new pg.Client(connection)
    // A client emits `error` as well as failing its statement; unheard, the event would end the process.
    client.on('error', ignoreError)
    await client.connect()
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS "${schema}"`)
    } finally {
      await client.end()
    }
  }
  const pool = new pg.Pool({
    ...connection,
    max: options.poolSize ?? 10,
    types: pgTypes,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
  })
  // An idle connection the database closed (a restart, pg_terminate_backend) is dropped by the pool,
  // which then emits `error`; the next statement opens a fresh connection. Unheard, the event would
  // end the process.
  pool.on('error', ignoreError)
  // The pool listens to its connections only while they are idle: one that breaks while handed out
  // would emit an `error` nobody hears. Its statement fails on its own, and on release the pool sees
  // it is broken and drops it.
  pool.on('connect', (client) => client.on('error', ignoreError))
  const health = new Health(options.log)
  const observer = options.observer ?? NO_OBSERVER
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: withNamedStatements(pool, health, observer) }),
    log: builderLog(options.observer),
  })
  pgPools.set(db, { pool, health })
  if (options.observer) observers.set(db, options.observer)
  return { db, engine: 'postgres' }
}

/**
 * Whether the last statement reached the database, so that losing it and getting it back are each
 * said once, not once per request. Only statements count: an idle connection dropped and replaced
 * before anyone needed it cost nothing.
 */
class Health {
  private lost = false

  constructor(private readonly log: StoreLog | undefined) {}

  /** Rejects with `error`, noting first whether it means the database is gone. */
  failed(error: unknown): Promise<never> {
    if (!this.lost && isStoreUnavailable(error)) {
      this.lost = true
      this.log?.warn({ err: error }, 'lost the database connection; requests answer busy until it is back')
    }
    return Promise.reject(error)
  }

  answered(): void {
    if (!this.lost) return
    this.lost = false
    this.log?.info('the database answers again')
  }
}

/** Texts of prepared queries (see `prepare`), by the name PostgreSQL keeps each under per connection. */
const statementNames = new Map<string, string>()

/** Marks a query text as one PostgreSQL should parse and plan once per connection, not on every run. */
export function keepPlanned(text: string): void {
  if (!statementNames.has(text)) statementNames.set(text, `halvex_${statementNames.size + 1}`)
}

/**
 * The pool as Kysely sees it, sending the texts of prepared queries as named statements: planning
 * a listing page costs PostgreSQL several times what running it does. Only those texts are named,
 * so the statements a connection keeps are bounded by the code, not by the queries it has seen.
 */
function withNamedStatements(pool: pg.Pool, health: Health, observer: StoreObserver): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  return {
    async connect() {
      const started = performance.now()
      const client = await pool.connect().catch((error: unknown) => health.failed(error))
      observer.connected(performance.now() - started)
      let wrapper = wrapped.get(client)
      if (!wrapper) {
        wrapper = {
          query: ((text: unknown, parameters?: unknown[]) => {
            const name = typeof text === 'string' ? statementNames.get(text) : undefined
            const running = name
              ? client.query({ name, text: text as string, values: parameters })
              : client.query(text as string, parameters)
            return running.then(
              (result) => {
                health.answered()
                return result
              },
              (error: unknown) => health.failed(error),
            )
          }) as unknown as PostgresPoolClient['query'],
          release: (destroy?: boolean) => client.release(destroy),
        }
        wrapped.set(client, wrapper)
      }
      return wrapper
    },
    end: () => pool.end(),
  }
}

// ---------------------------------------------------------------------------------------------
// Migrations

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

/**
 * Runs the migrations the database has not seen, each in its own transaction with its entry in
 * `schema_migrations`. On PostgreSQL every step first takes a lock of the schema, so instances
 * starting together apply each migration once.
 */
export async function migrate(db: Db, engine: Engine, list: readonly Migration[] = allMigrations): Promise<void> {
  const anyDb = db as AnyDb
  const lock = async (trx: AnyDb) => {
    if (engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(hashtext(current_schema()))`.execute(trx)
  }

  await anyDb.transaction().execute(async (trx) => {
    await lock(trx)
    const legacy = engine === 'sqlite' ? await legacyVersion(trx) : 0
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('applied_at', 'bigint', (col) => col.notNull())
      .execute()
    if (legacy > 0) {
      // A file of the server before this table: its user_version counted the first migrations.
      await trx
        .insertInto('schema_migrations')
        .values(list.slice(0, legacy).map((migration) => ({ name: migration.name, applied_at: Date.now() })))
        .execute()
      await sql`PRAGMA user_version = 0`.execute(trx)
    }
  })

  const known = new Set(list.map((migration) => migration.name))
  const applied = await appliedNames(anyDb)
  const unknown = [...applied].filter((name) => !known.has(name))
  if (unknown.length > 0) {
    // Written by a newer server: running on it would misread tables this code does not know.
    throw new Error(`database schema is newer than this server's: it has ${unknown.join(', ')}`)
  }

  for (const migration of list) {
    if (applied.has(migration.name)) continue
    await anyDb.transaction().execute(async (trx) => {
      await lock(trx)
      if ((await appliedNames(trx)).has(migration.name)) return
      await migration.up(trx, engine)
      await trx.insertInto('schema_migrations').values({ name: migration.name, applied_at: Date.now() }).execute()
    })
  }
}

async function appliedNames(db: AnyDb): Promise<Set<string>> {
  const rows = await db.selectFrom('schema_migrations').select('name').execute()
  return new Set(rows.map((row) => row.name as string))
}

/** The `user_version` of a SQLite file the server wrote before `schema_migrations` existed; 0 otherwise. */
async function legacyVersion(db: AnyDb): Promise<number> {
  const table = await sql<{ n: number }>`
    SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`.execute(db)
  if (table.rows[0].n > 0) return 0
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)
  const version = rows[0]?.user_version ?? 0
  if (version > LEGACY_USER_VERSIONS) {
    throw new Error(`database schema version ${version} is newer than this server's`)
  }
  return version
}
export { batchedLookup, batchedRuns } from './batch'
export { isStoreUnavailable } from './unavailable'
export { arg, isOneOf, prepare, textList } from './prepared'
