/**
 * Build-time rendering of the screens a visitor can land on, from the app's own components, so
 * index.html paints them before any script has run (see app/build/firstPaint.ts). Runs in Node.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { relaunch, stack } from './core/stack'
import { settings } from './core/settings'

export interface FirstScreens {
  /** The start screen, as a returning (signed-in) user sees it during its wait. */
  start: string
  /** The login screen of a first visit, its consent dialog open. */
  consent: string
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

async function render(route: string, storage: Record<string, string>): Promise<string> {
  Object.defineProperty(globalThis, 'localStorage', { value: memoryStorage, configurable: true })
  stored.clear()
  for (const [key, value] of Object.entries(storage)) stored.set(key, value)
  relaunch(route)
  const entry = stack[stack.length - 1]!
  entry.onShow = new ShownAtOnce()
  await entry.ready
  // The screens start their timers (the start screen's wait) while rendering; nothing here may
  // fire later, long after this page has been written.
  const realSetTimeout = globalThis.setTimeout
  globalThis.setTimeout = (() => 0) as unknown as typeof setTimeout
  try {
    const app = createSSRApp(App)
    // A screen that fails here must fail the build, not leave a blank first paint.
    app.config.errorHandler = (error) => {
      throw error
    }
    return await renderToString(app)
  } finally {
    globalThis.setTimeout = realSetTimeout
  }
}

/** The addresses the client reaches besides its own origin, as the settings of this build give them. */
export function clientAddresses(): { connect: string[]; img: string[] } {
  return {
    connect: [settings.baseUrl, settings.mapServiceUrl, settings.bucketUrl],
    img: [settings.mapTileUrl, settings.bucketUrl, settings.baseUrl],
  }
}

export async function renderFirstScreens(): Promise<FirstScreens> {
  const start = await render('/pages/start/start', { userinfo: JSON.stringify({ token: 'prerender' }) })
  const consent = await render('/pages/login/login', {})
  return { start, consent }
}
