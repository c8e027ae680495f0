import { measureElement, observeElementRect, type Rect, type Virtualizer } from '@tanstack/vue-virtual'

/**
 * The element that scrolls `el`: the screen's body in the app. Falls back to the parent, which
 * then simply never scrolls.
 */
export function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return el.parentElement
}

/**
 * How the window of rows reads sizes where there is no layout yet. A scroller without a height
 * (a screen built before it is shown) still draws one window's height of rows, so they are there
 * the moment it shows; a row that measures nothing keeps its estimate, since rows of no height
 * would pull the whole list into the window at once.
 */
export function windowedSize() {
  return {
    observeElementRect: (instance: Virtualizer<HTMLElement, Element>, cb: (rect: Rect) => void) =>
      observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : { width: rect.width, height: globalThis.innerHeight })),
    measureElement: (el: Element, entry: ResizeObserverEntry | undefined, instance: Virtualizer<HTMLElement, Element>) =>
      measureElement(el, entry, instance) || instance.options.estimateSize(instance.indexFromElement(el)),
  }
}
