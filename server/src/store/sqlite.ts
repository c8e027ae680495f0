import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import type { Checkpointer } from './checkpointer'

/**
 * Kysely's SQLite dialect with a driver of our own over one writing better-sqlite3 connection
 * (and, on a file, one more that only reads):
 *
 * - Requests take the connection strictly in turn (a FIFO queue). The stock driver wakes every
 *   waiter on each release to race for it again, which under load costs time per waiter and lets
 *   an unlucky request wait without bound.
 * - A transaction holds the connection from `begin` to `commit`, so no other request's statement
 *   runs inside it. Transactions that finish in one round of the event loop share one commit
 *   (see `#group`).
 * - Statements are prepared once per text: the builder sends the same few texts over and over.
 */
export class SerialSqliteDialect extends SqliteDialect {
  readonly #database: BetterSqlite3.Database
  readonly #reader: BetterSqlite3.Database | null
  readonly #checkpointer: Checkpointer | null
  #driver: SerialSqliteDriver | null = null

  /**
   * `reader`, a second connection to the same file, runs the read-only statements sent outside
   * any transaction (see `runAtOnce`): in WAL mode it sees every committed transaction and nothing
   * else, so those reads neither wait for the writing connection nor make it commit. An in-memory
   * database has no second connection; everything then runs on the one. `checkpointer`, when the
   * file has one, is stopped before the connections close.
   */
  constructor(
    database: BetterSqlite3.Database,
    reader: BetterSqlite3.Database | null = null,
    checkpointer: Checkpointer | null = null,
  ) {
    super({ database })
    this.#database = database
    this.#reader = reader
    this.#checkpointer = checkpointer
  }

  override createDriver(): Driver {
    this.#driver = new SerialSqliteDriver(this.#database, this.#reader, this.#checkpointer)
    return this.#driver
  }

  /**
   * Runs one compiled statement at once, with none of the builder's per-query machinery: on the
   * reading connection when it only reads, else on the writing one when that is free and nobody
   * waits for it; null when it must queue as usual. better-sqlite3 runs statements synchronously,
   * so a connection is free again on return.
   */
  runAtOnce<R>(compiled: CompiledQuery): QueryResult<R> | null {
    return this.#driver ? this.#driver.runAtOnce<R>(compiled) : null
  }
}

/** Transactions one commit may carry at most, which bounds how long the first of them waits for it. */
const GROUP_LIMIT = 64

/** The savepoint a transaction of a group runs under. */
const GROUP_MEMBER = 'group_member'

interface Waiting {
  resolve: () => void
  reject: (error: unknown) => void
}

class SerialSqliteDriver implements Driver {
  readonly #database: BetterSqlite3.Database
  readonly #connection: SqliteConnection
  readonly #reader: SqliteConnection | null
  readonly #checkpointer: Checkpointer | null
  readonly #waiting: (() => void)[] = []
  #held = false
  /**
   * Transactions whose work is done, waiting for the commit of the transaction they share, or
   * null when none is open. A finished transaction does not commit on its own: it lets the
   * connection go, and transactions that begin before the event loop's current round of I/O is
   * over continue inside the same one, each under a savepoint of its own. Then one commit (one
   * write of the log, and now and then a checkpoint) serves them all. Each caller hears back only
   * once that commit is done, so none is told of a change that could still be lost, and a
   * transaction that fails rolls back to its savepoint alone.
   */
  #group: Waiting[] | null = null
  /** The round of I/O is over: the group commits as soon as no transaction is half done. */
  #commitDue = false
  /** The savepoint of the transaction using the connection; undefined outside one, null for one that began the transaction. */
  #savepoint: string | null | undefined = undefined

