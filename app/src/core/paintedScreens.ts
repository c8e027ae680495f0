import { watch } from 'vue'
import { currentUser, keepCalls, keysAskedSince, onAnswerKept } from './kept'
import { PAINTED_PREFIX, PAINTED_SHELLS, type PaintedScreen } from './paintedAnswers'
import { shownHomeTab, stack } from './stack'

/**
 * Keeps the drawing of the screen on show, as it stands with the platform's last answer, for the
 * inline script of index.html to paint the next time the screen is opened by its address (see
 * core/paintedAnswers.ts). Only the screens that have a shell, and only for the signed-in user;
 * sign-out drops them with the kept answers (core/kept.ts).
 */

/** A drawing larger than this is not kept: it would cost the first paint more than it saves. */
const LARGEST = 200_000
/** After an answer is kept, the screen draws it; the drawing is taken once it has settled. */
const SETTLE_MS = 400

/** The shell key of the screen on show: its route, or "tab:N" on the home screen. */
function shownShell(): string {
  const top = stack[stack.length - 1]
  if (!top) return ''
  return top.route === 'pages/tabbar/index' ? `tab:${shownHomeTab.value ?? ''}` : top.route
}

/**
 * The screen's section as the next first paint should show it: what only stands for a moment
 * (dialogs), what runs (countdowns, which would otherwise show more time than is left) and what a
 * library drew into it (the map) are left out.
 */
export function paintable(section: Element): string {
  const copy = section.cloneNode(true) as Element
  for (const dialog of copy.querySelectorAll('[role="dialog"], [aria-modal="true"]')) dialog.remove()
  for (const running of copy.querySelectorAll('.countdown.is-running')) running.textContent = ''
  for (const drawn of copy.querySelectorAll('[data-paint-empty]')) {
    drawn.replaceChildren()
    drawn.removeAttribute('style')
    drawn.setAttribute('class', drawn.getAttribute('data-paint-empty') ?? '')
  }
  return copy.outerHTML
}

/** The entry script of this build, as the inline script names it. */
function currentBuild(): string {
  return document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? ''
}

function keepDrawing(shell: string, since: number): void {
  const user = currentUser()
  if (!user || shell !== shownShell() || !PAINTED_SHELLS.includes(shell)) return
  const route = stack[stack.length - 1]?.route
  const sections = document.querySelectorAll(`#app section.screen:not(.covered)`)
  const section = sections[sections.length - 1]
  if (!section || section.getAttribute('data-route') !== route) return
  const html = paintable(section)
  const name = PAINTED_PREFIX + shell
  const record: PaintedScreen = { build: currentBuild(), user, keys: keysAskedSince(since), html }
  try {
    if (html.length > LARGEST) localStorage.removeItem(name)
    else localStorage.setItem(name, JSON.stringify(record))
  } catch {
    // A full storage keeps no drawing (an older one would no longer match the kept answers).
    try {
      localStorage.removeItem(name)
    } catch {
      // no storage at all: nothing to paint from next time either
    }
  }
}

/** The kept answers the kept drawing of `shell` showed, for the app to read ahead. */
export function paintedKeys(shell: string): string[] {
  try {
    const record = JSON.parse(localStorage.getItem(PAINTED_PREFIX + shell) ?? 'null') as Partial<PaintedScreen> | null
    return Array.isArray(record?.keys) ? record.keys.filter((key): key is string => typeof key === 'string') : []
  } catch {
    // nothing to read ahead: the screen's kept answers come from the shelf as usual
    return []
  }
}

/** Starts keeping the drawings of the screens on show. */
export function keepPaintedScreens(): void {
  let shell = shownShell()
  let since = keepCalls()
  // Synchronously: what a screen asks for as it comes on show counts as its own.
  watch(
    shownShell,
    (next) => {
      shell = next
      since = keepCalls()
    },
    { flush: 'sync' },
  )
  let pending: ReturnType<typeof setTimeout> | undefined
  onAnswerKept(() => {
    clearTimeout(pending)
    const forShell = shell
    const from = since
    pending = setTimeout(() => {
      const take = () => keepDrawing(forShell, from)
      if ('requestIdleCallback' in window) requestIdleCallback(take, { timeout: 2000 })
      else take()
    }, SETTLE_MS)
  })
}
