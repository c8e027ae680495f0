/*
 * Times publishListing on a fresh SQLite file, 50 calls at once spread over 100 users, and prints
 * the time per publish and the size of the write-ahead log. A first round of 5,000 goes unprinted
 * as a warm-up.
 */
import { openStore } from './server/src/store/index'
import { publishListing, readPublishBody } from './server/src/listings'
import { publishBody } from './server/test/fixtures'
import { rmSync, statSync } from 'node:fs'
const f = '/tmp/mb4.sqlite'; for (const s of ['', '-wal', '-shm']) rmSync(f + s, { force: true })
const db = await openStore({ file: f })
const now = Date.now()
const ids: number[] = []
for (let i = 0; i < 100; i++) {
  const { id } = await db.insertInto('users').values({ phone: '1390000' + String(i).padStart(4, '0'), user_name: 'x', user_type: 0, if_real_name: 1, created_at: now }).returning('id').executeTakeFirstOrThrow()
  ids.push(id)
}
const terms = { depositCents: 10000, paySeconds: 900, quoteSeconds: 7200 }
const listing = readPublishBody(publishBody())
async function round(n: number) {
  const t = process.hrtime.bigint()
  for (let i = 0; i < n; i += 50) await Promise.all(Array.from({ length: 50 }, (_, j) => publishListing(db, ids[(i + j) % 100], listing, terms, Date.now())))
  // Nanoseconds per call, divided by 1000 for microseconds: 20,000 calls in 2 s give 2,000,000,000
  // / 20,000 / 1000 = 100.
  return Number(process.hrtime.bigint() - t) / n / 1000
}
await round(5000)
for (let r = 0; r < 3; r++) console.log((await round(20000)).toFixed(1), 'µs per publish; wal', (statSync(f + '-wal').size / 1e6).toFixed(1), 'MB')
await db.destroy()
console.log('after close wal exists:', (() => { try { statSync(f + '-wal'); return true } catch { return false } })())
