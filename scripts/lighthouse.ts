// Lighthouse (mobile, simulated throttling) three times on each of these screens of the built client
// as the platform serves it (run `npm run build` first): the login screen of a first visit, and,
// opened by its address by a signed-in, verified shipper with a listing, quotes and an order on the
// platform, the business, truck, publish, orders and mine tabs, the details of the order and the
// quotes of the listing; the tabs and the details also in elder mode. Prints every run, the
// medians, and a closing table of the medians against the goals (performance ≥ 0.99, LCP ≤ 1000 ms,
// TBT ≤ 50 ms, CLS 0), each row marked "ok" or with what it misses.
// Chromium comes from CHROMIUM_PATH or the PATH; LIGHTHOUSE_RUNS changes the number of runs;
// LIGHTHOUSE_ONLY (a part of a screen's name) measures only the screens it names.
// LIGHTHOUSE_REPORTS=<folder> keeps each run's full report there, to see what was the largest paint and when.
// A signed-in screen is measured as a returning shipper opens it: opened once before, so the phone
// holds its kept answers and drawing (never the app's code: caches and service worker are cleared);
// LIGHTHOUSE_COLD=1 measures the very first opening instead.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer, { type Browser } from 'puppeteer-core'
import { PAINTED_PREFIX } from '../app/src/core/paintedAnswers'
import { publishListing } from './publishListing'

const root = join(import.meta.dirname, '..')
const staticDir = process.env.STATIC_DIR || join(root, 'app/dist')
if (!existsSync(join(staticDir, 'index.html'))) {
  console.error(`${staticDir} has no built client: run \`npm run build\` first`)
  process.exit(1)
}
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3)
const port = Number(process.env.LIGHTHOUSE_PORT ?? 5195)

const dir = mkdtempSync(join(tmpdir(), 'halvex-lighthouse-'))
const env = {
  ...process.env,
  PORT: String(port),
  MAP_PORT: String(port + 1),
  HOST: '127.0.0.1',
  DB_FILE: join(dir, 'db.sqlite'),
  STATIC_DIR: staticDir,
  DEV_SMS_CODE: '',
}
const platform = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
})
let log = ''
platform.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()))
platform.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()))
const base = `http://127.0.0.1:${port}`

// Never leave the platform behind, however this script ends.
process.on('exit', () => platform.kill('SIGTERM'))

async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 150; i++) {
    // Exited early: most often the port is taken (LIGHTHOUSE_PORT), by a platform that may serve
    // another build under another policy.
    if (platform.exitCode !== null) throw new Error(`the platform exited:\n${log}`)
    const value = await probe().catch(() => undefined)
    if (value !== undefined) return value
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`timed out; the platform said:\n${log}`)
}

