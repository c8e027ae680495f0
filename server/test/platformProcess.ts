import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { onTestFinished } from 'vitest'
import { hashToken } from '../src/accounts/auth'
import { openStore, type StoreOptions } from '../src/store/index'
import { dropSchema, freshSchemaName, TEST_DATABASE_URL } from './helpers'

export const ROOT = join(import.meta.dirname, '../..')

/** Compiles the platform into a folder of this test run's own, as `npm run build` does into server/dist. */
export function buildPlatform(): string {
  const out = mkdtempSync(join(tmpdir(), 'platform-dist-'))
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/build.ts', out], { cwd: ROOT, encoding: 'utf8' })
  if (run.status !== 0) throw new Error(`build failed: ${run.stderr}`)
  // The bundles load their packages as server/dist does, from the repository's node_modules.
  symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'))
  return out
}

export interface Platform {
  child: ChildProcess
  base: string
  /** Everything it printed so far, both streams. */
  output: () => string
  /** Resolves with the exit code once it has exited. */
  exited: Promise<number | null>
}

/**
 * Starts the platform in a process of its own: the compiled `script` with plain node when given,
 * else the sources through the loader as `npm run serve` does. Resolves once it listens and has said so.
 */
export function startPlatform(env: Record<string, string>, script?: string): Promise<Platform> {
  const args = script ? [script] : ['--import', 'tsx', 'server/src/server.ts']
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      MAP_PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      SIMULATION: 'off',
      SHUTDOWN_GRACE_MS: '0',
      STATIC_DIR: join(tmpdir(), 'no-client-here'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  let output = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      // The cold start line comes right after the address: both, and it is ready.
      const match = /listening on (http:\/\/\S+)\n(?:.*\n)*?Cold start: \d+ ms/.exec(output)
      if (match) resolve({ child, base: match[1], output: () => output, exited })
    })
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    void exited.then((code) => reject(new Error(`platform exited with ${code}: ${output}`)))
  })
}

/** Runs a command of server/src/cli through the loader, as its npm script does. */
export function runCommand(name: string, args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', `server/src/cli/${name}.ts`, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  })
}

/** A temporary folder removed when the test ends. */
export function tempFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export interface TestStore {
  store: StoreOptions
  /** The platform's settings for it. */
  env: Record<string, string>
}

/**
 * Where a platform process keeps its data for this test: a SQLite file in `dir`, or with
 * TEST_DATABASE_URL a PostgreSQL schema of its own, created empty and named by the address's
 * search path as an operator would, dropped when the test ends.
 */
export async function storeForTest(dir: string, name = 'platform'): Promise<TestStore> {
  if (TEST_DATABASE_URL) {
    const databaseUrl = TEST_DATABASE_URL
    const schema = freshSchemaName()
    onTestFinished(() => dropSchema(databaseUrl, schema))
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      await client.query(`CREATE SCHEMA "${schema}"`)
    } finally {
      await client.end()
    }
    const url = `${databaseUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
    return { store: { databaseUrl, schema }, env: { DATABASE_URL: url } }
  }
  const file = join(dir, `${name}.sqlite`)
  return { store: { file }, env: { DB_FILE: file } }
}

/** A verified shipper with a session, written straight into the store (which this also creates and migrates). */
export async function seedShipper(store: StoreOptions): Promise<{ token: string; userId: number }> {
  const db = await openStore(store)
  try {
    const token = randomBytes(32).toString('hex')
    const now = Date.now()
    const { id: userId } = await db
      .insertInto('users')
      .values({ phone: '13800138000', user_name: '货主8000', user_type: 0, if_real_name: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + 3600_000 })
      .execute()
    return { token, userId }
  } finally {
    await db.destroy()
  }
}
