import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import { bindBrowserHistory, relaunch, routeFromAddress, stack, type ScreenEntry } from './core/stack'
import { ENTRY_ROUTE } from './router'
import './frame/base.css'
import './frame/elder.css'
import './core/elder'
import { mountKeptMarker } from './core/keptMarker'
import { readAheadSettled, readKeptAhead } from './core/kept'
import { FIRST_MARKER_ID } from './core/paintedAnswers'
import { keepPaintedScreens, paintedKeys } from './core/paintedScreens'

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

/** However long a screen takes for its kept answers, the drawing gives way to the app after this. */
const DRAWING_AT_MOST_MS = 3000

const nextTask = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * A kept drawing of the screen was painted (see app/build/inlineScripts.ts). The app draws the
 * screen anew beside it, unseen, in the same place, from the same kept answers read ahead; once
 * the screen has shown them, the drawing gives way to it in one step. Nothing moves, no frame
 * shows the screen empty, and the work is spread over several short tasks instead of one long.
 */
function replaceDrawing(host: HTMLElement, shell: string): void {
  const next = document.createElement('div')
  next.setAttribute('style', 'position:fixed;inset:0;max-width:750px;margin:0 auto;visibility:hidden;pointer-events:none')
  host.after(next)
  void readKeptAhead(paintedKeys(shell))
    .then(() => {
      createApp(App).mount(next)
      return Promise.race([readAheadSettled(), nextTask(DRAWING_AT_MOST_MS)])
    })
    // The screen draws what it was handed in the moment after.
    .then(() => nextTask())
    .then(() => {
      host.remove()
      next.removeAttribute('style')
      next.id = 'app'
      document.getElementById(FIRST_MARKER_ID)?.remove()
    })
}

const host = document.getElementById('app')!
const painted = document.documentElement.getAttribute('data-first')
for (const template of document.querySelectorAll('template[id^="first-"]')) template.remove()
// Before the first screen is set: what it asks for from its first moment counts as its own.
keepPaintedScreens()

if (painted === 'screen' && host.firstChild) {
  relaunch(routeFromAddress() ?? `/${ENTRY_ROUTE}`)
  bindBrowserHistory()
  if (document.documentElement.hasAttribute('data-painted')) {
    replaceDrawing(host, document.documentElement.getAttribute('data-shell') ?? '')
  } else {
    // The shell of the screen the address names, on the screens it is opened from (see
    // app/build/firstPaint.ts): taken over once the code of every screen on the stack is here.
    void Promise.all(stack.map((entry) => entry.ready)).then(() => createSSRApp(App).mount(host))
  }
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
mountKeptMarker()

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
