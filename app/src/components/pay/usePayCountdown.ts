import { computed, inject, onBeforeUnmount, shallowRef, type ComputedRef } from 'vue'
import { deadlineAfter, secondsLeft, subscribe } from '../../core/clock'
import { getTime } from '../../core/formatters'
import { onHide, onShow, screenKey } from '../../core/stack'

/**
 * The time left to pay as its countdown text. The count drops by one on opening and then once a
 * second, so 65 shows 01:04 first and 1 shows "已结束" at once; null (missing or negative) shows
 * nothing. It is a deadline on the app's clock, stops at 0 and pauses while the screen is covered.
 */
export function usePayCountdown(time: number | null): ComputedRef<string> {
  const deadline = time === null ? null : deadlineAfter(time - 1)
  const now = shallowRef(Date.now())
  const left = computed(() => (deadline === null ? null : secondsLeft(deadline, now.value)))
  let stop: (() => void) | undefined

  function pause() {
    stop?.()
    stop = undefined
  }
  function resume() {
    if (stop) return
    now.value = Date.now()
    if (!left.value) return
    stop = subscribe(() => {
      now.value = Date.now()
      if (!left.value) pause()
    })
  }

  resume()
  onBeforeUnmount(pause)
  if (inject(screenKey, null)) {
    onShow(resume)
    onHide(pause)
  }
  return computed(() => (left.value === null ? '' : getTime(left.value)))
}
