import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import { bindBrowserHistory, relaunch, routeFromAddress, stack, type ScreenEntry } from './core/stack'
import { ENTRY_ROUTE } from './router'
import './frame/base.css'
import './frame/elder.css'
import './core/elder'
import { mountKeptMarker } from './core/keptMarker'
import { readKeptAhead } from './core/kept'
import { FIRST_MARKER_ID, PAINTED_PREFIX, SHELL_TOP_ID, type PaintedScreen } from './core/paintedAnswers'
import { keepPaintedScreens } from './core/paintedScreens'
import { loadHomeTab } from './pages/tabbar/homeTabs'

type Hook = () => void

/** Show hooks that run as they register: the screen was on show before its code arrived. */
class ShownAtOnce extends Set<Hook> {
  override add(hook: Hook): this {
    hook()
    return super.add(hook)
  }
}

/**
 * index.html has already painted the first screen, built from these same components (the start
 * screen for a returning user, the login screen otherwise; see app/build/firstPaint.ts). The app
 * takes that markup over as its own (hydration) once the screen's code is here, so nothing is
 * drawn twice and nothing moves.
 */
function hydrateFirstScreen(host: HTMLElement, entry: ScreenEntry): void {
  const hooks = entry.onShow
  entry.onShow = new ShownAtOnce(hooks)
  void entry.ready.then(() => {
    createSSRApp(App).mount(host)
    entry.onShow = new Set(entry.onShow)
  })
}

/** The kept drawing painted in place of the shell's screen, with that screen's own markup (see app/build/inlineScripts.ts). */
function paintedDrawing(shell: string): { shellScreen: Element; keys: string[] } | null {
  const template = document.getElementById(SHELL_TOP_ID)
  const shellScreen = template instanceof HTMLTemplateElement ? template.content.firstElementChild : null
  if (!shellScreen || !document.documentElement.hasAttribute('data-painted')) return null
  let keys: string[] = []
  try {
    const record = JSON.parse(localStorage.getItem(PAINTED_PREFIX + shell) ?? 'null') as Partial<PaintedScreen> | null
    if (Array.isArray(record?.keys)) keys = record.keys.filter((key): key is string => typeof key === 'string')
  } catch {
    // read as nothing to read ahead: the screen's kept answers come from the shelf as usual
  }
  return { shellScreen, keys }
}

/**
 * The shell of the screen the address names, on the screens it is opened from (see
 * app/build/firstPaint.ts), taken over once the code of every screen on the stack (and of the
 * home screen's tab) is here. When a kept drawing of the screen was painted instead, its kept
 * answers are read ahead too: the shell's own markup is put back, the app takes it over, and the
 * screen draws those answers, all in one moment, so no frame between shows the shell empty.
 */
function takeOverShell(host: HTMLElement, shell: string): void {
  const drawing = paintedDrawing(shell)
  const tab = /^tab:(\d)$/.exec(shell)?.[1]
  const ahead = [...stack.map((entry) => entry.ready), tab === undefined ? null : loadHomeTab(Number(tab)).catch(() => undefined)]
  if (drawing) ahead.push(readKeptAhead(drawing.keys))
  void Promise.all(ahead).then(() => {
    if (drawing) {
      const drawn = [...host.querySelectorAll('section.screen:not(.covered)')].pop()
      if (drawn) drawn.replaceWith(drawing.shellScreen)
    }
    createSSRApp(App).mount(host)
    document.getElementById(FIRST_MARKER_ID)?.remove()
  })
}

const host = document.getElementById('app')!
const painted = document.documentElement.getAttribute('data-first')
const shell = document.documentElement.getAttribute('data-shell') ?? ''

if (painted === 'screen' && host.firstChild) {
  relaunch(routeFromAddress() ?? `/${ENTRY_ROUTE}`)
  bindBrowserHistory()
  takeOverShell(host, shell)
} else if (painted && host.firstChild) {
  // Signed out, the start screen would relaunch to login at once; the painted screen is login.
  relaunch(painted === 'start' ? `/${ENTRY_ROUTE}` : '/pages/login/login')
  bindBrowserHistory()
  hydrateFirstScreen(host, stack[stack.length - 1]!)
} else {
  // An address that names a screen opens it (a reload keeps the user where they were); otherwise
  // the entry screen decides where to go.
  relaunch(routeFromAddress() ?? `/${ENTRY_ROUTE}`)
  bindBrowserHistory()
  createApp(App).mount(host)
}
for (const template of document.querySelectorAll('template[id^="first-"]')) template.remove()
mountKeptMarker()
keepPaintedScreens()

// Offline, the service worker answers with the app itself; the platform's replies are never cached.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const register = () =>
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      console.warn('service worker not registered', error)
    })
  // The entry is requested after the first paint, often after the page has loaded already.
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}

// The live market (its stream, banner and title count) waits until the first screen's code is in
// and the main thread is idle: it is code no first paint needs, and must not compete with it.
const startLive = () =>
  void import('./events/live').then(
    (live) => live.startLive(),
    (error: unknown) => console.warn('live market not started', error),
  )
void stack[stack.length - 1]?.ready.then(() => {
  if ('requestIdleCallback' in window) requestIdleCallback(startLive, { timeout: 3000 })
  else setTimeout(startLive, 200)
})
