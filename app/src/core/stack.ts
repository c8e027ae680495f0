import {
  getCurrentInstance,
  inject,
  markRaw,
  onBeforeUnmount,
  ref,
  shallowReactive, shallowRef,
  type Component,
  type InjectionKey,
  type ShallowRef,
} from 'vue'
import { isRoute, pageRow, type RouteName } from '../router'
import { locate, type Position } from '../adapters/location'
import { com } from './com'
import { storedToken } from './storage'

/**
 * The screen stack. Every screen in it stays mounted (covered screens are only hidden), so going
 * back returns to the same instance with its state and scroll position. The hash of the address
 * always names the top screen.
 */
export type Query = Record<string, string>

/** Operations a screen offers to the screen pushed on top of it. */
export interface ScreenOps {
  otherFun?: (place: Record<string, unknown>) => void
  selTabarAdd?: (id: string | number) => void
}

type Hook = () => void

export interface ScreenEntry {
  uid: number
  route: RouteName
  query: Query
  component: ShallowRef<Component | null>
  /** Settles once the screen's code has arrived (or failed to). */
  ready: Promise<void>
  ops: ScreenOps
  onShow: Set<Hook>
  onHide: Set<Hook>
  onReachBottom: Set<Hook>
  /** Returns true when the screen handled the back press itself. */
  onBackPress: Set<() => boolean>
}

export const stack = shallowReactive<ScreenEntry[]>([])

/** The tab the home screen shows, null before it has drawn one. */
export const shownHomeTab = ref<number | null>(null)

let nextUid = 1

export const screenKey: InjectionKey<ScreenEntry> = Symbol('screen')

/** Splits "pages/x/y?a=1&b=2" (or a relative "../x/y") against the route of the current screen. */
export function resolveRoute(target: string, from: string | undefined): { route: string; query: Query } {
  const [pathPart, queryPart = ''] = target.split('?', 2) as [string, string?]
  let route: string
  if (pathPart.startsWith('/')) {
    route = pathPart.slice(1)
  } else {
    const base = (from ?? '').split('/').slice(0, -1)
    for (const piece of pathPart.split('/')) {
      if (piece === '..') base.pop()
      else if (piece !== '.' && piece !== '') base.push(piece)
    }
    route = base.join('/')
  }
  const query: Query = {}
  for (const [name, value] of new URLSearchParams(queryPart)) query[name] = value
  return { route, query }
}

function createEntry(route: RouteName, query: Query): ScreenEntry {
  const entry: ScreenEntry = {
    uid: nextUid++,
    route,
    query,
    component: shallowRef(null),
    ready: Promise.resolve(),
    ops: {},
    onShow: new Set(),
    onHide: new Set(),
    onReachBottom: new Set(),
    onBackPress: new Set(),
  }
  const load = pageRow(route).load
  if (load) {
    entry.ready = load().then(
      (mod) => {
        entry.component.value = markRaw(mod.default)
      },
      (error: unknown) => console.error(`screen ${route} failed to load`, error),
    )
  }
  return entry
}

function top(): ScreenEntry | undefined {
  return stack[stack.length - 1]
}

function emit(hooks: Set<Hook>): void {
  for (const hook of [...hooks]) hook()
}

function lookup(target: string): { route: RouteName; query: Query } | null {
  const { route, query } = resolveRoute(target, top()?.route)
  if (!isRoute(route)) {
    console.error(`no screen named ${route}`)
    return null
  }
  return { route, query }
}

export function push(target: string): void {
  const found = lookup(target)
  if (!found) return
  const covered = top()
  if (covered) emit(covered.onHide)
  stack.push(createEntry(found.route, found.query))
  syncAddress()
}

export function relaunch(target: string): void {
  const found = lookup(target)
  if (!found) return
  const old = top()
  if (old) emit(old.onHide)
  stack.splice(0, stack.length, createEntry(found.route, found.query))
  syncAddress()
}

/** Goes back `count` screens; the bottom screen always stays. */
export function pop(count = 1): void {
  const keep = Math.max(1, stack.length - Math.max(1, count))
  if (keep >= stack.length) return
  const leaving = top()
  if (leaving) emit(leaving.onHide)
  stack.splice(keep)
  const shown = top()
  if (shown) emit(shown.onShow)
  syncAddress()
}

