/*
 * Kills a running platform while it is taking writes, then checks what its database holds. The
 * test picks a store and seeds a shipper in it, then starts the server as a child process on that
 * same store. Sixteen callers publish until the process is killed, and a second process then opens
 * the same data. Last, the test reads the rows directly through the store. The count of replies
 * seen by the callers is the bridge between the two halves: it sets the least number of listings
 * that must be found.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it, onTestFinished } from 'vitest'
import { openStore, type StoreOptions } from '../src/store/index'
import { dropSchema, freshSchemaName, publishBody, TEST_DATABASE_URL } from './helpers'
import { seedShipper } from './platformProcess'

const ROOT = join(import.meta.dirname, '../..')

/** Starts the platform as `npm run serve` would and resolves with its address once it listens. */
function startPlatform(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // The entries after the two spreads win over both the inherited environment and the caller's.
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      ...env,
      PORT: '0',
      MAP_PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'error',
      SIMULATION: 'off',
      STATIC_DIR: join(tmpdir(), 'no-client-here'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  // A promise settles once, so the exit listener matters only before the address is found; killing
  // the process later rejects nothing.
  return new Promise((resolve, reject) => {
    let output = ''
    const take = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve({ child, base: match[1] })
    }
    child.stdout!.on('data', take)
    // Kept so that an early exit can be reported with its error text; the search for the address
    // runs only when standard output arrives.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`platform exited with ${code}: ${output}`)))
  })
}

/** Where the platform keeps its data for this test: a SQLite file, or a PostgreSQL schema of its own. */
function storeForTest(): { store: StoreOptions; env: Record<string, string> } {
  if (TEST_DATABASE_URL) {
    const databaseUrl = TEST_DATABASE_URL
    const schema = freshSchemaName()
    onTestFinished(() => dropSchema(databaseUrl, schema))
    // The server gets the schema through the connection's search_path, while the test's own store
    // is given it by name. Both must point to the same schema, or the final reads would look
    // elsewhere.
    const url = `${databaseUrl}?options=${encodeURIComponent(`-c search_path=${schema}`)}`
    return { store: { databaseUrl, schema }, env: { DATABASE_URL: url } }
  }
  const dir = mkdtempSync(join(tmpdir(), 'crash-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  const file = join(dir, 'platform.sqlite')
  return { store: { file }, env: { DB_FILE: file } }
}

it('keeps no half-written listing and exact counts when killed with -9 in the middle of a publish loop', async () => {
  const { store, env } = storeForTest()
  const { token, userId } = await seedShipper(store)

  const first = await startPlatform(env)
  const publish = (base: string, isUse: boolean) =>
    fetch(`${base}/api/info/cargo/add`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(publishBody({ isUse, leaveTime: '2030-01-01 09:00:00' })),
    })
  // Sixteen callers publish without pause; the process dies under them.
  let published = 0
  // Listening starts before the kill, so the exit cannot slip by unseen.
  const exited = new Promise((resolve) => first.child.once('exit', resolve))
  // The parity of caller plus round alternates is_use, so both kinds are in flight together:
  // caller 0 starts with true, caller 1 with false. A caller stops only when a request throws,
  // which happens once the server is gone.
  const callers = Array.from({ length: 16 }, async (_, caller) => {
    for (let i = 0; ; i++) {
      try {
        const reply = await publish(first.base, (caller + i) % 2 === 0)
        if (reply.ok) published++
      } catch {
        return
      }
    }
  })
  while (published < 50) await new Promise((resolve) => setTimeout(resolve, 10))
  first.child.kill('SIGKILL')
  await exited
  // After this no caller can raise the count any more, so it is final when compared below.
  await Promise.all(callers)

  // The platform starts again on what was left, and every listing there is whole and counted.
  const second = await startPlatform(env)
  expect((await publish(second.base, true)).ok).toBe(true)
  second.child.kill('SIGTERM')

  const after = await openStore(store)
  try {
    const listings = await after
      .selectFrom('listings')
      .select(['info_no', 'is_use', 'status', 'deposit_cents', 'pay_deadline', 'reciver'])
      .where('user_id', '=', userId)
      .execute()
    // A lower bound, since a listing may be stored while its reply is lost in the kill. With 50
    // good replies, at least 51 rows are due, the last from the second process.
    expect(listings.length).toBeGreaterThanOrEqual(published + 1)
    for (const listing of listings) {
      expect(listing).toMatchObject({ status: 0, deposit_cents: 10_000, reciver: '张三' })
      expect(listing.info_no).toMatch(/^HX\d{14}$/)
    }
    const counts = await after.selectFrom('listing_counts').selectAll().where('user_id', '=', userId).executeTakeFirst()
    // The stored counts are compared with the rows themselves, not with the replies, so a listing
    // whose reply was lost must be counted too.
    expect(counts).toEqual({
      user_id: userId,
      total: listings.length,
      common_routes: listings.filter((listing) => listing.is_use === 1).length,
    })
  } finally {
    await after.destroy()
  }
}, 60_000)
