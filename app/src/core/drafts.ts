import { createStore, clear, del, get, set } from 'idb-keyval'
import { nextTick, onBeforeUnmount, toRaw, watch } from 'vue'
import { REQUEST_TIMEOUT_MS } from './ajax'
import { sToast } from './helpers'
import { getStorage } from './storage'

/**
 * Drafts: what the shipper typed into a form that was not sent yet, kept on the phone (IndexedDB)
 * as it is typed, so a reload, a closed app or a lost signal loses nothing. A draft belongs to the
 * signed-in user and to one form; a form that is sent drops its draft, and signing out drops all.
 */

export const DRAFT_QUESTION = '继续编辑上次未发布的内容？'
export const DRAFT_CONTINUE = '继续'
export const DRAFT_RESTART = '重新填写'
export const OFFLINE_SAVED = '网络不可用，已保存草稿'

/** How long typing may pause before what was typed is written: a draft is at most this much behind. */
export const DRAFT_DEBOUNCE_MS = 300

interface DraftEntry {
  user: string
  /** Wall-clock ms of the last write. */
  at: number
  fields: unknown
}

/** Where drafts live: IndexedDB in the app, a map in tests; null keeps none. */
export interface DraftShelf {
  get(key: string): Promise<unknown>
  set(key: string, value: DraftEntry): Promise<void>
  del(key: string): Promise<void>
  clear(): Promise<void>
}

function indexedDbShelf(): DraftShelf | null {
  if (typeof indexedDB === 'undefined') return null
  const store = createStore('halvex-drafts', 'drafts')
  return {
    get: (key) => get(key, store),
    set: (key, value) => set(key, value, store),
    del: (key) => del(key, store),
    clear: () => clear(store),
  }
}

let shelf: DraftShelf | null | undefined

function currentShelf(): DraftShelf | null {
  if (shelf === undefined) shelf = indexedDbShelf()
  return shelf
}

/** Puts drafts somewhere else (tests). */
export function useDraftShelf(next: DraftShelf | null): void {
  shelf = next
}

/** The signed-in user, "" when there is none: a draft belongs to a user id, never to a token. */
function currentUser(): string {
  const info = getStorage<{ id?: unknown; token?: unknown }>('userinfo')
  if (!info || typeof info !== 'object' || typeof info.token !== 'string' || info.token === '') return ''
  return typeof info.id === 'number' || typeof info.id === 'string' ? `u${info.id}` : ''
}

/** Bumped by every sign-out: a write still pending from before must not land after it. */
let forgotten = 0

/** Drops every draft (sign-out): nothing the last user typed may show to the next. */
export function forgetDrafts(): Promise<void> {
  forgotten++
  const store = currentShelf()
  return store ? store.clear().catch(() => undefined) : Promise.resolve()
}

/** A plain copy of the fields, as IndexedDB can keep them. */
function plain<T>(fields: T): T {
  return JSON.parse(JSON.stringify(toRaw(fields))) as T
}

/** Whether the phone knows it has no network: a publish then stays a draft rather than failing. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false
}

export interface DraftOptions<T> {
  /** The form's name, unique per form and, where it edits one thing, per thing ("offer:12"). */
  name: string
  /** The fields worth keeping, as they stand; read inside a watcher, so every change is seen. */
  fields: () => T
  /** Puts kept fields back into the form. */
  restore: (fields: T) => void
  /** Asks whether to continue a draft; the app's dialog by default. */
  ask?: () => Promise<boolean>
  /** What the form loads before it is the user's (a listing to publish again): the draft is offered after it. */
  after?: Promise<unknown>
}

export interface Draft {
  /** Resolves once the offer of a kept draft is answered (or there was none) and keeping has begun. */
  ready: Promise<void>
  /** Writes the fields now rather than after the pause. */
  saveNow(): Promise<void>
  /** Drops the draft: the form was sent. Nothing is kept again until the form changes. */
  clear(): Promise<void>
}