/** The operations of the screen directly below the calling one (empty when it offers none). */
export function screenBelow(entry: ScreenEntry): ScreenOps {
  const index = stack.indexOf(entry)
  return index > 0 ? stack[index - 1]!.ops : {}
}

/** Called by the frame once a screen's component has mounted, so its first show runs after load. */
export function screenMounted(entry: ScreenEntry): void {
  if (top() === entry) emit(entry.onShow)
}

export function reachBottom(entry: ScreenEntry): void {
  emit(entry.onReachBottom)
}

/** A back press by the user (the browser's back button). */
export function backPress(): 'handled' | 'popped' | 'leave' {
  const current = top()
  if (!current) return 'leave'
  for (const hook of current.onBackPress) if (hook()) return 'handled'
  if (stack.length > 1) {
    pop(1)
    return 'popped'
  }
  return 'leave'
}

// --- the browser address and its back button -------------------------------------------------
//
// One extra history entry (the guard) sits above the app's own. The browser's back button pops the
// guard, which we put back at once and turn into a back press, so the browser never leaves a screen
// by itself and the stack stays the one source of truth.

let historyBound = false

function syncAddress(): void {
  if (!historyBound) return
  const current = top()
  if (!current) return
  const search = new URLSearchParams(current.query).toString()
  const hash = `#/${current.route}${search ? `?${search}` : ''}`
  history.replaceState(history.state, '', hash)
}

export function bindBrowserHistory(): void {
  if (historyBound) return
  historyBound = true
  // Bound once, right after start-up opened the screen the address names: a reload leaves that
  // screen on the ones it is opened from, so it has somewhere to hand its result and to go back to.
  void rebuildBeneath(storedToken() !== '')
  history.replaceState({ halvex: 'base' }, '', location.hash)
  history.pushState({ halvex: 'guard' }, '', location.hash)
  window.addEventListener('popstate', (event) => {
    const state = event.state as { halvex?: string } | null
    if (state?.halvex !== 'base') return
    if (backPress() === 'leave') {
      history.back()
      return
    }
    history.pushState({ halvex: 'guard' }, '', location.hash)
    syncAddress()
  })
  syncAddress()
}

// --- a reload ------------------------------------------------------------------------------------
//
// A reload keeps only the address of the top screen. Screens that hand a result to the one beneath
// them, or that only make sense above it, get that screen rebuilt beneath them, so a place picked
// after a reload reaches a form, back() has somewhere to go and the bar shows its back arrow.

const home = (tab: number) => `/pages/tabbar/index?state=${tab}`

/** Screens that stand alone: the entry, login, the home screen and the pages only an address opens. */
const STANDS_ALONE = new Set<string>([
  'pages/start/start',
  'pages/login/login',
  'pages/tabbar/index',
  'pages/profession/index',
  'pages/mine/index',
  'pages/carSource/index',
  'pages/order/index',
  'pages/publish/index',
  'pages/publish/add',
  'pages/publish/mapSlect',
  'components/index/addadd',
])

/** What a signed-in user's screen is opened from; any other screen gets the business tab beneath. */
const OPENED_FROM: Record<string, string[]> = {
  'pages/tabbar/city-map': [home(2)],
  'pages/tabbar/sel_city': [home(2), '/pages/tabbar/city-map'],
  'pages/publish/pay': [home(2)],
  'pages/publish/release': [home(2)],
  'pages/login/agreement': [home(2)],
  'pages/carSource/details': [home(1)],
  'pages/carSource/recordList': [home(1)],
  'pages/carSource/pay': [home(1)],
  'pages/order/order-details': [home(3)],
  'pages/order/search': [home(3)],
  'pages/profession/verified': [home(4)],
  'pages/mine/noticeList': [home(4)],
  'pages/mine/customer': [home(4)],
  'pages/mine/setting': [home(4)],
  'pages/mine/about': [home(4), '/pages/mine/setting'],
  'pages/login/privacyAgreement': [home(4), '/pages/mine/setting'],
  'pages/publish/supplyIndex': ['/pages/profession/index'],
  'pages/publish/map': ['/pages/publish/index'],
  'pages/publish/citySelect': ['/pages/publish/index', '/pages/publish/map'],
}

/** Screens that read the phone's position once, when they are built, from the device record. */
const READS_POSITION_AT_START = new Set<string>(['pages/tabbar/city-map'])

