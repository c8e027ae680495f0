import { createStore, clear, get, set } from 'idb-keyval'
import { shallowRef } from 'vue'
import { PAINTED_PREFIX } from './paintedAnswers'
import { getStorage } from './storage'

/**
 * Kept answers: the last answer the platform gave to a read, kept on the phone (IndexedDB), so a
 * screen opened again paints what it showed last time at once and replaces it when the platform
 * answers. Kept per signed-in user and dropped on sign-out; reads of payments and verification
 * never come here (their calls do not keep). A kept answer is marked with the moment it arrived,
 * so a countdown in it runs from then (`keptAt`), never from the moment it is shown again.
 */

interface KeptEntry {
  user: string
  /** Wall-clock ms at which the platform's answer arrived. */
  at: number
  answer: unknown
}

/** Where kept answers live: IndexedDB in the app, a map in tests. */
export interface Shelf {
  get(key: string): Promise<unknown>
  set(key: string, value: KeptEntry): Promise<void>
  clear(): Promise<void>
}

function indexedDbShelf(): Shelf | null {
  if (typeof indexedDB === 'undefined') return null
  const store = createStore('halvex-kept', 'answers')
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    clear: () => clear(store),
  }
}

let shelf: Shelf | null | undefined

function currentShelf(): Shelf | null {
  if (shelf === undefined) shelf = indexedDbShelf()
  return shelf
}

/** Puts kept answers somewhere else (tests); null keeps nothing. */
export function useShelf(next: Shelf | null): void {
  shelf = next
  forgotten++
}

/** Bumped by every sign-out: a reply still on its way from before must not be kept after it. */
let forgotten = 0

/** The signed-in user, "" when there is none: kept answers belong to a user id, never to a token. */
export function currentUser(): string {
  const info = getStorage<{ id?: unknown; token?: unknown }>('userinfo')
  if (!info || typeof info !== 'object' || typeof info.token !== 'string' || info.token === '') return ''
  return typeof info.id === 'number' || typeof info.id === 'string' ? `u${info.id}` : ''
}

// --- when a kept answer arrived -------------------------------------------------------------------

const arrivedAt = new WeakMap<object, number>()

function markArrival(value: unknown, at: number): void {
  if (typeof value !== 'object' || value === null || arrivedAt.has(value)) return
  arrivedAt.set(value, at)
  for (const child of Object.values(value)) markArrival(child, at)
}

/**
 * When the data of `value` came from the platform: the moment a kept answer arrived for anything
 * inside one, else now. A countdown's deadline counts from here.
 */
export function keptAt(value: unknown): number {
  return (typeof value === 'object' && value !== null ? arrivedAt.get(value) : undefined) ?? Date.now()
}

// --- the marker -------------------------------------------------------------------------------------

/** How many kept answers are on show while their screens wait for the platform's own. */
export const refreshing = shallowRef(0)

/** A kept answer on show for longer than any request may take no longer counts as refreshing. */
const REFRESH_GIVE_UP_MS = 65000

// --- what a screen asked for, and reading ahead ------------------------------------------------------

/** Counts the calls of `keep`: a screen's requests are those made since it came on show. */
let calls = 0
/** Each key with the count at its latest call. */
const lastCall = new Map<string, number>()

/** The count of `keep` calls so far. */
export function keepCalls(): number {
  return calls
}

/** The keys (the shelf's own) asked for by the calls after the `from`th. */
export function keysAskedSince(from: number): string[] {
  return [...lastCall].filter(([, at]) => at > from).map(([key]) => key)
}

const storedListeners = new Set<() => void>()

/** Calls `listener` each time a platform's answer has been kept. */
export function onAnswerKept(listener: () => void): () => void {
  storedListeners.add(listener)
  return () => storedListeners.delete(listener)
}

/** Entries read ahead, by key: taken once, by the first request for them. */
const readAhead = new Map<string, unknown>()
let aheadWaiters: (() => void)[] = []

/** The entry of `key` is no longer ahead: shown, or overtaken by the platform's answer. */
function doneAhead(key: string): void {
  if (!readAhead.delete(key) || readAhead.size > 0) return
  const waiters = aheadWaiters
  aheadWaiters = []
  waiters.forEach((resolve) => resolve())
}

/**
 * Settles once every entry read ahead has been handed to its screen, or its request answered
 * first (the entries no screen asks for keep it waiting).
 */
export function readAheadSettled(): Promise<void> {
  return readAhead.size === 0 ? Promise.resolve() : new Promise((resolve) => aheadWaiters.push(resolve))
}

