/** Any difference from the installed version, newer or older, means the app must be updated. */
export function isOutOfDate(newVersion: unknown, installed: string): boolean {
  return String(newVersion) !== installed
}

/** The tab shown for a query `state`; a text index counts as the same number. */
export function tabFromQuery(state: string | undefined): number {
  const n = Number(state)
  return Number.isInteger(n) && n >= 0 && n <= 4 ? n : 0
}

/** The orders badge shows only a positive whole count, whatever the server sends. */
export function badgeCount(data: unknown): number {
  const n = Number(data)
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0
}

/** How long the content area stays blank while the publish tab is rebuilt. */
export const REBUILD_DELAY_MS = 30
export const PUBLISH_TAB = 2
export const BLANK_TAB = 5
