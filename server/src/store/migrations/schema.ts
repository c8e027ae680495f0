import type { CreateTableBuilder, Kysely } from 'kysely'

export type Engine = 'sqlite' | 'postgres'

/**
 * One step of the schema's history, run once on SQLite and PostgreSQL alike, inside a transaction
 * with its entry in `schema_migrations`. Never edit one that has shipped; append a new one.
 */
export interface Migration {
  /** The file's name without extension, e.g. "001_accounts"; it is what `schema_migrations` records. */
  name: string
  // Migrations see the schema as it was then, not today's `Database`.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  up(db: Kysely<any>, engine: Engine): Promise<void>
}

/**
 * A generated primary key `id`: SQLite's rowid alias (only exactly "integer primary key" is one),
 * PostgreSQL's identity column. Reference rows seeded with fixed ids belong in tables without one.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function withId<T extends CreateTableBuilder<any, any>>(table: T, engine: Engine): T {
  return (
    engine === 'sqlite'
      ? table.addColumn('id', 'integer', (col) => col.primaryKey())
      : table.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
  ) as T
}