/**
 * Reads the entries of `keys` ahead, so that a screen drawn right after this settles gets its kept
 * answers without waiting on the phone's storage, and `readAheadSettled` says when it has shown
 * them. Never fails.
 */
export async function readKeptAhead(keys: string[]): Promise<void> {
  const store = currentShelf()
  if (!store) return
  const epoch = forgotten
  await Promise.all(
    keys.map((key) =>
      store.get(key).then(
        (entry) => {
          if (epoch === forgotten && entry !== undefined) readAhead.set(key, entry)
        },
        () => undefined,
      ),
    ),
  )
}

// --- keeping and reading ------------------------------------------------------------------------------

export type KeptReply<T> = Promise<T> & {
  /**
   * Hands the kept answer for the same request to `show`, when there is one and the platform has
   * not answered first (then `show` is never called). Resolves with whether it was shown. A shown
   * answer turns the refreshing marker on until the platform's own arrives (or fails).
   */
  kept(show: (answer: T) => void): Promise<boolean>
}

export function isKeptReply<T>(reply: Promise<T>): reply is KeptReply<T> {
  return typeof (reply as Partial<KeptReply<T>>).kept === 'function'
}

/**
 * Keeps the answer of `reply` under `name` (the request: path and fields) for the signed-in user,
 * and offers the one kept last time. Failures of the phone's storage are never the screen's: the
 * request goes on as if nothing were kept.
 */
export function keep<T>(name: string, reply: Promise<T>): KeptReply<T> {
  const user = currentUser()
  const epoch = forgotten
  const key = `${user}\n${name}`
  lastCall.set(key, ++calls)
  let settled = false
  const done = reply.then(
    (answer) => {
      settled = true
      doneAhead(key)
      const store = currentShelf()
      if (!user || !store || epoch !== forgotten || currentUser() !== user) return
      let copy: unknown
      try {
        copy = structuredClone(answer)
      } catch {
        return
      }
      void store.set(key, { user, at: Date.now(), answer: copy }).then(
        () => storedListeners.forEach((listener) => listener()),
        () => undefined,
      )
    },
    () => {
      settled = true
      doneAhead(key)
    },
  )
  async function kept(show: (answer: T) => void): Promise<boolean> {
    if (!readAhead.has(key)) return shown(show, () => currentShelf()?.get(key))
    // Still a moment later, as from the shelf: the screen's own drawing comes first.
    const ahead = readAhead.get(key)
    try {
      return await shown(show, () => Promise.resolve(ahead))
    } finally {
      doneAhead(key)
    }
  }
  async function shown(show: (answer: T) => void, read: () => Promise<unknown> | undefined): Promise<boolean> {
    const store = currentShelf()
    if (!user || !store) return false
    let entry: unknown
    try {
      entry = await read()
    } catch {
      return false
    }
    // Checked and shown in one go: the platform's answer may arrive in any later moment.
    if (settled || epoch !== forgotten || !isEntry(entry) || entry.user !== user || currentUser() !== user) return false
    markArrival(entry.answer, entry.at)
    show(entry.answer as T)
    refreshing.value++
    let counted = true
    const uncount = () => {
      if (!counted) return
      counted = false
      refreshing.value--
    }
    void done.then(uncount)
    setTimeout(uncount, REFRESH_GIVE_UP_MS)
    return true
  }
  return Object.assign(reply, { kept })
}

function isEntry(value: unknown): value is KeptEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Partial<KeptEntry>
  return typeof entry.user === 'string' && typeof entry.at === 'number' && 'answer' in entry
}

/**
 * Shows the kept answer of `reply` through `show` when there is one, before the platform's; resolves
 * with the platform's answer as `reply` does. The one line a screen adds to paint from the phone.
 */
export function keptFirst<T>(reply: Promise<T>, show: (answer: T) => void): Promise<T> {
  if (isKeptReply(reply)) void reply.kept(show)
  return reply
}

/** Drops every kept answer (sign-out): nothing of the last user may show to the next. */
export function forgetKept(): Promise<void> {
  forgotten++
  refreshing.value = 0
  for (const key of [...readAhead.keys()]) doneAhead(key)
  lastCall.clear()
  try {
    for (let i = localStorage.length - 1; i >= 0; i--) {
      const name = localStorage.key(i)
      if (name?.startsWith(PAINTED_PREFIX)) localStorage.removeItem(name)
    }
  } catch {
    // no storage: nothing was kept in it
  }
  const store = currentShelf()
  return store ? store.clear().catch(() => undefined) : Promise.resolve()
}