/** The app's question about a kept draft: "继续" restores it, "重新填写" drops it. */
export async function askToContinue(): Promise<boolean> {
  // Loaded when a draft is there to offer: the dialog is nothing a form's first paint needs.
  const [{ showConfirmDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
  const shown = showConfirmDialog({
    message: DRAFT_QUESTION,
    confirmButtonText: DRAFT_CONTINUE,
    cancelButtonText: DRAFT_RESTART,
    className: 'draft-offer',
    closeOnPopstate: false,
  })
  // The library names the dialog by an id nothing carries: name it by its question, and start on "继续".
  await nextTick()
  const box = document.querySelector<HTMLElement>('.draft-offer')
  if (box) {
    box.removeAttribute('aria-labelledby')
    box.setAttribute('aria-label', DRAFT_QUESTION)
    box.setAttribute('aria-modal', 'true')
    box.querySelector<HTMLElement>('.van-dialog__confirm')?.focus()
  }
  return shown.then(
    () => true,
    () => false,
  )
}

/**
 * Keeps a form's fields as a draft. On creation, a kept draft of the same user and form is offered
 * first; only after the answer does keeping start, so the form's empty start never overwrites a
 * draft not yet answered for. Call in a screen's setup.
 */
export function useDraft<T>(options: DraftOptions<T>): Draft {
  const user = currentUser()
  const epoch = forgotten
  const key = `${user}\n${options.name}`
  let timer: ReturnType<typeof setTimeout> | undefined
  let keeping = false
  let stop: (() => void) | undefined
  const writable = () => user !== '' && epoch === forgotten && currentUser() === user

  async function write(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    const store = currentShelf()
    if (!keeping || !store || !writable()) return
    await store.set(key, { user, at: Date.now(), fields: plain(options.fields()) }).catch(() => undefined)
  }

  const flushWhenHidden = () => {
    if (document.visibilityState === 'hidden' && timer !== undefined) void write()
  }

  function keep() {
    keeping = true
    stop = watch(
      () => plain(options.fields()),
      () => {
        clearTimeout(timer)
        timer = setTimeout(() => void write(), DRAFT_DEBOUNCE_MS)
      },
      { deep: true },
    )
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', flushWhenHidden)
  }

  async function offer(): Promise<void> {
    await options.after?.catch(() => undefined)
    const store = currentShelf()
    if (store && user !== '') {
      let entry: unknown
      try {
        entry = await store.get(key)
      } catch {
        entry = undefined
      }
      // a draft that holds nothing but what the form shows anyway is nothing to ask about
      const differs = isEntry(entry) && JSON.stringify(entry.fields) !== JSON.stringify(plain(options.fields()))
      if (isEntry(entry) && !differs) await store.del(key).catch(() => undefined)
      if (isEntry(entry) && differs && entry.user === user && writable()) {
        if (await (options.ask ?? askToContinue)()) options.restore(entry.fields as T)
        else await store.del(key).catch(() => undefined)
      }
    }
    keep()
  }

  onBeforeUnmount(() => {
    // what was typed in the last pause is kept too
    if (timer !== undefined) void write()
    stop?.()
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', flushWhenHidden)
  })

  return {
    ready: offer(),
    saveNow: write,
    async clear() {
      clearTimeout(timer)
      timer = undefined
      const store = currentShelf()
      if (store && user !== '') await store.del(key).catch(() => undefined)
    },
  }
}

function isEntry(value: unknown): value is DraftEntry {
  if (typeof value !== 'object' || value === null) return false
  const entry = value as Partial<DraftEntry>
  return typeof entry.user === 'string' && typeof entry.at === 'number' && 'fields' in entry
}

/**
 * Sends a form unless the phone is offline: then the draft is written at once and the form stays
 * as it is. The draft is written before sending, too, so a reply lost on the way loses nothing;
 * once the send succeeds the draft goes.
 */
export async function sendOrKeep(draft: Draft, send: () => Promise<boolean>): Promise<void> {
  await draft.saveNow()
  if (isOffline()) {
    sToast(OFFLINE_SAVED)
    return
  }
  // A request the network drops gets no answer at all: losing the signal on the way says so too.
  const lost = () => sToast(OFFLINE_SAVED)
  window.addEventListener('offline', lost)
  // the request client gives up by then, and a dropped request never settles
  const gaveUp = setTimeout(() => window.removeEventListener('offline', lost), REQUEST_TIMEOUT_MS)
  try {
    if (await send()) await draft.clear()
  } finally {
    clearTimeout(gaveUp)
    window.removeEventListener('offline', lost)
  }
}

/** A form's fields without the ones it loads or is handed rather than typed. */
export function typedFields<T extends object, K extends keyof T>(form: T, leftOut: readonly K[]): Omit<T, K> {
  const copy: Record<string, unknown> = {}
  for (const [name, value] of Object.entries(form)) if (!(leftOut as readonly PropertyKey[]).includes(name)) copy[name] = value
  return copy as Omit<T, K>
}
