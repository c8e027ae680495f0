// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h, shallowRef } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import CountdownText from './CountdownText.vue'
import { useCountdownBoard } from './countdownBoard'

interface Row {
  second: number
}

/** An IntersectionObserver whose view the test moves by hand. */
class FakeObserver {
  /**
   * The board creates its observer itself, so the test reaches it through this static field.
   */
  static last: FakeObserver
  readonly targets = new Set<Element>()
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this
  }
  observe(el: Element) {
    this.targets.add(el)
  }
  unobserve(el: Element) {
    this.targets.delete(el)
  }
  disconnect() {
    this.targets.clear()
  }
  /**
   * Calls back synchronously, so a test can check the text right after it without waiting.
   */
  show(el: Element, isIntersecting: boolean) {
    this.callback([{ target: el, isIntersecting } as IntersectionObserverEntry], this as unknown as IntersectionObserver)
  }
}

function mountList(rows: Row[]) {
  const list = shallowRef(rows)
  const wrapper = mount(
    defineComponent({
      setup() {
        const board = useCountdownBoard(list, { secondsOf: (row) => row.second })
        // `of` returns the same countdown for the same row object, so calling it twice per render
        // is harmless. The key makes a replaced row mount a new component.
        return () => list.value.map((row) => h(CountdownText, { countdown: board.of(row), key: board.of(row).key }))
      },
    }),
  )
  const texts = () => wrapper.findAll('.countdown').map((c) => c.text())
  return { list, wrapper, texts }
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 8, 0, 0, 0))
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

it('writes only the rows in view, and a row coming into view shows its current time at once', async () => {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const { wrapper, texts } = mountList([{ second: 100 }, { second: 200 }])
  const [, far] = wrapper.findAll('.countdown').map((c) => c.element)
  // Entries start as in view, so the second row has to be moved out explicitly.
  FakeObserver.last.show(far!, false)
  await vi.advanceTimersByTimeAsync(3000)
  // 100 − 3 = 97 seconds reads 01:37, while the row out of view keeps the 200 seconds written when
  // it was attached.
  expect(texts()).toEqual(['01:37', '03:20'])
  FakeObserver.last.show(far!, true)
  // No time passes here: 200 − 3 = 197 seconds is written by the observer's callback, not by a
  // tick.
  expect(texts()).toEqual(['01:37', '03:17'])
  wrapper.unmount()
  expect(FakeObserver.last.targets.size).toBe(0)
})

it('gives the rows of a replacing list fresh countdowns and lets the replaced ones go', async () => {
  const { list, texts } = mountList([{ second: 100 }])
  await vi.advanceTimersByTimeAsync(2000)
  // The values are equal but the object is new, and countdowns are kept by object identity, so it
  // starts again at 01:40 instead of going on from 01:38.
  list.value = [{ second: 100 }]
  await flushPromises()
  expect(texts()).toEqual(['01:40'])
  await vi.advanceTimersByTimeAsync(1000)
  expect(texts()).toEqual(['01:39'])
  list.value = []
  await flushPromises()
  // With no countdown running the board gives up its clock subscription, and no timer may remain.
  expect(vi.getTimerCount()).toBe(0)
})
