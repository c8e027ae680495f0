/**
 * The app's cache in a browser: what the Cache Storage API holds. Its size is the origin's storage
 * estimate, which is what the browser would free; local storage is the user's data, not cache.
 */
export async function cacheSize(): Promise<number> {
  try {
    const estimate = await navigator.storage?.estimate?.()
    return Math.max(0, Math.trunc(estimate?.usage ?? 0))
  } catch {
    return 0
  }
}

/** Clears every cache; resolves once it is done. */
export async function clearCache(): Promise<void> {
  if (typeof caches === 'undefined') return
  const names = await caches.keys()
  await Promise.all(names.map((name) => caches.delete(name)))
}