async function verifiedUser(phone: string): Promise<unknown> {
  await fetch(`${base}/api/login/getAuthCodeTest/${phone}/0`)
  const code = await until(async () => log.match(new RegExp(`\\[短信\\] ${phone} \\S+ (\\d{6})`))?.[1])
  const answer = await fetch(`${base}/api/login/cargoLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: phone, password: code }),
  }).then((r) => r.json() as Promise<{ data: unknown }>)
  execFileSync(process.execPath, ['--import', 'tsx', join(root, 'server/src/cli/verify-account.ts'), phone], { cwd: root, env })
  return answer.data
}

/**
 * One order of the shipper's, in transit: the listing is published through the platform, and the
 * quote and the order a driver's acceptance would make are written into this run's own database,
 * as the market simulation takes minutes to get there. Returns the listing's and the order's ids.
 */
async function orderInTransit(user: { token: string }): Promise<{ listing: number; order: number }> {
  const published = await publishListing(base, user.token)
  const db = new Database(env.DB_FILE)
  try {
    const now = Date.now()
    const listing = db.prepare('SELECT id, user_id FROM listings WHERE id = ?').get(published) as { id: number; user_id: number }
    const quote = db
      .prepare('INSERT INTO quotes (listing_id, driver_id, price_cents, arrive_time, created_at) VALUES (?, 1, 120000, ?, ?)')
      .run(listing.id, '2030-01-02 08:00', now).lastInsertRowid
    const order = Number(
      db
        .prepare(
          `INSERT INTO orders (user_id, status, created_at, updated_at, listing_id, quote_id, driver_id, order_sn, price_cents, paid_at, pay_provider, status_at)
           VALUES (?, 2, ?, ?, ?, ?, 1, ?, 120000, ?, 'wxpay', ?)`,
        )
        .run(listing.user_id, now, now, listing.id, quote, `LH${now}`, now, now).lastInsertRowid,
    )
    return { listing: listing.id, order }
  } finally {
    db.close()
  }
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: set CHROMIUM_PATH or install chromium')
}

interface Figures {
  performance: number
  accessibility: number
  lcp: number
  fcp: number
  tbt: number
  cls: number
  si: number
}

const COLUMNS: [keyof Figures, string, (v: number) => string][] = [
  ['performance', 'performance', (v) => v.toFixed(2)],
  ['accessibility', 'accessibility', (v) => v.toFixed(2)],
  ['fcp', 'FCP ms', (v) => v.toFixed(0)],
  ['lcp', 'LCP ms', (v) => v.toFixed(0)],
  ['tbt', 'TBT ms', (v) => v.toFixed(0)],
  ['cls', 'CLS', (v) => v.toFixed(3)],
  ['si', 'SI ms', (v) => v.toFixed(0)],
]

/** The median of the runs that gave a figure (a run Lighthouse could not record gives none). */
function median(values: number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b)
  if (sorted.length === 0) return Number.NaN
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

function row(label: string, f: Figures): string {
  return `  ${label.padEnd(8)} ${COLUMNS.map(([key, , show]) => show(f[key]).padStart(13)).join('')}`
}

/** A visit to the screen before the measured one, as a returning shipper has made: what the phone keeps of it. */
interface EarlierVisit {
  /** The localStorage key of the screen's kept drawing, waited for; null for a screen that keeps none. */
  painted: string | null
}

/**
 * One Lighthouse run on a fresh start: no service worker, no caches. `stored` is written into the
 * page's storage first (Lighthouse then keeps storage as it is). With `earlier`, the screen is
 * opened once before, and what the app keeps on the phone of it (its kept answers and drawing)
 * stays, while the service worker, its caches and the browser's cache go: the run measures
 * what the phone keeps, not a cached app.
 */
async function audit(browser: Browser, url: string, stored: Record<string, string> | null, earlier: EarlierVisit | null): Promise<Figures> {
  const page = await browser.newPage()
  const session = await page.createCDPSession()
  await session.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'all' })
  await session.send('Network.clearBrowserCache')
  if (stored) {
    await page.goto(`${base}/manifest.webmanifest`)
    await page.evaluate((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value)
    }, stored)
  }
  if (earlier) {
    await page.goto(url, { waitUntil: 'load' })
    if (earlier.painted) await page.waitForFunction((key) => localStorage.getItem(key) !== null, { timeout: 30_000 }, earlier.painted)
    else await new Promise((resolve) => setTimeout(resolve, 3000))
    await page.goto(`${base}/manifest.webmanifest`)
    await session.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' })
    await session.send('Network.clearBrowserCache')
  }
  const result = await lighthouse(
    url,
    {
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      disableStorageReset: stored !== null,
    },
    undefined,
    page,
  )
  await page.close()
  if (!result) throw new Error('Lighthouse returned nothing')
  if (process.env.LIGHTHOUSE_REPORTS) {
    mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true })
    writeFileSync(join(process.env.LIGHTHOUSE_REPORTS, `${new URL(url).hash.replace(/\W+/g, '_') || 'login'}-${Date.now()}.json`), JSON.stringify(result.lhr))
  }
  const { categories, audits, runtimeError } = result.lhr
  if (runtimeError) console.log(`  Lighthouse: ${runtimeError.code} ${runtimeError.message}`)
  const value = (id: string) => audits[id]?.numericValue ?? Number.NaN
  return {
    performance: categories.performance?.score ?? Number.NaN,
    accessibility: categories.accessibility?.score ?? Number.NaN,
    lcp: value('largest-contentful-paint'),
    fcp: value('first-contentful-paint'),
    tbt: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    si: value('speed-index'),
  }
}

const GOALS: { key: keyof Figures; label: string; ok: (v: number) => boolean }[] = [
  { key: 'performance', label: 'performance < 0.99', ok: (v) => v >= 0.99 },
  { key: 'lcp', label: 'LCP > 1000 ms', ok: (v) => v <= 1000 },
  { key: 'tbt', label: 'TBT > 50 ms', ok: (v) => v <= 50 },
  { key: 'cls', label: 'CLS > 0', ok: (v) => v === 0 },
]
const summary: { name: string; medians: Figures }[] = []
const only = process.env.LIGHTHOUSE_ONLY ?? ''

async function measure(browser: Browser, name: string, url: string, stored: Record<string, string> | null, earlier: EarlierVisit | null = null) {
  if (only && !name.includes(only)) return
  console.log(`${name}  (${url})`)
  console.log(`  ${'run'.padEnd(8)} ${COLUMNS.map(([, label]) => label.padStart(13)).join('')}`)
  const all: Figures[] = []
  for (let i = 0; i < runs; i++) {
    const figures = await audit(browser, url, stored, earlier)
    all.push(figures)
    console.log(row(String(i + 1), figures))
  }
  const medians = Object.fromEntries(COLUMNS.map(([key]) => [key, median(all.map((f) => f[key]))])) as unknown as Figures
  console.log(row('median', medians))
  console.log('')
  summary.push({ name, medians })
}

function printSummary() {
  const width = Math.max(...summary.map((s) => s.name.length), 6)
  console.log(`Medians of ${runs} run(s), against the goals:`)
  console.log(`  ${'screen'.padEnd(width)} ${COLUMNS.map(([, label]) => label.padStart(13)).join('')}  goals`)
  for (const { name, medians } of summary) {
    const missed = GOALS.filter((goal) => !goal.ok(medians[goal.key])).map((goal) => goal.label)
    const figures = COLUMNS.map(([key, , show]) => show(medians[key]).padStart(13)).join('')
    console.log(`  ${name.padEnd(width)} ${figures}  ${missed.length ? missed.join(', ') : 'ok'}`)
  }
}

let chrome: chromeLauncher.LaunchedChrome | undefined
try {
  await until(() => fetch(`${base}/`).then((r) => (r.ok ? true : undefined)))
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--no-first-run'],
  })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  await measure(browser, 'login screen, first visit', `${base}/`, null)
  const user = await verifiedUser('13700000002')
  const stored = { userinfo: JSON.stringify(user), protocol: '1' }
  const { listing, order } = await orderInTransit(user as { token: string })
  // Each with the shell key its kept drawing goes by (none for the publish form).
  const screens: [string, string, string | null][] = [
    ['business tab', 'pages/tabbar/index?state=0', 'tab:0'],
    ['truck tab', 'pages/tabbar/index?state=1', 'tab:1'],
    ['publish tab', 'pages/tabbar/index?state=2', null],
    ['orders tab', 'pages/tabbar/index?state=3', 'tab:3'],
    ['mine tab', 'pages/tabbar/index?state=4', 'tab:4'],
    ['order details', `pages/order/order-details?id=${order}`, 'pages/order/order-details'],
    ['quote details', `pages/profession/quoteDetails?goodId=${listing}`, 'pages/profession/quoteDetails'],
  ]
  const cold = Boolean(process.env.LIGHTHOUSE_COLD)
  for (const [name, route, shell] of screens) {
    const earlier = cold ? null : { painted: shell && PAINTED_PREFIX + shell }
    await measure(browser, `${name}, standard`, `${base}/#/${route}`, { ...stored, elder: '0' }, earlier)
    await measure(browser, `${name}, elder mode`, `${base}/#/${route}`, { ...stored, elder: '1' }, earlier)
  }
  await browser.disconnect()
  printSummary()
} finally {
  chrome?.kill()
  platform.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}
