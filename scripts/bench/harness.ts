// What every countdown bench does: builds the bench page (./main.ts, with its own Vite config),
// serves it, opens one real screen per scenario in Chromium at the phone viewport with the
// platform paths answered by the entry, shows all rows, then reads Chromium's ScriptDuration over
// ten clock ticks and prints the figures. The entries (scripts/*-bench.ts) only say which screens
// and which answers.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:http'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { build } from 'vite'
import { chromium, type Page } from '@playwright/test'

/** What the bench page (./main.ts) offers the script. */
interface BenchWindow {
  bench: { loadAll: (rows: number) => Promise<number>; loops: number[]; texts: () => string[] }
}

export interface Scenario {
  /** Which screen of the bench page (see `screens` in ./main.ts). */
  screen: 'profession' | 'source' | 'quotes' | 'orders' | 'records'
  /** How many rows have to be shown before measuring. */
  rows: number
  /** The first line of the scenario's figures. */
  title: (rows: number, ticks: number) => string
  /** The countdown texts followed from the first to the last tick; every `.countdown` unless told. */
  countdown?: string
  /**
   * The row whose countdown is checked after the run by scrolling it into view: rows out of view
   * are not written on a tick, and must catch up at once when shown.
   */
  lastRow?: string
  /** Further query parameters of the bench page, such as the `goodId` a screen opens with. */
  query?: Record<string, string>
}

export interface Bench {
  /** Names the build folder. */
  name: string
  scenarios: Scenario[]
  /** Answers the platform paths the screens call. */
  answer: (page: Page) => Promise<unknown>
  /** Starts with a signed-in user in storage. */
  signedIn?: boolean
}

const root = join(import.meta.dirname, '../..')
const TICKS = 10
const TARGET_MS = 1

/** The platform's reply envelope around `data`. */
export const envelope = (data: unknown) => JSON.stringify({ code: 200, message: 'ok', data })

/** Answers a paged list path with `pages` pages of `size` rows made by `row` from their 1-based number. */
export function pagedAnswer(page: Page, path: string, pages: number, size: number, row: (id: number) => unknown) {
  return page.route(path, (route) => {
    const pageIndex = Number((route.request().postDataJSON() as { pageIndex: number }).pageIndex)
    const records = Array.from({ length: size }, (_, i) => row((pageIndex - 1) * size + i + 1))
    return route.fulfill({ contentType: 'application/json', body: envelope({ records, pageNumber: pages }) })
  })
}

async function serve(dir: string) {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' }
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(dir, path === '/' ? 'index.html' : path)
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
  return { server, base: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` }
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
}

export async function runBench(bench: Bench): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), `halvex-${bench.name}-bench-`))
  await build({ configFile: join(root, 'scripts/bench/vite.config.ts'), build: { outDir, emptyOutDir: true } })
  const { server, base } = await serve(outDir)
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--disable-gpu'] })
  try {
    for (const scenario of bench.scenarios) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
      if (bench.signedIn) await context.addInitScript(() => localStorage.setItem('userinfo', JSON.stringify({ token: 'bench' })))
      const page = await context.newPage()
      await bench.answer(page)
      const query = new URLSearchParams({ screen: scenario.screen, ...(scenario.countdown ? { countdown: scenario.countdown } : {}), ...scenario.query })
      await page.goto(`${base}/index.html?${query}`)
      await page.waitForFunction(() => 'bench' in window)
      const rows = await page.evaluate((n) => (window as unknown as BenchWindow).bench.loadAll(n), scenario.rows)
      if (rows !== scenario.rows) throw new Error(`${scenario.screen}: only ${rows} of ${scenario.rows} rows arrived`)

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
      if (scenario.lastRow) {
        await page.locator(scenario.lastRow).last().scrollIntoViewIfNeeded()
        await page.waitForTimeout(300)
      }
      const lastTexts = await page.evaluate(() => (window as unknown as BenchWindow).bench.texts())

      const ticks = Math.max(1, loops.length)
      const perTick = (name: string) => ((after[name]! - before[name]!) * 1000) / ticks
      const scripting = perTick('ScriptDuration')
      console.log(scenario.title(rows, loops.length))
      console.log(`  scripting per tick (ScriptDuration): ${scripting.toFixed(3)} ms${scripting <= TARGET_MS ? ` (≤ ${TARGET_MS} ms)` : ` (above ${TARGET_MS} ms!)`}`)
      console.log(`  clock listener loop per tick:      ${(loops.reduce((a, b) => a + b, 0) / ticks).toFixed(3)} ms`)
      if (scenario.lastRow) {
        const caughtUp = lastTexts.at(-1) !== firstTexts.at(-1)
        console.log(`  last row scrolled into view: ${firstTexts.at(-1)} → ${lastTexts.at(-1)}${caughtUp ? '' : ' (did not catch up!)'}`)
      } else if (firstTexts.length) {
        console.log(`  countdown: ${firstTexts[0]} → ${lastTexts[0]}`)
      }
      console.log(`  style per tick: ${perTick('RecalcStyleDuration').toFixed(3)} ms, layout per tick: ${perTick('LayoutDuration').toFixed(3)} ms`)
      await context.close()
    }
  } finally {
    await browser.close()
    server.close()
    rmSync(outDir, { recursive: true, force: true })
  }
}
