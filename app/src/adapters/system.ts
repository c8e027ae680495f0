/**
 * Facilities a browser offers only in part. A native wrapper replaces these functions; the screens
 * call nothing else for them.
 */

/** Opens the system settings (for location permission). A web page cannot: it reports false. */
export function openSystemSettings(_platform: string): boolean {
  return false
}

/** Dials with the phone's dialler; a tel: link is what a mobile browser hands to it. */
export function dial(number: string): void {
  const link = document.createElement('a')
  link.href = `tel:${number.replace(/\D/g, '')}`
  link.click()
}

export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // Clipboard API refused (insecure origin, no permission): fall back to a selection copy.
    const area = document.createElement('textarea')
    area.value = text
    area.setAttribute('readonly', '')
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const done = document.execCommand('copy')
    area.remove()
    return done
  }
}

/** Opens an address with the system (browser or downloader). */
export function openUrl(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** The store's own link to the app's page on the Chinese storefront. */
export function appStoreLink(appStoreId: string): string {
  return `itms-apps://itunes.apple.com/cn/app/id${encodeURIComponent(appStoreId)}`
}
