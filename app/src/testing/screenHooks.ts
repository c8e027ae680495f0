import { afterEach, beforeEach, vi } from 'vitest'
import { ui } from '../core/ui'

export interface ScreenHooks {
  /** What the test mounted, unmounted first after each test; not yet mounted is skipped. */
  mounted: () => ({ unmount: () => void } | null | undefined)[]
  /** A signed-in user in storage before each test. */
  signedIn?: boolean
  /** Where the fake clock starts; the real time when not given. */
  now?: Date
}

/**
 * What every screen test file does around each test: empty storage (with a signed-in user if
 * asked) and a fake clock before it; after it, what it mounted goes, a dialog left open is
 * declined, and the clock, stubbed globals, storage and the document are reset for the next one.
 * The file's own hooks stub the platform.
 */
export function screenHooks({ mounted, signedIn = false, now }: ScreenHooks): void {
  beforeEach(() => {
    localStorage.clear()
    if (signedIn) localStorage.setItem('userinfo', JSON.stringify({ token: 't' }))
    vi.useFakeTimers()
    if (now) vi.setSystemTime(now)
  })
  afterEach(() => {
    for (const wrapper of mounted()) wrapper?.unmount()
    ui.modal?.resolve(false)
    vi.useRealTimers()
    vi.unstubAllGlobals()
    localStorage.clear()
    document.body.innerHTML = ''
  })
}
