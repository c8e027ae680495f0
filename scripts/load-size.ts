// Prints what a cold start fetches, gzipped JS and CSS, for three screens: the login screen (empty
// storage), the publish tab (a verified shipper taps the plus cell) and the trucks tab (tab 1).
// Runs the real platform on a throwaway database and the built client (run `npm run build`
// first) in the Chromium of the tests.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium, type Page } from '@playwright/test'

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

async function measure(name: string, userinfo: unknown, show: (page: Page) => Promise<void>) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking'] })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' })
  if (userinfo) await context.addInitScript((value) => localStorage.setItem('userinfo', value), JSON.stringify(userinfo))
  const page = await context.newPage()
  const bodies: { file: string; type: string; body: Promise<Buffer> }[] = []
  page.on('response', (response) => {
    const type = response.request().resourceType()
    if (type === 'script' || type === 'stylesheet') {
      bodies.push({ file: response.url().replace(/^.*\//, ''), type, body: response.body() })
    }
  })
  await page.goto(`${base}/`)
  await show(page)
  await page.waitForLoadState('networkidle')
  let gz = 0
  for (const item of bodies) {
    const size = gzipSync(await item.body, { level: 9 }).length
    gz += size
    console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${item.type.padEnd(10)} ${item.file}`)
  }
  console.log(`${name}: ${bodies.length} files, ${(gz / 1024).toFixed(1)} KB gzipped JS + CSS\n`)
  await browser.close()
}

try {
  const user = await signedInUser('13700000001')
  await measure('login screen, cold start', null, (page) => page.getByText('欢迎来到Halvex物流').waitFor())
  await measure('publish tab, cold start', user, async (page) => {
    await page.getByRole('button', { name: '发布货源' }).click()
    await page.getByText('确认发布').waitFor()
  })
  await measure('trucks tab, cold start', user, async (page) => {
    await page.getByRole('button', { name: '车源' }).click()
    await page.getByRole('heading', { name: '车源列表' }).waitFor()
  })
} finally {
  platform.kill('SIGTERM')
  rmSync(dir, { recursive: true, force: true })
}
