import { sql, type Compilable, type CompiledQuery, type QueryResult, type RawBuilder } from 'kysely'
import type { Db, Engine } from './index'
import { engineOf, keepPlanned, runAtOnce, runOnPool } from './index'

/** Stands in for a value while a prepared query is built; replaced by the argument of that name. */
class Placeholder {
  constructor(readonly name: string) {}
}

/**
 * A value of a prepared query, given when it runs: `arg<number>('userId')`. Typed as the value it
 * stands for so the builder checks the query as usual.
 */
export function arg<T>(name: string): T {
  return new Placeholder(name) as unknown as T
}

/**
 * A query built and compiled once per engine and then only run. Building and compiling a query
 * costs more than running a small one on SQLite, so the paths every request takes (the token
 * check, the list reads, publishing) use these. Values that vary are `arg(...)`s; anything else in
 * the builder is fixed at the first run. Runs on whatever `db` it is given, a transaction included.
 */
export function prepare<Args extends Record<string, unknown>, Row>(build: (db: Db) => Compilable<Row>) {
  const compiled = new Map<Engine, CompiledQuery<Row>>()
  return (db: Db, args: Args): Promise<QueryResult<Row>> => {
    const engine = engineOf(db)
    let query = compiled.get(engine)
    if (!query) {
      query = build(db).compile()
      if (engine === 'postgres') keepPlanned(query.sql)
      compiled.set(engine, query)
    }
    const parameters = query.parameters.map((value) => {
      if (!(value instanceof Placeholder)) return value
      if (!Object.hasOwn(args, value.name)) throw new Error(`prepared query run without "${value.name}"`)
      return args[value.name]
    })
    const run = { ...query, parameters }
    try {
      const result = runAtOnce<Row>(db, run)
      if (result) return Promise.resolve(result)
    } catch (error) {
      return Promise.reject(error)
    }
    return runOnPool<Row>(db, run) ?? db.executeQuery<Row>(run)
  }
}

/**
 * A condition of a prepared query: `column` is one of the texts of the list argument `name`, in one
 * statement text however long the list is. Give the argument as `textList(db, values)`.
 */
export function isOneOf(db: Db, column: string, name: string): RawBuilder<boolean> {
  return engineOf(db) === 'postgres'
    ? sql<boolean>`${sql.ref(column)} = any(${arg(name)}::text[])`
    : sql<boolean>`${sql.ref(column)} in (select value from json_each(${arg(name)}))`
}

/** The value of an `isOneOf` argument: an array for PostgreSQL, its JSON text for SQLite. */
export function textList(db: Db, values: readonly string[]): unknown {
  return engineOf(db) === 'postgres' ? values : JSON.stringify(values)
}
