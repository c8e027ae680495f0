import { getCurrentInstance, onBeforeUnmount, shallowRef, watch, type Ref, type ShallowRef } from 'vue'
import { deadlineAfter, secondsLeft, subscribe } from '../../core/clock'
import { getTime } from '../../core/formatters'
import { keptAt } from '../../core/kept'

/** One row's countdown, as a `CountdownText` shows it. */
export interface Countdown {
  /** Unique per countdown: a stable `v-for` key even where rows share an id. */
  readonly key: number
  /** True once the time is up, or from the start when the row arrived without time left. */
  readonly over: Readonly<ShallowRef<boolean>>
  /** The text for the time left now. */
  readonly text: string
  /** Hands over the element whose text the board keeps current from now on. */
  attach(el: Element): void
  /** Releases `el` again (a no-op when another element has taken over). */
  detach(el: Element): void
}

export interface CountdownBoardOptions<T> {
  /** Seconds left when the row arrives; null, 0 or less means over at once. */
  secondsOf: (row: T) => number | null
  /** Text of the time left; the app's countdown text by default. */
  format?: (secondsLeft: number) => string
}

export interface CountdownBoard<T> {
  /** The countdown of a row of the list. */
  of(row: T): Countdown
  /** Stops writing (the screen is covered); deadlines keep running. */
  pause(): void
  /** Catches up at once and ticks again. */
  resume(): void
  /** Stops everything for good. */
  stop(): void
}

let nextKey = 1

class Entry implements Countdown {
  readonly key = nextKey++
  readonly over = shallowRef(false)
  /** False while the element is scrolled far out of view: its text waits until it comes back. */
  inView = true
  private node: Text | null = null
  private written = ''
  constructor(
    /** When the time is up, in ms of the wall clock. */
    readonly deadline: number,
    private readonly format: (secondsLeft: number) => string,
    private readonly watcher: ViewWatcher | null,
  ) {}

  get text(): string {
    const left = secondsLeft(this.deadline)
    return left > 0 ? this.format(left) : ''
  }

  attach(el: Element): void {
    if (this.node?.parentNode === el) return
    this.written = this.text
    this.node = el.ownerDocument.createTextNode(this.written)
    el.replaceChildren(this.node)
    this.watcher?.watch(el, this)
  }

  detach(el: Element): void {
    if (this.node?.parentNode !== el) return
    this.watcher?.unwatch(el)
    this.node = null
    this.inView = true
  }

  /** Writes the text for `left` seconds where it changed and where anyone can see it. */
  show(left: number): void {
    if (!this.inView || !this.node) return
    const text = this.format(left)
    if (text === this.written) return
    this.written = text
    this.node.data = text
  }
}

/**
 * Which countdown elements are near the viewport. Writing a text node is the expensive part of a
 * tick (it also dirties layout), so with a thousand rows only the few in view are written; a row
 * scrolling back in gets its current text at once. Without IntersectionObserver every row counts
 * as in view.
 */
class ViewWatcher {
  private readonly entries = new WeakMap<Element, Entry>()
  private readonly observer: IntersectionObserver

  constructor(private readonly now: () => number) {
    this.observer = new IntersectionObserver((records) => this.update(records), { rootMargin: '200px 0px' })
  }

  watch(el: Element, entry: Entry): void {
    this.entries.set(el, entry)
    this.observer.observe(el)
  }

  unwatch(el: Element): void {
    this.entries.delete(el)
    this.observer.unobserve(el)
  }

  disconnect(): void {
    this.observer.disconnect()
  }

  private update(records: IntersectionObserverEntry[]): void {
    for (const record of records) {
      const entry = this.entries.get(record.target)
      if (!entry) continue
      entry.inView = record.isIntersecting
      if (entry.inView) entry.show(secondsLeft(entry.deadline, this.now()))
    }
  }
}

/**
 * The countdowns of a list, all driven by one subscription to the app's clock. Each row object gets
 * exactly one countdown when it first appears, so appending a page leaves the earlier rows' clocks
 * alone, and a reload that replaces the rows drops theirs. On a tick the board writes the changed
 * texts of the rows in view straight into their text nodes, so a tick costs no component updates;
 * only a row that runs out re-renders, to show that it is over.
 */
export function useCountdownBoard<T extends object>(
  rows: Readonly<Ref<readonly T[]>>,
  options: CountdownBoardOptions<T>,
): CountdownBoard<T> {
  const format = options.format ?? getTime
  const watcher = typeof IntersectionObserver === 'function' ? new ViewWatcher(Date.now) : null
  let entries = new Map<T, Entry>()
  const running = new Set<Entry>()
  let unsubscribe: (() => void) | null = null
  let paused = false
  let stopped = false

  function adopt(row: T): Entry {
    const seconds = options.secondsOf(row)
    // A row of a kept answer counts from when it arrived: never more time than is really left.
    const entry = new Entry(deadlineAfter(seconds ?? 0, keptAt(row)), format, watcher)
    if (secondsLeft(entry.deadline) > 0) running.add(entry)
    else entry.over.value = true
    entries.set(row, entry)
    return entry
  }

  function tick(): void {
    const now = Date.now()
    for (const entry of running) {
      const left = secondsLeft(entry.deadline, now)
      if (left > 0) {
        entry.show(left)
      } else {
        running.delete(entry)
        entry.over.value = true
      }
    }
    if (running.size === 0) release()
  }

  function release(): void {
    unsubscribe?.()
    unsubscribe = null
  }

  function listen(): void {
    if (!unsubscribe && !paused && !stopped && running.size > 0) unsubscribe = subscribe(tick)
  }

  function sync(list: readonly T[]): void {
    if (stopped) return
    const previous = entries
    entries = new Map()
    for (const row of list) {
      const kept = previous.get(row)
      if (kept) entries.set(row, kept)
      else adopt(row)
    }
    for (const [row, entry] of previous) if (!entries.has(row)) running.delete(entry)
    if (running.size === 0) release()
    else listen()
  }

  watch(rows, sync, { immediate: true })

  const board: CountdownBoard<T> = {
    of(row) {
      const known = entries.get(row)
      if (known) return known
      const entry = adopt(row)
      listen()
      return entry
    },
    pause() {
      paused = true
      release()
    },
    resume() {
      if (!paused || stopped) return
      paused = false
      tick()
      listen()
    },
    stop() {
      stopped = true
      running.clear()
      release()
      watcher?.disconnect()
    },
  }
  if (getCurrentInstance()) onBeforeUnmount(board.stop)
  return board
}
