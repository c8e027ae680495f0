// Scripting time of one clock tick with 1000 trucks counting down on the truck tab. Builds a bench
// page around the real tab component and the real clock (scripts/trucks-bench/), serves it,
// answers the list path with 100 pages of 10 trucks, reaches the end of the list page after page
// until all 1000 are shown, then reads Chromium's ScriptDuration over ten ticks.
// Run: npm run bench:trucks
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from '@playwright/test'

interface BenchWindow {
  bench: { loadAll: (rows: number) => Promise<number>; loops: number[]; texts: () => string[] }
}

const root = join(import.meta.dirname, '..')
const PAGES = 100
const PAGE_SIZE = 10
const TICKS = 10

const outDir = mkdtempSync(join(tmpdir(), 'halvex-trucks-bench-'))
// A config of its own: the bench page needs the component and the contract, not the app's build
// steps (first-paint rendering, service worker), which are made for the app's own entry.
await build({
  configFile: false,
  root: join(root, 'scripts/trucks-bench'),
  base: './',
  logLevel: 'warn',
  plugins: [vue()],
  resolve: { alias: { '@contract': join(root, 'contract/src/index.ts') } },
  build: { outDir, emptyOutDir: true },
})

const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
const server = createServer((request, response) => {
  const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
  const file = join(outDir, path === '/' ? 'index.html' : path)
  try {
    const body = readFileSync(file)
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    response.end(body)
  } catch {
    response.writeHead(404).end()
  }
})
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
const address = server.address()
const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`

function truck(id: number) {
  return {
    id,
    startAdd: { province: '广东省', city: '广州市', district: '天河区' },
    endAdd: { province: '湖南省', city: '长沙市', district: '岳麓区' },
    leaveTime: '2026-01-05 11:37:24',
    arriveTime: '2026-01-06 09:00:00',
    wholeOrPart: id % 2,
    truckTypeName: '高栏',
    truckLength: 9.6,
    freeWeight: 12,
    // distinct, long enough not to run out during the run, with and without hours and days
    second: 600 + id * 97,
    headPic: null,
    truckName: `师傅${id}`,
    quoteUserType: id % 5 === 0 ? 0 : 1,
    ifbaojia: id % 7 === 0 ? 1 : 0,
  }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-gpu'] })
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.route('**/api/info/truck/getPageList', async (route) => {
    const pageIndex = Number((route.request().postDataJSON() as { pageIndex: number }).pageIndex)
    const records = Array.from({ length: PAGE_SIZE }, (_, i) => truck((pageIndex - 1) * PAGE_SIZE + i + 1))
    await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: 'ok', data: { records, pageNumber: PAGES } }) })
  })
  await page.goto(`${base}/index.html`)
  await page.waitForFunction(() => 'bench' in window)
  const rows = await page.evaluate((n) => (window as unknown as BenchWindow).bench.loadAll(n), PAGES * PAGE_SIZE)
  if (rows !== PAGES * PAGE_SIZE) throw new Error(`only ${rows} trucks arrived`)

  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  const metrics = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>
  }
  // let the load settle and start on a fresh tick
  await page.waitForTimeout(1500)
  const firstTexts = await page.evaluate(() => (window as unknown as BenchWindow).bench.texts())
  const loopsBefore = await page.evaluate(() => (window as unknown as BenchWindow).bench.loops.length)
  const before = await metrics()
  await page.waitForTimeout(TICKS * 1000)
  const after = await metrics()
  const loops = await page.evaluate((from) => (window as unknown as BenchWindow).bench.loops.slice(from), loopsBefore)
  // rows out of view are not written on a tick; scrolled into view they catch up at once
  await page.locator('.truck-row').last().scrollIntoViewIfNeeded()
  await page.waitForTimeout(300)
  const lastTexts = await page.evaluate(() => (window as unknown as BenchWindow).bench.texts())

  const ticks = loops.length
  const perTick = (name: string) => ((after[name]! - before[name]!) * 1000) / ticks
  const caughtUp = lastTexts.at(-1) !== firstTexts.at(-1)
  const scripting = perTick('ScriptDuration')
  console.log(`${rows} trucks counting down, appended page by page, ${ticks} ticks measured`)
  console.log(`scripting per tick (ScriptDuration): ${scripting.toFixed(3)} ms${scripting <= 1 ? ' (≤ 1 ms)' : ' (above 1 ms!)'}`)
  console.log(`  clock listener loop per tick:      ${(loops.reduce((a, b) => a + b, 0) / ticks).toFixed(3)} ms`)
  console.log(`  last row scrolled into view: ${firstTexts.at(-1)} → ${lastTexts.at(-1)}${caughtUp ? '' : ' (did not catch up!)'}`)
  console.log(`  style per tick: ${perTick('RecalcStyleDuration').toFixed(3)} ms, layout per tick: ${perTick('LayoutDuration').toFixed(3)} ms`)
} finally {
  await browser.close()
  server.close()
  rmSync(outDir, { recursive: true, force: true })
}
