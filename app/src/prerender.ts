/**
 * Build-time rendering of the screens a visitor can land on, from the app's own components, so
 * index.html paints them before any script has run (see app/build/firstPaint.ts). Runs in Node.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { rebuildBeneath, relaunch, stack } from './core/stack'
import { settings } from './core/settings'

export interface FirstScreens {
  /** The start screen, as a returning (signed-in) user sees it during its wait. */
  start: string
  /** The login screen of a first visit, its consent dialog open. */
  consent: string
  /** The shells of the screens a signed-in shipper opens by their address, by their key. */
  shells: Record<string, Shell>
}

/** A screen as it stands before the platform's first reply, on the screens it is opened from. */
export interface Shell {
  html: string
  /** The screens on the stack, bottom first, as route or "tab:N": whose modules and styles it needs. */
  needs: string[]
}

/**
 * The screens a signed-in shipper opens by their address, by the key the inline script picks
 * them by (the route, or "tab:N" for a tab of the home screen), with the address opened.
 */
export const SHELL_ADDRESSES: Record<string, string> = {
  'tab:0': '/pages/tabbar/index?state=0',
  'tab:1': '/pages/tabbar/index?state=1',
  'tab:2': '/pages/tabbar/index?state=2',
  'tab:3': '/pages/tabbar/index?state=3',
  'tab:4': '/pages/tabbar/index?state=4',
  'pages/order/order-details': '/pages/order/order-details?id=0',
  'pages/profession/quoteDetails': '/pages/profession/quoteDetails?goodId=0',
}

/** What a screen registers as "on show" runs at once: the prerendered screen is the one shown. */
class ShownAtOnce extends Set<() => void> {
  override add(hook: () => void): this {
    hook()
    return super.add(hook)
  }
}

const stored = new Map<string, string>()
const memoryStorage = {
  getItem: (key: string) => stored.get(key) ?? null,
  setItem: (key: string, value: string) => void stored.set(key, String(value)),
  removeItem: (key: string) => void stored.delete(key),
  clear: () => stored.clear(),
  key: (index: number) => [...stored.keys()][index] ?? null,
  get length() {
    return stored.size
  },
}

async function render(route: string, storage: Record<string, string>, signedIn = false): Promise<string> {
  Object.defineProperty(globalThis, 'localStorage', { value: memoryStorage, configurable: true })
  stored.clear()
  for (const [key, value] of Object.entries(storage)) stored.set(key, value)
  relaunch(route)
  // As start-up does: a screen opened by its address stands on the screens it is opened from.
  if (signedIn) await rebuildBeneath(true, () => Promise.resolve(null))
  const entry = stack[stack.length - 1]!
  entry.onShow = new ShownAtOnce()
  await Promise.all(stack.map((screen) => screen.ready))
  // The screens start their timers (the start screen's wait) while rendering; nothing here may
  // fire later, long after this page has been written.
  const realSetTimeout = globalThis.setTimeout
  const realSetInterval = globalThis.setInterval
  globalThis.setTimeout = (() => 0) as unknown as typeof setTimeout
  // A screen that refreshes on an interval would also keep the build from ever ending.
  globalThis.setInterval = (() => 0) as unknown as typeof setInterval
  try {
    const app = createSSRApp(App)
    // A screen that fails here must fail the build, not leave a blank first paint.
    app.config.errorHandler = (error) => {
      throw error
    }
    return await renderToString(app)
  } finally {
    globalThis.setTimeout = realSetTimeout
    globalThis.setInterval = realSetInterval
  }
}

/** The addresses the client reaches besides its own origin, as the settings of this build give them. */
export function clientAddresses(): { connect: string[]; img: string[] } {
  return {
    connect: [settings.baseUrl, settings.mapServiceUrl, settings.bucketUrl],
    img: [settings.mapTileUrl, settings.bucketUrl, settings.baseUrl],
  }
}

/** The key a stacked screen's modules go by: its route, or "tab:N" for the home screen. */
function needKey(route: string, query: Record<string, string>): string[] {
  if (route !== 'pages/tabbar/index') return [route]
  const tab = Number(query.state)
  return [route, `tab:${Number.isInteger(tab) && tab >= 0 && tab <= 4 ? tab : 0}`]
}

export async function renderFirstScreens(): Promise<FirstScreens> {
  const start = await render('/pages/start/start', { userinfo: JSON.stringify({ token: 'prerender' }) })
  const consent = await render('/pages/login/login', {})
  // The platform's replies never come while a shell is drawn: it shows the screen as it stands
  // before its first one, which is what the app itself draws first.
  const realFetch = globalThis.fetch
  globalThis.fetch = (() => new Promise<Response>(() => undefined)) as typeof fetch
  const shells: Record<string, Shell> = {}
  try {
    const signedIn = { userinfo: JSON.stringify({ id: 0, token: 'prerender' }), protocol: '1' }
    for (const [key, address] of Object.entries(SHELL_ADDRESSES)) {
      const html = await render(address, signedIn, true)
      shells[key] = { html, needs: stack.flatMap((screen) => needKey(screen.route, screen.query)) }
    }
  } finally {
    globalThis.fetch = realFetch
  }
  return { start, consent, shells }
}
