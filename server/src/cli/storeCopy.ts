/**
 * Backups of the store and their restore, for both engines. A backup is one consistent picture of
 * the store taken while the platform keeps serving: on SQLite the driver's online backup, on
 * PostgreSQL `pg_dump` in its custom format. A restore only ever fills an empty store, so it can
 * never mix a backup's rows with rows written since.
 */
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'

/** A refusal or failure the operator can act on; the command prints it and exits non-zero. */
export class CopyError extends Error {
  override name = 'CopyError'
}

/** How a store is found: the same settings the platform reads. */
export interface StoreLocation {
  dbFile: string
  databaseUrl: string | null
}

export interface CopyReport {
  /** What was copied, in words, without any password. */
  summary: string
}

/** The address as it may be shown: host, port and database, never the user's password. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url)
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`
  } catch {
    return 'postgres://…'
  }
}

export async function backup(store: StoreLocation, file: string): Promise<CopyReport> {
  if (existsSync(file)) throw new CopyError(`${file} 已存在; 备份不覆盖已有文件`)
  if (!existsSync(dirname(file))) throw new CopyError(`目录 ${dirname(file)} 不存在`)
  return store.databaseUrl ? backupPostgres(store.databaseUrl, file) : backupSqlite(store.dbFile, file)
}

export async function restore(store: StoreLocation, file: string): Promise<CopyReport> {
  if (!existsSync(file)) throw new CopyError(`备份文件 ${file} 不存在`)
  return store.databaseUrl ? restorePostgres(store.databaseUrl, file) : restoreSqlite(store.dbFile, file)
}

// ---------------------------------------------------------------------------------------------
// SQLite

/** The driver copies at most this many pages per step; as many as there are means one step. */
const EVERY_PAGE = 0x7fffffff

async function backupSqlite(source: string, file: string): Promise<CopyReport> {
  if (source === ':memory:' || !existsSync(source)) throw new CopyError(`没有可备份的数据库文件: ${source}`)
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  const database = new BetterSqlite3(source, { fileMustExist: true })
  let pages: number
  try {
    database.pragma('busy_timeout = 5000')
    // All pages in one step: the step reads one snapshot of the write-ahead log, which the
    // platform's writes do not disturb, while a copy in several steps would start over each time
    // another connection commits, and under steady writes might never finish.
    const progress = await database.backup(partial, { progress: () => EVERY_PAGE })
    pages = progress.totalPages
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  } finally {
    database.close()
  }
  try {
    const copy = new BetterSqlite3(partial, { fileMustExist: true })
    try {
      // One self-contained file: the copy's own log is folded in and removed.
      copy.pragma('journal_mode = DELETE')
      checkIntegrity(copy, partial)
    } finally {
      copy.close()
    }
  } catch (error) {
    removeSqlite(partial)
    throw error
  }
  renameSync(partial, file)
  return { summary: `SQLite ${source} → ${file} (${pages} 页, integrity_check ok)` }
}

async function restoreSqlite(target: string, file: string): Promise<CopyReport> {
  if (target === ':memory:') throw new CopyError('DB_FILE=:memory: 无法恢复')
  const backupFile = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  const partial = `${target}.partial`
  try {
    checkIntegrity(backupFile, file)
    if (!existsSync(dirname(target))) throw new CopyError(`目录 ${dirname(target)} 不存在`)
    refuseNonEmptySqlite(target)
    removeSqlite(partial)
    await backupFile.backup(partial, { progress: () => EVERY_PAGE })
  } catch (error) {
    removeSqlite(partial)
    throw error
  } finally {
    backupFile.close()
  }
  // The target held nothing (checked above); its leftovers must not be read as a log of the copy.
  removeSqlite(target)
  renameSync(partial, target)
  return { summary: `SQLite ${file} → ${target}` }
}

function checkIntegrity(database: BetterSqlite3.Database, file: string): void {
  const result = database.pragma('integrity_check', { simple: true })
  if (result !== 'ok') throw new CopyError(`${file} 未通过 integrity_check: ${String(result)}`)
}

/** A store is empty when its file is missing, of no bytes, or holds no table at all. */
function refuseNonEmptySqlite(target: string): void {
  if (!existsSync(target) || statSync(target).size === 0) {
    if (existsSync(`${target}-wal`) && statSync(`${target}-wal`).size > 0) {
      throw new CopyError(`${target}-wal 存在: 数据库可能正在使用, 未恢复`)
    }
    return
  }
  const database = new BetterSqlite3(target, { readonly: true, fileMustExist: true })
  try {
    const { n } = database.prepare(`SELECT count(*) AS n FROM sqlite_master`).get() as { n: number }
    if (n > 0) throw new CopyError(`${target} 不是空库 (${n} 个表或索引); 恢复只写入空库`)
  } finally {
    database.close()
  }
}

