import type { ObjectDirective } from 'vue'
import type { OverlayProps } from 'vant'

/**
 * `v-dialog-focus` on a dialog, sheet or layer: while it shows, focus is inside it, Tab and
 * Shift+Tab go round its own controls only, Escape closes it, and once it goes the focus returns
 * to where it was (most often the control that opened it). The component library's pop-ups do
 * none of this by themselves; on content inside one of them the whole pop-up is the box.
 *
 * The value is the close function, for a dialog that is shown by being rendered (`v-if`), or
 * `{ open, close }` for one that stays rendered and is hidden (`v-show`, the library's pop-ups).
 * `close: null` for a dialog that must be answered: Escape leaves it as it is.
 */
export type DialogFocusValue = (() => void) | null | { open: boolean; close: (() => void) | null }

interface Layer {
  el: HTMLElement
  close: (() => void) | null
  back: Element | null
}

const layers: Layer[] = []

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

function boxOf(el: HTMLElement): HTMLElement {
  return el.closest<HTMLElement>('.van-popup') ?? el
}

function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((item) => item.getClientRects().length > 0)
}

function onKeydown(event: KeyboardEvent) {
  const layer = layers[layers.length - 1]
  if (!layer) return
  const box = boxOf(layer.el)
  if (event.key === 'Escape') {
    event.preventDefault()
    event.stopPropagation()
    layer.close?.()
    return
  }
  if (event.key !== 'Tab') return
  const items = focusables(box)
  const at = document.activeElement
  const first = items[0]
  const last = items[items.length - 1]
  if (!first || !last) {
    event.preventDefault()
    return
  }
  const outside = !box.contains(at)
  if (event.shiftKey && (outside || at === first || at === box)) {
    event.preventDefault()
    last.focus()
  } else if (!event.shiftKey && (outside || at === last)) {
    event.preventDefault()
    first.focus()
  }
}

/** Focus that lands outside the top dialog (a tap behind it, a script) is taken back into it. */
function onFocusIn(event: FocusEvent) {
  const layer = layers[layers.length - 1]
  if (!layer) return
  const box = boxOf(layer.el)
  if (event.target instanceof Node && !box.contains(event.target)) focusInto(box)
}

function focusInto(box: HTMLElement) {
  // The box itself, not its first field: focusing a field would open the phone's keyboard unasked.
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1')
  box.focus({ preventScroll: true })
}

function enter(el: HTMLElement, close: (() => void) | null) {
  const known = layers.find((layer) => layer.el === el)
  if (known) {
    known.close = close
    return
  }
  const layer: Layer = { el, close, back: document.activeElement }
  layers.push(layer)
  if (layers.length === 1) {
    document.addEventListener('keydown', onKeydown, true)
    document.addEventListener('focusin', onFocusIn, true)
  }
  // The box may still be hidden within this same update (a pop-up being shown).
  requestAnimationFrame(() => {
    if (layers.includes(layer)) focusInto(boxOf(el))
  })
}

function leave(el: HTMLElement) {
  const at = layers.findIndex((layer) => layer.el === el)
  if (at < 0) return
  const [layer] = layers.splice(at, 1)
  if (layers.length === 0) {
    document.removeEventListener('keydown', onKeydown, true)
    document.removeEventListener('focusin', onFocusIn, true)
  }
  const back = layer!.back
  if (at === layers.length && back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true })
}

/** The library's pop-up dims the screen with a tap target that closes it: it is named as such. */
export const CLOSE_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

function sync(el: HTMLElement, value: DialogFocusValue) {
  // The library's picker columns are lists of buttons, which no longer make a list to a screen
  // reader: the list element only groups them.
  for (const list of el.querySelectorAll('.van-picker-column > ul:not([role])')) list.setAttribute('role', 'presentation')
  const open = typeof value === 'object' && value !== null ? value.open : true
  const close = typeof value === 'object' && value !== null ? value.close : value
  if (open) enter(el, close)
  else leave(el)
}

export const vDialogFocus: ObjectDirective<HTMLElement, DialogFocusValue> = {
  mounted: (el, binding) => sync(el, binding.value),
  updated: (el, binding) => sync(el, binding.value),
  beforeUnmount: (el) => leave(el),
}
