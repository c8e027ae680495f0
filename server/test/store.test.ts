/*
 * Tests the store where its guarantees are easiest to break: opening files written by older or
 * newer servers, keeping transactions apart on a single SQLite connection, copying the write-ahead
 * log into the main file, and handing out leases. The file tests create a temporary database,
 * often with better-sqlite3 directly, and then open it through `openStore` or a test app. A second
 * raw connection serves as an independent witness of what was really committed. Cleanup is
 * registered as each resource is made, so it also runs when a test fails.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { ListingSummary, Page } from '../../contract/src/index'
import { hashToken } from '../src/accounts/auth'
import { CHECKPOINT_INTERVAL_MS } from '../src/store/checkpointer'
import { acquireLease, engineOf, openStore, releaseLease, type Db } from '../src/store/index'
import { publishBody, START, testApp } from './helpers'
import { LEGACY_SCHEMA } from './legacy-schema'

/**
 * Removes the whole directory, since SQLite keeps companion files for its log beside the database.
 * `onTestFinished` works only inside a running test, so this can't be called while tests are being
 * collected.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'store-'))
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
  return join(dir, 'platform.sqlite')
}

const TOKEN = 'a'.repeat(64)

/** A file as the server wrote it before `schema_migrations`, with a signed-in shipper and, from v2, a listing. */
function legacyFile(version: 1 | 2): string {
  const file = tempFile()
  const db = new BetterSqlite3(file)
  // Replays the old schema one step per version, so version 1 has only the tables of the first
  // step.
  LEGACY_SCHEMA.slice(0, version).forEach((step) => db.exec(step))
  db.pragma(`user_version = ${version}`)
  db.prepare("INSERT INTO users (id, phone, user_name, if_real_name, created_at) VALUES (7, '13800138000', '老货主', 1, 0)").run()
  // Sessions are stored under the hash of the token, while requests send the token itself. It
  // expires an hour after `START`, so the shipper is still signed in on the test clock.
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, 7, 0, ?)').run(
    hashToken(TOKEN),
    START + 3600_000,
  )
  if (version === 2) {
    db.prepare(
      `INSERT INTO listings (id, user_id, info_no, start_province, start_lat, start_lon, end_province, end_lat, end_lon,
         cargo_type_id, weight, leave_time, reciver, reciver_phone, cargo_phone, is_use, status, deposit_cents,
         pay_deadline, created_at)
       VALUES (3, 7, 'HX20240501000001', '浙江省', 30.2, 120.1, '上海市', 31.2, 121.5, 1, 12, '2024-05-02 09:00:00',
         '张三', '13900139000', '13800138000', 1, 0, 10000, ?, ?)`,
    ).run(START + 900_000, START - 1000)
    // In the old layout a payment points to its listing through `listing_id`. Migration has to
    // turn that into a `kind` and a `ref_id`, which the test reads back.
    db.prepare(
      `INSERT INTO payments (out_trade_no, provider, pay_type, user_id, listing_id, amount_cents, subject, status, created_at)
       VALUES ('HX20240501000001', 'alipay', 2, 7, 3, 10000, '货运保证金', 'pending', ?)`,
    ).run(START - 500)
  }
  db.close()
  return file
}

describe('a SQLite file written before the store', () => {
  it('keeps its accounts, listings and pending payments', async () => {
    const t = testApp({ dbFile: legacyFile(2) })
    const page = await t.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', {
      token: TOKEN,
      json: { pageIndex: 1, pageSize: 10, userType: 1 },
    })
    // The old token is accepted and listing 3 keeps its id and status, so accounts, sessions and
    // listings came through the migration together.
    expect(page.body.data).toMatchObject({ pageNumber: 1, records: [{ id: 3, infoNo: 'HX20240501000001', status: 0 }] })
    const payments = await t.app.db.selectFrom('payments').select(['kind', 'ref_id']).execute()
    expect(payments).toEqual([{ kind: 'listing_deposit', ref_id: 3 }])

    // A listing published now counts on top of the old one.
    const published = await t.call('POST', '/api/info/cargo/add', { token: TOKEN, json: publishBody() })
    expect(published.body.code).toBe(200)
    const again = await t.call<Page<ListingSummary>>('POST', '/api/info/cargo/getInfoCargoByUserList', {
      token: TOKEN,
      json: { pageIndex: 1, pageSize: 1, userType: 1 },
    })
    // Page 1 was asked for and 2 comes back, so `pageNumber` doesn't echo the index: two listings
    // at one per page make two pages.
    expect(again.body.data.pageNumber).toBe(2)
  })

  it('of the first version gets the later tables', async () => {
    const t = testApp({ dbFile: legacyFile(1) })
    const profile = await t.call('GET', '/api/user/cargo/getUserCargo', { token: TOKEN })
    expect(profile.body.data).toMatchObject({ userName: '老货主', ifRealName: 1 })
    const types = await t.call<unknown[]>('GET', '/api/hxOpCargoType/getAllCargoType', { token: TOKEN })
    // The cargo types are missing from a version 1 file, so finding them shows that the later
    // steps created the table and filled it.
    expect(types.body.data).toHaveLength(12)
  })
})

