/** Beijing time, the one shippers and drivers read, is UTC+8 all year. */
export const BEIJING_OFFSET_MS = 8 * 3600_000

/**
 * The platform's wall clock as "YYYY-MM-DD HH:mm:ss". Shippers and drivers read Beijing time, which
 * has no daylight saving, so a fixed offset is exact and does not depend on the host's time zone.
 */
export function platformDateTime(ms: number): string {
  const date = new Date(ms + BEIJING_OFFSET_MS)
  // Written out rather than cut from toISOString: a page of listings formats two per row.
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ${two(
    date.getUTCHours(),
  )}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`
}

const two = (n: number) => (n < 10 ? `0${n}` : `${n}`)
