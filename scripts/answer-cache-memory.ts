/**
 * What the answer cache costs in memory: one shipper with 20,000 listings reads thousands of
 * distinct pages (every page size from 50 down to 30, page after page), as a client paging through
 * everything or a scraper would; the platform's resident memory is read before and after. It
 * prints figures; it asserts nothing.
 *
 *   npm run bench:memory
 *   ANSWER_CACHE_BYTES=0 npm run bench:memory    the same run keeping no answers, for comparison
 *   BENCH_PAGES=5000 npm run bench:memory
 *
 * SQLite only: the cache is the same on either engine.
 */
import { readFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ANSWER_CACHE_BYTES } from '../server/src/platform/answerCache'
import { openStore } from '../server/src/store/index'
import { LISTINGS, NODE_FLAGS, PROCESS_ENV, seed, startProcess, stop } from './bench/platform'

const PAGES = Number(process.env.BENCH_PAGES ?? 2168)
const PARALLEL = 8
const MIB = 1024 * 1024

function rssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
}

/** Distinct (page, size) pairs that all hold listings: sizes 50 down to 30, each paged from the first. */
function distinctPages(count: number): { pageIndex: number; pageSize: number }[] {
  const pages = []
  for (let pageSize = 50; pageSize >= 30 && pages.length < count; pageSize--) {
    for (let pageIndex = 1; pageIndex * pageSize <= LISTINGS && pages.length < count; pageIndex++) pages.push({ pageIndex, pageSize })
  }
  return pages
}

const dir = mkdtempSync(join(tmpdir(), 'bench-memory-'))
try {
  const dbFile = join(dir, 'platform.sqlite')
  const db = await openStore({ file: dbFile })
  const { reader } = await seed(db).finally(() => db.destroy())
  const bound = process.env.ANSWER_CACHE_BYTES ?? String(ANSWER_CACHE_BYTES)
  const { child, base } = await startProcess([...NODE_FLAGS, 'server/src/server.ts'], {
    DB_FILE: dbFile,
    PORT: '0',
    MAP_PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    STATIC_DIR: join(tmpdir(), 'no-client-here'),
    SIMULATION: 'off',
    ANSWER_CACHE_BYTES: bound,
    ...PROCESS_ENV,
  })
  try {
    const read = async (pageIndex: number, pageSize: number) => {
      const response = await fetch(`${base}/api/info/cargo/getInfoCargoByUserList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: reader },
        body: JSON.stringify({ pageIndex, pageSize, userType: 1 }),
      })
      const body = (await response.json()) as { code: number }
      if (body.code !== 200) throw new Error(`page ${pageIndex} of ${pageSize}: code ${body.code}`)
    }
    // Warm up on the first pages only, so the code paths are compiled before the first reading.
    for (let i = 0; i < 200; i++) await read(1 + (i % 5), 10)
    const before = rssMib(child.pid!)
    const pages = distinctPages(PAGES)
    const started = performance.now()
    for (let next = 0; next < pages.length; ) {
      const batch = pages.slice(next, (next += PARALLEL))
      await Promise.all(batch.map(({ pageIndex, pageSize }) => read(pageIndex, pageSize)))
    }
    const seconds = (performance.now() - started) / 1000
    // Let the heap settle: what stays is what is kept.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    const after = rssMib(child.pid!)
    console.log(`answer cache bound: ${(Number(bound) / MIB).toFixed(1)} MiB`)
    console.log(`${pages.length} distinct pages of 30–50 listings read in ${seconds.toFixed(1)} s`)
    console.log(`platform RSS: ${before.toFixed(1)} MiB before, ${after.toFixed(1)} MiB after, +${(after - before).toFixed(1)} MiB`)
    console.log(`aim: a rise of at most the bound + 30 MB (${(Number(bound) / MIB + 30).toFixed(1)} MiB here)`)
  } finally {
    await stop(child)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
