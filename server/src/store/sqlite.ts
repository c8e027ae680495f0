import type BetterSqlite3 from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'

/**
 * Kysely's SQLite dialect with a driver of our own over the one better-sqlite3 connection:
 *
 * - Requests take the connection strictly in turn (a FIFO queue). The stock driver wakes every
 *   waiter on each release to race for it again, which under load costs time per waiter and lets
 *   an unlucky request wait without bound.
 * - A transaction holds the connection from `begin` to `commit`, so no other request's statement
 *   runs inside it.
 * - Statements are prepared once per text: the builder sends the same few texts over and over.
 */
export class SerialSqliteDialect extends SqliteDialect {
  readonly #database: BetterSqlite3.Database
  #driver: SerialSqliteDriver | null = null

  constructor(database: BetterSqlite3.Database) {
    super({ database })
    this.#database = database
  }

  override createDriver(): Driver {
    this.#driver = new SerialSqliteDriver(this.#database)
    return this.#driver
  }

  /**
   * Runs one compiled statement at once when the connection is free and nobody waits for it, with
   * none of the builder's per-query machinery; null when it is taken, so the caller queues as usual.
   * better-sqlite3 runs statements synchronously, so the connection is free again on return.
   */
  runIfFree<R>(compiled: CompiledQuery): QueryResult<R> | null {
    return this.#driver ? this.#driver.runIfFree<R>(compiled) : null
  }
}

class SerialSqliteDriver implements Driver {
  readonly #database: BetterSqlite3.Database
  readonly #connection: SqliteConnection
  readonly #waiting: (() => void)[] = []
  #held = false

  constructor(database: BetterSqlite3.Database) {
    this.#database = database
    this.#connection = new SqliteConnection(database)
  }

  async init(): Promise<void> {}

  runIfFree<R>(compiled: CompiledQuery): QueryResult<R> | null {
    if (this.#held) return null
    return this.#connection.run<R>(compiled)
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    // Handed over by releaseConnection with #held still true, or taken free here.
    this.#held = true
    return this.#connection
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#held = false
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLite does so on some errors).
    if (this.#database.inTransaction) await connection.executeQuery(CompiledQuery.raw('rollback'))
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
    this.#database.close()
  }
}

/** Prepared statements kept past this many texts are dropped, in case some caller builds texts without end. */
const STATEMENT_CACHE_SIZE = 500

interface Statement {
  statement: BetterSqlite3.Statement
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

  constructor(database: BetterSqlite3.Database) {
    this.#database = database
  }

  #prepare(text: string): Statement {
    let prepared = this.#statements.get(text)
    if (!prepared) {
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) this.#statements.clear()
      const statement = this.#database.prepare(text)
      const row = statement.reader ? rowBuilder(statement.columns().map((column) => column.name)) : null
      if (row) statement.raw(true)
      prepared = { statement, row }
      this.#statements.set(text, prepared)
    }
    return prepared
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    return this.run<R>(compiled)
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
    const { statement, row } = this.#prepare(compiled.sql)
    for (const values of statement.iterate(compiled.parameters as unknown[])) {
      yield { rows: [row!(values as unknown[]) as R] }
    }
  }
}