  constructor(database: BetterSqlite3.Database, reader: BetterSqlite3.Database | null, checkpointer: Checkpointer | null) {
    this.#database = database
    this.#reader = reader ? new SqliteConnection(reader, () => {}) : null
    this.#checkpointer = checkpointer
    // A statement outside every transaction must not see the work of a group not yet committed.
    this.#connection = new SqliteConnection(database, () => {
      if (this.#savepoint === undefined) this.#settleGroup()
    })
  }

  async init(): Promise<void> {}

  runAtOnce<R>(compiled: CompiledQuery): QueryResult<R> | null {
    const read = this.#reader?.runIfReadOnly<R>(compiled)
    if (read) return read
    if (this.#held) return null
    this.#settleGroup()
    return this.#connection.run<R>(compiled)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    // Handed over by #handOver with #held still true, or taken free here.
    this.#held = true
    return new Lease(this.#connection)
  }

  async releaseConnection(lease: DatabaseConnection): Promise<void> {
    // A transaction let the connection go at its commit; this release is no longer its to give.
    if ((lease as Lease).passedOn) return
    if (this.#commitDue && this.#waiting.length === 0) this.#settleGroup()
    this.#handOver()
  }

  async beginTransaction(): Promise<void> {
    if (this.#group) {
      // One name does for all: each member releases its savepoint before the next one begins, and
      // one text stays one prepared statement.
      this.#control(`savepoint ${GROUP_MEMBER}`)
      this.#savepoint = GROUP_MEMBER
    } else {
      this.#control('begin')
      this.#savepoint = null
    }
  }

  async commitTransaction(lease: DatabaseConnection): Promise<void> {
    const savepoint = this.#savepoint
    this.#savepoint = undefined
    if (savepoint) this.#control(`release ${savepoint}`)
    if (this.#commitDue || (this.#group?.length ?? 0) + 1 >= GROUP_LIMIT) return this.#commit()
    if (!this.#group) {
      this.#group = []
      setImmediate(() => {
        if (this.#held) this.#commitDue = true
        else this.#settleGroup()
      })
    }
    const group = this.#group
    const committed = new Promise<void>((resolve, reject) => group.push({ resolve, reject }))
    ;(lease as Lease).passedOn = true
    this.#handOver()
    return committed
  }

  async rollbackTransaction(): Promise<void> {
    const savepoint = this.#savepoint
    this.#savepoint = undefined
    if (savepoint && this.#database.inTransaction) {
      // The group's transaction lives on without this one's work.
      this.#control(`rollback to ${savepoint}`)
      this.#control(`release ${savepoint}`)
      return
    }
    // The transaction itself is over: this one began it, its commit failed, or SQLite ended it on
    // an error (it does on some), taking the work of every transaction in the group with it.
    if (this.#database.inTransaction) this.#control('rollback')
    this.#failGroup(new Error('the transaction was rolled back before it could commit'))
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replaceAll('"', '""')}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replaceAll('"', '""')}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replaceAll('"', '""')}"`))
  }

  async destroy(): Promise<void> {
    this.#settleGroup()
    await this.#checkpointer?.stop()
    this.#reader?.close()
    this.#database.close()
  }

  /** Gives the connection to the first in the queue, or frees it. */
  #handOver(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  #control(text: string): void {
    this.#connection.run(CompiledQuery.raw(text))
  }

  /** Commits the transactions of an open group, if there is one, before the connection is used outside it. */
  #settleGroup(): void {
    if (!this.#group) return
    try {
      this.#commit()
    } catch {
      // The group's transactions have the error; the statement or release that settles it is not theirs.
    }
  }

  /** Commits the open transaction and tells every transaction of its group how it went. */
  #commit(): void {
    const group = this.#group ?? []
    this.#group = null
    this.#commitDue = false
    if (!this.#database.inTransaction) {
      const error = new Error('the transaction ended before it could commit')
      for (const waiting of group) waiting.reject(error)
      throw error
    }
    try {
      this.#control('commit')
    } catch (error) {
      // Some failed commits leave the transaction open (a deferred constraint, for one).
      if (this.#database.inTransaction) this.#control('rollback')
      for (const waiting of group) waiting.reject(error)
      throw error
    }
    for (const waiting of group) waiting.resolve()
  }

  #failGroup(error: Error): void {
    const group = this.#group ?? []
    this.#group = null
    this.#commitDue = false
    for (const waiting of group) waiting.reject(error)
  }
}

/** One turn of a caller with the connection: a release names the turn it ends. */
class Lease implements DatabaseConnection {
  passedOn = false

  constructor(readonly connection: SqliteConnection) {}

  executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.connection.executeQuery<R>(compiled)
  }

  streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.connection.streamQuery<R>(compiled)
  }
}

/** Prepared statements kept past this many texts are dropped, in case some caller builds texts without end. */
const STATEMENT_CACHE_SIZE = 500

interface Statement {
  statement: BetterSqlite3.Statement
  /** Whether it leaves the database as it is (a plain select). */
  readOnly: boolean
  /** For a statement that returns rows: builds a row object from the values in column order. */
  row: ((values: unknown[]) => object) | null
}

/**
 * Rows come from SQLite as arrays and become objects here, built by one literal per statement.
 * Objects the addon makes property by property are slow to make and slow to read once they have
 * the thirty-odd columns of a listing; a literal gives every row of a statement one fixed shape.
 */
function rowBuilder(columns: string[]): (values: unknown[]) => object {
  const fields = columns.map((name, index) => `${JSON.stringify(name)}: v[${index}]`).join(', ')
  return new Function('v', `return { ${fields} }`) as (values: unknown[]) => object
}

class SqliteConnection implements DatabaseConnection {
  readonly #database: BetterSqlite3.Database
  readonly #statements = new Map<string, Statement>()
  readonly #beforeQuery: () => void

  /** `beforeQuery` runs before each statement the builder sends (not before `run`'s). */
  constructor(database: BetterSqlite3.Database, beforeQuery: () => void) {
    this.#database = database
    this.#beforeQuery = beforeQuery
  }

  #prepare(text: string): Statement {
    let prepared = this.#statements.get(text)
    if (!prepared) {
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear()
      const statement = this.#database.prepare(text)
      const row = statement.reader ? rowBuilder(statement.columns().map((column) => column.name)) : null
      if (row) statement.raw(true)
      prepared = { statement, readOnly: statement.readonly, row }
      this.#statements.set(text, prepared)
    }
    return prepared
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    this.#beforeQuery()
    return this.run<R>(compiled)
  }

  /** Runs the statement when it only reads; null for one that would write. */
  runIfReadOnly<R>(compiled: CompiledQuery): QueryResult<R> | null {
    return this.#prepare(compiled.sql).readOnly ? this.run<R>(compiled) : null
  }

  close(): void {
    this.#database.close()
  }

  run<R>(compiled: CompiledQuery): QueryResult<R> {
    const { statement, row } = this.#prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (row) return { rows: (statement.all(parameters) as unknown[][]).map(row) as R[] }
    const { changes, lastInsertRowid } = statement.run(parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiled.query)) throw new Error('SQLite streams only select queries')
    this.#beforeQuery()
    const { statement, row } = this.#prepare(compiled.sql)
    for (const values of statement.iterate(compiled.parameters as unknown[])) {
      yield { rows: [row!(values as unknown[]) as R] }
    }
  }
}
