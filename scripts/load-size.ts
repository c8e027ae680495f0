// Prints the bytes each screen fetches before its first paint, and in all (within a few seconds
// after it showed), opened afresh by its address: the login screen (empty storage) and, for a signed-in,
// verified shipper, the five tabs, an order's details and a listing's quotes. Bytes are as sent
// (compressed), from the page's own resource timing; a file counts as before the first paint when
// its last byte arrived before it. Runs the real platform on a throwaway database and the built
// client (run `npm run build` first) in the Chromium of the tests.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Page } from '@playwright/test'
import { publishListing } from './publishListing'

const root = join(import.meta.dirname, '..')
// STATIC_DIR (the platform's own setting) measures a build made elsewhere; SIZE_PORT moves the platform.
const dist = process.env.STATIC_DIR || join(root, 'app/dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`${dist} is missing: run \`npm run build\` first`)
  process.exit(1)
}

const dir = mkdtempSync(join(tmpdir(), 'halvex-size-'))
const port = Number(process.env.SIZE_PORT) || 5190
const env = { ...process.env, PORT: String(port), MAP_PORT: String(port + 1), HOST: '127.0.0.1', DB_FILE: join(dir, 'db.sqlite') }
const platform = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/server.ts')], {
  cwd: root,
  env,
  stdio: ['ignore', 'pipe', 'pipe'],
})
let log = ''
platform.stdout.on('data', (chunk: Buffer) => (log += chunk.toString()))
const base = `http://127.0.0.1:${port}`

async function until<T>(probe: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 150; i++) {
    const value = await probe().catch(() => undefined)
    if (value !== undefined) return value
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  throw new Error(`timed out; the platform said:\n${log}`)
}

async function signedInUser(phone: string): Promise<unknown> {
  await until(() => fetch(`${base}/`).then((r) => (r.ok ? true : undefined)))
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

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

/** How long after the screen showed the files still count as the screen's. */
const SETTLE_MS = 3000

interface Fetched {
  name: string
  type: string
  bytes: number
  /** ms from the start of the navigation to the file's last byte. */
  end: number
}

/**
 * Opens `address` afresh and returns what the page fetched, with the moment of its first paint:
 * the bytes on the wire (as the platform sends them, compressed) of every file, from the page's
 * own resource timing, so a file counts as "before the first paint" when its last byte came first.
 */
async function fetched(page: Page, address: string, shown: (page: Page) => Promise<void>) {
  await page.goto(address)
  await shown(page)
  // The live market's stream stays open, so the network never goes idle: what a screen loads
  // after its first paint has arrived well within this.
  await page.waitForLoadState('load')
  await page.waitForTimeout(SETTLE_MS)
  return page.evaluate(() => {
    const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN
    const files = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((entry) => ({
      name: entry.name.replace(/^.*\//, ''),
      type: entry.initiatorType,
      bytes: entry.transferSize,
      end: entry.responseEnd,
    }))
    const page = { name: 'index.html', type: 'document', bytes: navigation.transferSize, end: navigation.responseEnd }
    return { paint, files: [page, ...files] }
  })
}

async function measure(name: string, address: string, userinfo: unknown, show: (page: Page) => Promise<void>) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  if (userinfo) {
    await context.addInitScript((value) => {
      localStorage.setItem('userinfo', value)
      localStorage.setItem('protocol', '1')
    }, JSON.stringify(userinfo))
  }
  const page = await context.newPage()
  const { paint, files } = await fetched(page, `${base}/${address}`, show)
  await browser.close()
  const before = files.filter((file: Fetched) => file.end <= paint)
  const sum = (list: Fetched[]) => list.reduce((total, file) => total + file.bytes, 0)
  console.log(`${name}  (/${address})`)
  for (const file of before) console.log(`  ${(file.bytes / 1024).toFixed(1).padStart(6)} KB  ${file.type.padEnd(10)} ${file.name}`)
  console.log(`  before the first paint (${paint.toFixed(0)} ms): ${before.length} files, ${(sum(before) / 1024).toFixed(1)} KB`)
  console.log(`  in all, ${SETTLE_MS / 1000} s after it showed: ${files.length} files, ${(sum(files) / 1024).toFixed(1)} KB\n`)
  summary.push({ name, before: sum(before), all: sum(files) })
}

const summary: { name: string; before: number; all: number }[] = []


try {
  const user = (await signedInUser('13700000001')) as { token: string }
  await measure('login screen, cold start', '', null, (page) => page.getByText('欢迎来到Halvex物流').waitFor())
  const listing = await publishListing(base, user.token)
  const home = (page: Page) => page.locator('[data-route="pages/tabbar/index"]').getByRole('navigation', { name: '主导航' }).waitFor()
  const screens: [string, string, (page: Page) => Promise<void>][] = [
    ['business tab', '#/pages/tabbar/index?state=0', home],
    ['truck tab', '#/pages/tabbar/index?state=1', home],
    ['publish tab', '#/pages/tabbar/index?state=2', home],
    ['orders tab', '#/pages/tabbar/index?state=3', home],
    ['mine tab', '#/pages/tabbar/index?state=4', home],
    ['order details', '#/pages/order/order-details?id=1', (page) => page.getByRole('heading', { name: '订单详情' }).waitFor()],
    ['quote details', `#/pages/profession/quoteDetails?goodId=${listing}`, (page) => page.getByRole('heading', { name: '报价详情' }).waitFor()],
  ]
  for (const [name, address, shown] of screens) await measure(name, address, user, shown)
  console.log('Bytes on the wire, per screen opened by its address:')
  for (const { name, before, all } of summary) {
    console.log(`  ${name.padEnd(26)} before the first paint ${(before / 1024).toFixed(1).padStart(6)} KB   in all ${(all / 1024).toFixed(1).padStart(6)} KB`)
  }
} finally {
  platform.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}
