/** Rules of the older standalone account screen, kept apart so they are tested without a browser. */

/**
 * The name line: "游客" while the profile has no phone; otherwise the first three characters,
 * "****" and the last four (an 11-digit number keeps its first three and last four digits).
 */
export function maskedName(phone: unknown): string {
  if (typeof phone === 'number' && Number.isFinite(phone)) phone = String(phone)
  if (typeof phone !== 'string' || phone === '') return '游客'
  if (phone.length <= 7) return `${phone.slice(0, 3)}****`
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`
}

/** Only a verified account shows a tag on this screen; there is no "未实名". */
export function verifiedTag(isReal: unknown): string {
  return isReal === 1 || isReal === '1' ? '已实名' : ''
}
