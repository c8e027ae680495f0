import { showToast } from './ui'
import { pop, push, relaunch } from './stack'

/** A short toast: no icon, 1500 ms; a new toast replaces the one on screen. */
export function sToast(text: string): void {
  showToast(text, 1500)
}

/**
 * Opens a screen after `delay` ms. Mode 0 pushes; mode 1 (switch to a system tab) has no meaning in
 * an app without a system tab bar and pushes too; any other mode relaunches (clears the stack).
 * The delay is a plain timer: the navigation happens even if the user has left the caller.
 */
export function open(route: string, mode = 0, delay = 0): void {
  const go = () => (mode === 0 || mode === 1 ? push(route) : relaunch(route))
  if (delay > 0) setTimeout(go, delay)
  else go()
}

/** Goes back `count` screens after `delay` ms. */
export function back(count = 1, delay = 0): void {
  if (delay > 0) setTimeout(() => pop(count), delay)
  else pop(count)
}