function removeSqlite(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${file}${suffix}`, { force: true })
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

/** `pg_dump` and `pg_restore`: on the PATH, or the newest of Debian's installed versions. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string | null {
  const onPath = spawnSync(name, ['--version'], { stdio: 'ignore' })
  if (onPath.status === 0) return name
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', name)))
    .sort((a, b) => Number(a) - Number(b))
  return versions.length > 0 ? join(root, versions.at(-1)!, 'bin', name) : null
}

function requireTool(name: 'pg_dump' | 'pg_restore'): string {
  const tool = postgresTool(name)
  if (!tool) {
    throw new CopyError(`未安装 ${name}: PostgreSQL 的备份与恢复需要它 (Debian: apt-get install postgresql-client)`)
  }
  return tool
}

/**
 * The address without its password, which goes to the tools in PGPASSWORD instead: a command line
 * can be read by every user of the machine.
 */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url)
  const password = decodeURIComponent(parsed.password)
  parsed.password = ''
  return { dbname: parsed.href, env: password ? { ...process.env, PGPASSWORD: password } : process.env }
}

/** The schema the platform works in on this address: where its search path points. */
async function targetSchema(url: string): Promise<{ schema: string; relations: number }> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  client.on('error', () => undefined)
  try {
    await client.connect()
  } catch (error) {
    throw new CopyError(`无法连接数据库 ${shownAddress(url)}: ${(error as Error).message}`)
  }
  try {
    const { rows } = await client.query<{ schema: string | null; path: string }>(
      `SELECT current_schema() AS schema, current_setting('search_path') AS path`,
    )
    // A schema not created yet has no current_schema(): the first one the search path names.
    const schema =
      rows[0].schema ??
      rows[0].path
        .split(',')
        .map((entry) => entry.trim().replace(/^"(.*)"$/, '$1'))
        .find((entry) => entry && entry !== '$user') ??
      'public'
    const counted = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace WHERE n.nspname = $1`,
      [schema],
    )
    return { schema, relations: Number(counted.rows[0].n) }
  } finally {
    await client.end()
  }
}

function run(tool: string, args: string[], env: NodeJS.ProcessEnv): string {
  const result = spawnSync(tool, args, { env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })
  if (result.error) throw new CopyError(`${tool} 无法运行: ${result.error.message}`)
  if (result.status !== 0) throw new CopyError(`${tool} 失败 (${result.status}): ${result.stderr.trim()}`)
  return result.stdout
}

async function backupPostgres(url: string, file: string): Promise<CopyReport> {
  const dump = requireTool('pg_dump')
  const restoreTool = requireTool('pg_restore')
  const { schema, relations } = await targetSchema(url)
  if (relations === 0) throw new CopyError(`模式 ${schema} 中没有数据 (${shownAddress(url)})`)
  const { dbname, env } = toolConnection(url)
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  try {
    // One snapshot of the whole schema, taken while the platform writes on.
    run(dump, ['--format=custom', `--schema=${schema}`, '--no-owner', '--no-privileges', `--file=${partial}`, `--dbname=${dbname}`], env)
    // The archive reads back whole: its table of contents lists the schema's tables.
    const listing = run(restoreTool, ['--list', partial], env)
    if (!schemasOf(listing).has(schema)) throw new CopyError(`${partial} 中没有模式 ${schema} 的表`)
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
  renameSync(partial, file)
  return { summary: `PostgreSQL ${shownAddress(url)} 模式 ${schema} → ${file} (pg_dump 自定义格式)` }
}

async function restorePostgres(url: string, file: string): Promise<CopyReport> {
  const restoreTool = requireTool('pg_restore')
  const { dbname, env } = toolConnection(url)
  const listing = run(restoreTool, ['--list', file], env)
  const { schema, relations } = await targetSchema(url)
  const held = schemasOf(listing)
  if (!held.has(schema)) {
    throw new CopyError(`备份中的模式是 ${[...held].join(', ') || '(无)'}, 而 DATABASE_URL 指向模式 ${schema}; 未恢复`)
  }
  if (relations > 0) throw new CopyError(`模式 ${schema} 不是空的 (${relations} 个表或索引); 恢复只写入空库`)
  // An empty schema that already exists keeps itself: the archive's own creation of it is left out.
  const entries = listing
    .split('\n')
    .filter((line) => !new RegExp(`^\\d+; \\d+ \\d+ SCHEMA - ${escapeRegExp(schema)} `).test(line))
  const list = `${file}.list`
  writeFileSync(list, entries.join('\n'))
  try {
    run(restoreTool, ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--use-list=${list}`, `--dbname=${dbname}`, file], env)
  } finally {
    rmSync(list, { force: true })
  }
  return { summary: `PostgreSQL ${file} → ${shownAddress(url)} 模式 ${schema}` }
}

/** The schemas whose tables a custom-format archive holds, from its table of contents. */
function schemasOf(listing: string): Set<string> {
  const schemas = new Set<string>()
  for (const match of listing.matchAll(/^\d+; \d+ \d+ TABLE (\S+) /gm)) schemas.add(match[1])
  return schemas
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}
