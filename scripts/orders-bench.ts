// Scripting time of one clock tick on the order screens with 1000 records: quote details with 1000
// quotes under its running countdown, the business records with 1000 records appended page by
// page, and the orders tab holding 1000 orders (an answer far beyond the platform's page of 10).
// Builds a bench page around the real components and the real clock (scripts/orders-bench/),
// serves it, answers the platform paths, then reads Chromium's ScriptDuration over ten ticks.
// Run: npm run bench:orders
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium, type Page } from '@playwright/test'

interface BenchWindow {
  bench: { loadAll: (rows: number) => Promise<number>; loops: number[]; texts: () => string[] }
}

const root = join(import.meta.dirname, '..')
const ROWS = 1000
const PAGE_SIZE = 10
const TICKS = 10

const outDir = mkdtempSync(join(tmpdir(), 'halvex-orders-bench-'))
// A config of its own: the bench page needs the components and the contract, not the app's
// build steps (first-paint rendering, service worker), which are made for the app's own entry.
await build({
  configFile: false,
  root: join(root, 'scripts/orders-bench'),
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

const place = (city: string, district: string) => ({ province: '江苏省', city, district, address: '中山路1号' })
const envelope = (data: unknown) => JSON.stringify({ code: 200, message: 'ok', data })

function quote(id: number) {
  return { id, headPic: null, realName: `司机${id}`, quoteUserType: id % 5 === 0 ? 0 : 1, price: 1000 + id, truckTypeName: '高栏', arriveTime: '2026-01-03 10:00' }
}
function order(id: number) {
  return {
    id,
    orderSn: `OD${100000 + id}`,
    status: id % 5,
    startAdd: place('南京市', '玄武区'),
    endAdd: place('杭州市', '西湖区'),
    leaveTime: '2026-01-02 09:00:00',
    arriveTime: '2026-01-03 10:00',
    wholeOrPart: id % 2,
    truckTypeName: '厢式',
    weight: 10,
    volume: 20,
    headPic: null,
    userName: `司机${id}`,
    consignorType: 1,
    carrierType: id % 7 === 0 ? 0 : 1,
    payable: 1200,
    second: 900,
  }
}
function record(id: number) {
  return {
    id,
    infoNo: `HX${id}`,
    startAdd: place('南京市', '玄武区'),
    endAdd: place('杭州市', '西湖区'),
    wholeOrPart: id % 2,
    cargoTypeName: '钢材',
    status: id % 7,
    isUse: id % 2,
    depositMoney: 100,
    second: 600,
    leaveTime: '2026-01-02 09:00:00',
  }
}

async function answer(page: Page) {
  await page.route('**/api/info/cargo/getCargoDeliverGoodInfo/**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: envelope({
        hxInfoCargo: {
          id: 1,
          infoNo: 'HX1',
          startAddress: place('南京市', '玄武区'),
          endAddress: place('杭州市', '西湖区'),
          startLon: 118.79,
          startLat: 32.06,
          endLon: 120.15,
          endLat: 30.28,
          cargoTypeName: '钢材',
          leaveTime: '2026-01-02 09:00:00',
          remake: null,
          status: 1,
          second: 3600,
          ifGenerateOrder: 0,
        },
        infoCargoQuoteList: Array.from({ length: ROWS }, (_, i) => quote(i + 1)),
      }),
    }),
  )
  await page.route('**/api/hxOrder/getUserOrderPageList', (route) =>
    route.fulfill({ contentType: 'application/json', body: envelope({ records: Array.from({ length: ROWS }, (_, i) => order(i + 1)), pageNumber: 1 }) }),
  )
  await page.route('**/api/info/cargo/businessRecord', (route) => {
    const pageIndex = Number((route.request().postDataJSON() as { pageIndex: number }).pageIndex)
    const records = Array.from({ length: PAGE_SIZE }, (_, i) => record((pageIndex - 1) * PAGE_SIZE + i + 1))
    return route.fulfill({ contentType: 'application/json', body: envelope({ records, pageNumber: ROWS / PAGE_SIZE }) })
  })
  await page.route('**/api/hxOrder/getCargoOrderNumber', (route) => route.fulfill({ contentType: 'application/json', body: envelope(0) }))
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-gpu'] })
try {
  for (const scenario of ['quotes', 'records', 'orders'] as const) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
    await context.addInitScript(() => localStorage.setItem('userinfo', JSON.stringify({ token: 'bench' })))
    const page = await context.newPage()
    await answer(page)
    await page.goto(`${base}/index.html?scenario=${scenario}`)
    await page.waitForFunction(() => 'bench' in window)
    const rows = await page.evaluate((n) => (window as unknown as BenchWindow).bench.loadAll(n), ROWS)
    if (rows !== ROWS) throw new Error(`${scenario}: only ${rows} rows arrived`)

    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    const metrics = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return Object.fromEntries(metrics.map((m) => [m.name, m.value])) as Record<string, number>
    }
    await page.waitForTimeout(1500)
    const firstTexts = await page.evaluate(() => (window as unknown as BenchWindow).bench.texts())
    const loopsBefore = await page.evaluate(() => (window as unknown as BenchWindow).bench.loops.length)
    const before = await metrics()
    await page.waitForTimeout(TICKS * 1000)
    const after = await metrics()
    const loops = await page.evaluate((from) => (window as unknown as BenchWindow).bench.loops.slice(from), loopsBefore)
    const lastTexts = await page.evaluate(() => (window as unknown as BenchWindow).bench.texts())

    const ticks = Math.max(1, loops.length)
    const perTick = (name: string) => ((after[name]! - before[name]!) * 1000) / ticks
    const scripting = perTick('ScriptDuration')
    console.log(`${scenario}: ${rows} rows${scenario === 'records' ? ` appended over ${ROWS / PAGE_SIZE} pages` : ''}, ${loops.length} ticks measured`)
    console.log(`  scripting per tick (ScriptDuration): ${scripting.toFixed(3)} ms${scripting <= 1 ? '' : '  (above 1 ms!)'}`)
    console.log(`  clock listener loop per tick:      ${(loops.reduce((a, b) => a + b, 0) / ticks).toFixed(3)} ms`)
    if (firstTexts.length) console.log(`  countdown: ${firstTexts[0]} → ${lastTexts[0]}`)
    console.log(`  style per tick: ${perTick('RecalcStyleDuration').toFixed(3)} ms, layout per tick: ${perTick('LayoutDuration').toFixed(3)} ms`)
    await context.close()
  }
} finally {
  await browser.close()
  server.close()
  rmSync(outDir, { recursive: true, force: true })
}