describe('a database written by a newer server', () => {
  it('is refused when its user_version is past the ones this server knows', async () => {
    const file = tempFile()
    const db = new BetterSqlite3(file)
    db.pragma('user_version = 99')
    db.close()
    await expect(openStore({ file })).rejects.toThrow(/newer/)
  })

  it('is refused when it has a migration this server does not know', async () => {
    // The first open creates a complete, current database. Only the extra migration name then sets
    // it apart, and the refusal must quote that name.
    const file = tempFile()
    const db = await openStore({ file })
    await db.insertInto('schema_migrations').values({ name: '999_from_the_future', applied_at: 0 }).execute()
    await db.destroy()
    await expect(openStore({ file })).rejects.toThrow(/newer.*999_from_the_future/)
  })
})

const feedbackCount = async (db: Db) =>
  (await db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n

it('runs no other statement inside an open SQLite transaction', async () => {
  const db = await testApp().store()
  // The queueing under test belongs to the single SQLite connection, so the test ends early on
  // another engine.
  if (engineOf(db) !== 'sqlite') return
  const seen: string[] = []
  const transaction = db.transaction().execute(async (trx) => {
    await trx.insertInto('feedback').values({ content: '写到一半', created_at: 0 }).execute()
    // Keeps the transaction open after its insert, long enough for a read that didn't queue to run
    // and see the uncommitted row.
    await new Promise((resolve) => setTimeout(resolve, 20))
    seen.push('transaction over')
    throw new Error('rolled back')
  })
  // Issued while the transaction waits; on the one connection it would see the uncommitted row.
  const read = feedbackCount(db).then((n) => seen.push(`read ${n}`))
  await expect(transaction).rejects.toThrow('rolled back')
  await read
  // The order shows that the read waited for the transaction to end, and the 0 shows that the
  // insert was rolled back before it ran.
  expect(seen).toEqual(['transaction over', 'read 0'])
})

describe('SQLite transactions queued behind each other', () => {
  /** A store on a file, and a second connection of its own that sees only what was committed. */
  async function fileStore() {
    const file = tempFile()
    const db = await openStore({ file })
    onTestFinished(() => db.destroy())
    const outside = new BetterSqlite3(file, { readonly: true })
    onTestFinished(() => {
      outside.close()
    })
    // Runs synchronously, so it captures what is committed at the very moment of the call, with no
    // chance for a later commit to slip in.
    const committed = () => (outside.prepare('SELECT content FROM feedback ORDER BY id').all() as { content: string }[]).map((r) => r.content)
    return { db, committed }
  }

  const add = (db: Db, content: string, fail = false) =>
    db.transaction().execute(async (trx) => {
      await trx.insertInto('feedback').values({ content, created_at: 0 }).execute()
      // Throws after the insert, so there is a written row to take back.
      if (fail) throw new Error(`${content} failed`)
      return content
    })

  it('each answer once committed, and one that fails takes only its own work back', async () => {
    const { db, committed } = await fileStore()
    const heard: [string, string[]][] = []
    // All four are started before any is awaited, which makes them queue behind each other. The
    // third fails, yet the second before it and the fourth after it must both be kept.
    const outcomes = await Promise.allSettled(
      ['一', '二', '三', '四'].map((content) =>
        add(db, content, content === '三').then((done) => {
          // By the time a caller hears of its commit, another connection sees it.
          heard.push([done, committed()])
          return done
        }),
      ),
    )
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled'])
    expect(committed()).toEqual(['一', '二', '四'])
    for (const [content, seen] of heard) expect(seen).toContain(content)
  })

  it('never lets a statement outside them read work not yet committed', async () => {
    const { db, committed } = await fileStore()
    const first = add(db, '一')
    // Issued while the first transaction is still pending. The store's count and the number of
    // committed rows are taken together, so a read of uncommitted work would show as 1 against 0.
    const read = feedbackCount(db).then((n) => [n, committed().length])
    await first
    // The read waited for the first transaction and saw it exactly when the file had it.
    expect(await read).toEqual([1, 1])
  })

  it('all fail together when their shared commit fails', async () => {
    const { db, committed } = await fileStore()
    const first = add(db, '一')
    // A foreign key checked only at commit: the second transaction's work makes the commit fail.
    const second = db.transaction().execute(async (trx) => {
      // Puts the foreign key check off until commit. Without it the insert for the missing user
      // 999 would fail at once, and only the second transaction would be undone.
      await sql`PRAGMA defer_foreign_keys = ON`.execute(trx)
      await trx.insertInto('sessions').values({ token_hash: 'x', user_id: 999, created_at: 0, expires_at: 1 }).execute()
    })
    const outcomes = await Promise.allSettled([first, second])
    // The first transaction did nothing wrong but shares the commit, so its caller must hear of
    // the failure too and not be told that its row was kept.
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected'])
    expect(committed()).toEqual([])
    // And the store goes on.
    expect(await add(db, '二')).toBe('二')
    expect(committed()).toEqual(['二'])
  })
})

describe('a SQLite file in WAL mode', () => {
  it('gets its log copied in by the background connection long before the writer would, and closes whole', async () => {
    const file = tempFile()
    const db = await openStore({ file })
    // Measures the main file only. Fresh writes go to the separate log first, so growth here means
    // that a checkpoint has copied pages in.
    const size = () => statSync(file).size
    const before = size()
    // About 2 MB of pages: far below the writer's own checkpoint size, so only the worker copies them.
    const content = 'x'.repeat(2000)
    // Ten batches of 100 rows with 2,000 characters each come to 2,000,000 bytes of content, the
    // growth waited for below.
    for (let batch = 0; batch < 10; batch++) {
      await db.insertInto('feedback').values(Array.from({ length: 100 }, () => ({ content, created_at: 0 }))).execute()
    }
    const deadline = Date.now() + 10 * CHECKPOINT_INTERVAL_MS
    // Polls because the copying happens in the background. The deadline of ten intervals turns a
    // checkpoint that never comes into a failed assertion, not an endless loop.
    while (size() < before + 2_000_000 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    expect(size()).toBeGreaterThanOrEqual(before + 2_000_000)

    await db.destroy()
    const reopened = new BetterSqlite3(file, { readonly: true })
    onTestFinished(() => {
      reopened.close()
    })
    // Read through a fresh connection after closing, so all 1,000 rows must have survived the
    // shutdown.
    expect(reopened.prepare('SELECT count(*) AS n FROM feedback').get()).toEqual({ n: 1000 })
  })
})

describe('leases', () => {
  it('go to one holder at a time until they expire or are given up', async () => {
    const db = await testApp().store()
    // Holder a takes the lease at 0 and has it until 10,000; renewing at 9,000 extends it to
    // 19,000. So b is refused at 18,999 and accepted at 19,000, the instant of expiry. b's lease
    // would then run to 29,000, but giving it up lets a in at 19,002.
    const take = (holder: string, now: number) => acquireLease(db, 'simulation', holder, 10_000, now)
    expect(await take('a', START)).toBe(true)
    expect(await take('b', START + 1)).toBe(false)
    expect(await take('a', START + 9_000)).toBe(true)
    expect(await take('b', START + 18_999)).toBe(false)
    expect(await take('b', START + 19_000)).toBe(true)
    expect(await take('a', START + 19_001)).toBe(false)
    await releaseLease(db, 'simulation', 'b')
    expect(await take('a', START + 19_002)).toBe(true)
  })

  it('go to exactly one of many asking at once', async () => {
    const db = await testApp().store()
    const holders = Array.from({ length: 8 }, (_, i) => `instance-${i}`)
    // The eight requests carry the same time, so neither expiry nor renewal can help to decide.
    // Checking and taking the lease must be one atomic act, or two holders could both find it
    // free.
    const won = await Promise.all(holders.map((holder) => acquireLease(db, 'simulation', holder, 10_000, START)))
    expect(won.filter(Boolean)).toHaveLength(1)
  })
})
