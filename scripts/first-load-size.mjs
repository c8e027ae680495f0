// Prints what a cold start fetches to show the login screen: the JS and CSS bytes, raw and gzipped.
// Serves app/dist (run `npm run build` first) and loads it in the same Chromium the tests use.
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { execFileSync } from 'node:child_process'
import { extname, join, normalize } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from '@playwright/test'

const dist = join(import.meta.dirname, '..', 'app', 'dist')
if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist is missing: run `npm run build` first')
  process.exit(1)
}
const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.svg': 'image/svg+xml' }
const server = createServer(async (req, res) => {
  // `req.url` holds only path and query, so `URL` needs a base; taking `pathname` keeps a query
  // string out of the file name.
  const asked = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
  const path = asked === '/' ? '/index.html' : asked
  try {
    const body = await readFile(join(dist, path))
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' })
    res.end(body)
  } catch {
    // A failed read of any kind ends here, with no fallback to index.html.
    res.writeHead(404).end()
  }
})
// Port 0 lets the system pick a free port, so `address()` can be read only after listening has
// begun.
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve))
const { port } = server.address()

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] })
const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
const fetched = []
// Registered before `goto`, or the first responses would go uncounted.
page.on('response', async (response) => {
  const type = response.request().resourceType()
  // `body()` is stored as a pending promise, so entries keep response order; the loop below awaits
  // each one.
  if (type === 'script' || type === 'stylesheet') fetched.push({ url: response.url(), type, body: response.body() })
})
await page.goto(`http://127.0.0.1:${port}/`)
// The text shows that the login screen has rendered; the idle wait then catches chunks still
// loading.
await page.getByText('欢迎来到Halvex物流').waitFor()
await page.waitForLoadState('networkidle')

let raw = 0
let gzipped = 0
for (const item of fetched) {
  const body = await item.body
  // The server above sends files uncompressed, so the gzip size is computed here, file by file.
  const gz = gzipSync(body, { level: 9 }).length
  raw += body.length
  gzipped += gz
  // A gzipped size of 1536 bytes prints as 1.5, padded to seven characters.
  console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gz  ${item.type.padEnd(10)} ${item.url.replace(/^.*\//, '')}`)
}
console.log(`login screen, first load: ${fetched.length} files, ${(raw / 1024).toFixed(1)} KB raw, ${(gzipped / 1024).toFixed(1)} KB gzipped (JS + CSS)`)
// Closed only after the loop, since the bodies are read through the browser.
await browser.close()
server.close()
