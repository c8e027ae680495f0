/*
 * Takes a backup from a running platform while callers keep writing to it, restores it, and checks
 * that the result is one consistent moment on which the platform can start. The load notes when
 * each step was acknowledged, and comparing those times with the backup's start and end decides
 * which rows must be present and which must be absent. The load stops first, then the platform,
 * and only then is anything restored. TEST_DATABASE_URL decides whether this runs on PostgreSQL or
 * on SQLite files.
 */
import { execFile } from 'node:child_process'
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { expect, it } from 'vitest'
import { operatorPaths, paths, sandboxPaths, type Envelope, type PublishResult, type WxPayOrder } from '../../contract/src/index'
import { postgresTool } from '../src/cli/storeCopy'
import { openStore } from '../src/store/index'
import { publishBody, TEST_DATABASE_URL } from './helpers'
import { ROOT, runCommand, seedShipper, startPlatform, storeForTest, tempFolder } from './platformProcess'

/**
 * The backup has to run asynchronously: the load's callers live in this same process, and a
 * blocking spawn would stop them for as long as the backup takes.
 */
const run = promisify(execFile)
const onPostgres = !!TEST_DATABASE_URL
/**
 * The dump tools matter only on PostgreSQL; on SQLite the test is not skipped for lack of them.
 */
const toolsMissing = onPostgres && (!postgresTool('pg_dump') || !postgresTool('pg_restore'))

/** Publishes and pays without pause from several callers, noting when each step was acknowledged. */
function publishAndPayLoad(base: string, token: string) {
  // Both maps go from a listing's number to the time its reply arrived. The time is taken after
  // the reply, so the commit came no later than the time noted.
  const published = new Map<string, number>()
  const paid = new Map<string, number>()
  let running = true
  const call = async <T>(path: string, init: { json?: unknown; form?: Record<string, string> }) => {
    const reply = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { token, 'content-type': init.json ? 'application/json' : 'application/x-www-form-urlencoded' },
      body: init.json ? JSON.stringify(init.json) : new URLSearchParams(init.form).toString(),
    })
    const body = (await reply.json()) as Envelope<T>
    // Throwing ends this caller's loop and rejects the promise that stop() waits for, so a refused
    // step cannot pass unnoticed.
    if (!reply.ok || body.code !== 200) throw new Error(`${path}: ${reply.status} ${JSON.stringify(body)}`)
    return body.data
  }
  const callers = Array.from({ length: 8 }, async (_, caller) => {
    // running is looked at only between rounds, so a caller told to stop still pays for the
    // listing it has just published.
    for (let i = 0; running; i++) {
      const listing = await call<PublishResult>(paths.cargoAdd.path, {
        json: publishBody({ isUse: (caller + i) % 3 === 0, leaveTime: '2030-01-01 09:00:00' }),
      })
      published.set(listing.infoNo, Date.now())
      const order = await call<WxPayOrder>(paths.wxpay.path, { form: { outTradeNo: listing.infoNo, payType: '2' } })
      await call(sandboxPaths.complete, { json: { provider: 'wxpay', order } })
      paid.set(listing.infoNo, Date.now())
    }
  })
  return {
    published,
    paid,
    /** Acknowledged before `time`: committed by then. */
    before: (steps: Map<string, number>, time: number) => [...steps].filter(([, at]) => at < time).map(([infoNo]) => infoNo),
    // Lets the rounds under way finish, so the platform must still be running when this is called.
    stop: async () => {
      running = false
      await Promise.all(callers)
    },
  }
}

/**
 * Leaves the schema in place but empty, which the restore requires. The connection is closed even
 * when a statement fails.
 */
