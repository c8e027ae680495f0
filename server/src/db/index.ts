import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3, { type Database } from 'better-sqlite3'
import { migrations as allMigrations, type Migration } from './migrations'

export type { Database }

/** Opens (creating when missing) the platform database and brings its schema up to date. */
export function openDatabase(file: string): Database {
  const inMemory = file === ':memory:'
  if (!inMemory) mkdirSync(dirname(file), { recursive: true })
  const db = new BetterSqlite3(file)
  try {
    if (!inMemory) db.pragma('journal_mode = WAL')
    db.pragma('foreign_keys = ON')
    db.pragma('busy_timeout = 5000')
    migrate(db)
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

/** Runs the migrations the file has not seen yet, each in its own transaction with its version bump. */
export function migrate(db: Database, migrations: readonly Migration[] = allMigrations): void {
  const current = db.pragma('user_version', { simple: true }) as number
  if (current > migrations.length) {
    // A file written by a newer server: running on it would misread columns this code does not know.
    throw new Error(
      `database schema version ${current} is newer than this server's ${migrations.length}`,
    )
  }
  migrations.slice(current).forEach((migration, index) => {
    const version = current + index + 1
    db.transaction(() => {
      if (typeof migration.up === 'string') db.exec(migration.up)
      else migration.up(db)
      db.pragma(`user_version = ${version}`)
    })()
  })
}
