import { shallowRef, type ShallowRef } from 'vue'

/** Where one avatar address stands: being fetched, ready to draw, or not to be had. */
export type AvatarState = 'loading' | 'ready' | 'failed'

interface Entry {
  state: ShallowRef<AvatarState>
  /**
   * Held for the life of the page: while the document keeps this picture, every `<img>` drawn later
   * with the same address takes it from memory instead of asking the network again.
   */
  picture: HTMLImageElement
}

const entries = new Map<string, Entry>()

/**
 * The state of one avatar address, fetching it the first time it is asked for. A long list of
 * quotes shows the same few drivers' pictures again and again, and draws a row anew each time it
 * scrolls back into view: one request per distinct address serves them all, and an address that
 * failed once shows the default picture everywhere without being tried by every row.
 */
export function avatarState(address: string): Readonly<ShallowRef<AvatarState>> {
  const known = entries.get(address)
  if (known) return known.state
  const state = shallowRef<AvatarState>('loading')
  const picture = new Image()
  picture.decoding = 'async'
  picture.onload = () => (state.value = 'ready')
  picture.onerror = () => (state.value = 'failed')
  picture.src = address
  entries.set(address, { state, picture })
  return state
}

/** Forgets every address (tests start each case from an empty page). */
export function forgetAvatars(): void {
  entries.clear()
}