async function emptyPostgresSchema(url: string, schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA "${schema}" CASCADE`)
    await client.query(`CREATE SCHEMA "${schema}"`)
  } finally {
    await client.end()
  }
}

it.skipIf(toolsMissing)(
  'a backup taken during a publish-and-pay load restores every row committed before it began, counted, and the platform starts on it',
  async () => {
    const dir = tempFolder('backup-')
    const live = await storeForTest(dir, 'live')
    const { token, userId } = await seedShipper(live.store)
    const platform = await startPlatform({ ...live.env, SANDBOX: 'on' })
    const load = publishAndPayLoad(platform.base, token)
    // Waits for 30 paid listings, so the checks on rows committed before the backup have rows to
    // look at.
    while (load.paid.size < 30) await new Promise((resolve) => setTimeout(resolve, 10))

    const file = join(dir, 'platform.backup')
    // Read before the command is spawned, on the same clock the load uses, so a step noted earlier
    // was committed before the backup could begin.
    const began = Date.now()
    const paidBefore = load.paid.size
    const backup = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/backup.ts', file], {
      cwd: ROOT,
      env: { ...process.env, ...live.env },
    })
    const ended = Date.now()
    // The platform went on taking writes while the backup ran.
    expect(load.paid.size).toBeGreaterThan(paidBefore)
    expect(backup.stdout).toContain(onPostgres ? 'pg_dump' : 'integrity_check ok')
    expect(existsSync(file)).toBe(true)
    await load.stop()
    platform.child.kill('SIGTERM')
    expect(await platform.exited).toBe(0)

    const publishedBefore = load.before(load.published, began)
    const paidBeforeBackup = load.before(load.paid, began)

    // A store holding anything is never written over.
    const refused = runCommand('restore', [file], live.env)
    // The live store still holds the shipper and the load's listings, so it serves as the store
    // that is not empty.
    expect(refused.status).toBe(1)
    expect(refused.stderr).toContain('恢复只写入空库')

    let restored = live
    // PostgreSQL restores into the same schema once it is emptied, while SQLite gets a second
    // store beside the live one.
    if (onPostgres) await emptyPostgresSchema(TEST_DATABASE_URL!, live.store.schema!)
    else restored = await storeForTest(dir, 'restored')
    const restoring = runCommand('restore', [file], restored.env)
    expect(restoring.stderr).toBe('')
    expect(restoring.status).toBe(0)

    const db = await openStore(restored.store)
    try {
      const listings = await db
        .selectFrom('listings')
        .select(['id', 'info_no', 'is_use', 'status'])
        .where('user_id', '=', userId)
        .execute()
      const byNumber = new Map(listings.map((listing) => [listing.info_no, listing]))
      // Comparing the list of missing numbers with an empty one makes a failure print exactly
      // which listings were lost.
      expect(publishedBefore.filter((infoNo) => !byNumber.has(infoNo))).toEqual([])
      // Paying a deposit moves its listing to status 1, so a payment acknowledged in time must
      // show that status and not just the row.
      expect(paidBeforeBackup.filter((infoNo) => byNumber.get(infoNo)?.status !== 1)).toEqual([])
      // Nothing acknowledged after the backup had ended is in it.
      const after = [...load.published].filter(([, at]) => at > ended).map(([infoNo]) => infoNo)
      // Steps acknowledged between began and ended may fall on either side of the backup's moment,
      // so nothing is asserted about them.
      expect(after.filter((infoNo) => byNumber.has(infoNo))).toEqual([])

      const counts = await db.selectFrom('listing_counts').selectAll().where('user_id', '=', userId).executeTakeFirst()
      // The stored counts are checked against a recount of the restored rows, so a backup that
      // caught a listing without its count would fail here.
      expect(counts).toEqual({
        user_id: userId,
        total: listings.length,
        common_routes: listings.filter((listing) => listing.is_use === 1).length,
      })
      // One picture: a listing open for quotes has its paid deposit, and a paid deposit its open listing.
      const paidDeposits = await db.selectFrom('payments').select('ref_id').where('status', '=', 'paid').execute()
      // Both sides are sorted because neither query asks for an order. A payment saved without its
      // listing's change of status would leave an id on one side only.
      expect(paidDeposits.map((payment) => payment.ref_id).sort()).toEqual(
        listings.filter((listing) => listing.status === 1).map((listing) => listing.id).sort(),
      )
    } finally {
      await db.destroy()
    }

    // The platform starts on the restored store, ready, and takes the next listing.
    const again = await startPlatform({ ...restored.env, SANDBOX: 'on' })
    expect((await fetch(`${again.base}${operatorPaths.readyz}`)).status).toBe(200)
    // Uses the token issued before the backup, so the session has to have come through the restore
    // as well.
    const next = await fetch(`${again.base}${paths.cargoAdd.path}`, {
      method: 'POST',
      headers: { token, 'content-type': 'application/json' },
      body: JSON.stringify(publishBody({ leaveTime: '2030-01-01 09:00:00' })),
    })
    expect(((await next.json()) as Envelope<PublishResult>).code).toBe(200)
    again.child.kill('SIGTERM')
    expect(await again.exited).toBe(0)
  },
  60_000,
)

it('never writes over an existing file', async () => {
  const dir = tempFolder('backup-exists-')
  const live = await storeForTest(dir, 'live')
  await seedShipper(live.store)
  const file = join(dir, 'taken.backup')
  // The content is no real backup, so the refusal has to rest on the file being there.
  writeFileSync(file, 'an older backup')
  const refused = runCommand('backup', [file], live.env)
  expect(refused.status).toBe(1)
  expect(refused.stderr).toContain('已存在')
  // Refusing is not enough: the older file must also be left with its content untouched.
  expect(readFileSync(file, 'utf8')).toBe('an older backup')
}, 30_000)
