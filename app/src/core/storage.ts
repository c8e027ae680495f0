/**
 * The app's few stored values. One localStorage entry per key, no prefix, values written as JSON
 * text; a missing key (or one that is no JSON) reads as the empty text, which screens treat as
 * "nothing stored".
 */
export type StorageKey = 'userinfo' | 'protocol' | 'searchHistory' | 'keyword' | 'ifRealName' | 'elder' | 'elderOffer'

export function getStorage<T = unknown>(key: StorageKey): T | '' {
  let raw: string | null
  try {
    raw = localStorage.getItem(key)
  } catch {
    return ''
  }
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return ''
  }
}

export function setStorage(key: StorageKey, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value))
}

export function removeStorage(key: StorageKey): void {
  localStorage.removeItem(key)
}

/** Settings of the phone rather than of the account: signing out does not take them away. */
const KEPT_ON_CLEAR: StorageKey[] = ['elder', 'elderOffer']

export function clearStorage(): void {
  const kept = KEPT_ON_CLEAR.map((key) => [key, localStorage.getItem(key)] as const)
  localStorage.clear()
  for (const [key, value] of kept) if (value !== null) localStorage.setItem(key, value)
}

/** The signed-in user's token, or "" when there is none. */
export function storedToken(): string {
  const info = getStorage<{ token?: unknown }>('userinfo')
  if (info && typeof info === 'object' && typeof info.token === 'string') return info.token
  return ''
}