/** The screens to rebuild beneath `route` when an address opens it, bottom first. */
export function screensBeneath(route: string, signedIn: boolean): string[] {
  if (STANDS_ALONE.has(route)) return []
  // Signed out, every screen lies above login: the home screen would send the user there anyway.
  if (!signedIn) return ['/pages/login/login']
  return OPENED_FROM[route] ?? [home(0)]
}

/**
 * Start-up: the one screen the address opened gets the screens it is opened from rebuilt beneath
 * it (the same entry stays on top). A screen that reads the phone's position when built waits for
 * it, found or not: opened normally, the home screen beneath has long since located the phone.
 */
export function rebuildBeneath(signedIn: boolean, position: () => Promise<Position | null> = locate): Promise<void> {
  const opened = stack.length === 1 ? stack[0]! : undefined
  if (!opened) return Promise.resolve()
  const beneath = screensBeneath(opened.route, signedIn)
    .map(lookup)
    .filter((found): found is { route: RouteName; query: Query } => found !== null)
    .map((found) => createEntry(found.route, found.query))
  if (beneath.length === 0) return Promise.resolve()
  const waits = READS_POSITION_AT_START.has(opened.route) && com.long === undefined
  stack.splice(0, stack.length, ...beneath, ...(waits ? [] : [opened]))
  syncAddress()
  if (!waits) return Promise.resolve()
  return position().then((spot) => {
    if (spot && com.long === undefined) {
      com.long = spot.long
      com.lat = spot.lat
    }
    // Only onto the screens rebuilt for it: the user may have moved on meanwhile.
    if (stack.length === beneath.length && beneath.every((entry, i) => stack[i] === entry)) {
      stack.push(opened)
      syncAddress()
    }
  })
}

/** Start-up from an address: the screen it names, on the screens it is opened from. */
export function restoreStack(target: string, signedIn: boolean, position?: () => Promise<Position | null>): Promise<void> {
  relaunch(target)
  return rebuildBeneath(signedIn, position)
}

/** The route and query named by the address at start-up, when it names a screen. */
export function routeFromAddress(): string | null {
  const hash = location.hash.replace(/^#\/?/, '')
  if (!hash) return null
  const { route } = resolveRoute(`/${hash}`, undefined)
  return isRoute(route) ? `/${hash}` : null
}

// --- end of list -------------------------------------------------------------------------------

/** How near the bottom, in px, counts as the end of the list. */
export const END_OF_LIST_DISTANCE = 50

/**
 * Decides, per scroll of one screen, whether the end of the list is reached anew: on arrival at the
 * bottom, and again whenever the content has grown since it last fired, so a jump straight to the
 * new end (End key, scrollbar, a fling) asks for the next page although the bottom was never left.
 */
export function endOfListWatcher(): (scrollTop: number, clientHeight: number, scrollHeight: number) => boolean {
  let atBottom = false
  let heightWhenFired = 0
  return (scrollTop, clientHeight, scrollHeight) => {
    const bottom = scrollTop + clientHeight >= scrollHeight - END_OF_LIST_DISTANCE
    const fire = bottom && (!atBottom || scrollHeight > heightWhenFired)
    if (fire) heightWhenFired = scrollHeight
    atBottom = bottom
    return fire
  }
}

// --- hooks for screens -------------------------------------------------------------------------

export function useScreen(): ScreenEntry {
  const entry = inject(screenKey)
  if (!entry) throw new Error('useScreen called outside a screen')
  return entry
}

function register<T>(set: Set<T>, hook: T): void {
  set.add(hook)
  // Tab components come and go inside one screen: their hooks must leave with them.
  if (getCurrentInstance()) onBeforeUnmount(() => set.delete(hook))
}

/** Runs each time the screen comes to the top: first display and every return to it. */
export function onShow(hook: Hook): void {
  register(useScreen().onShow, hook)
}

export function onHide(hook: Hook): void {
  register(useScreen().onHide, hook)
}

export function onReachBottom(hook: Hook): void {
  register(useScreen().onReachBottom, hook)
}

export function onBackPress(hook: () => boolean): void {
  register(useScreen().onBackPress, hook)
}

/** Offers operations to the screen pushed on top of this one. */
export function provideScreenOps(ops: ScreenOps): void {
  Object.assign(useScreen().ops, ops)
}
