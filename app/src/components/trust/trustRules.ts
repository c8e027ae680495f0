import type { DriverTrust } from '@contract'

/** What a driver's row says of them: the checks passed, then the score or that there is none yet. */
export function trustTags(trust: DriverTrust | null | undefined): string[] {
  if (!trust || typeof trust !== 'object') return []
  const tags: string[] = []
  if (trust.identityVerified === true) tags.push('已实名')
  if (trust.vehicleVerified === true) tags.push('车辆已认证')
  const count = Number.isInteger(trust.ratedCount) && trust.ratedCount > 0 ? trust.ratedCount : 0
  const score = typeof trust.score === 'number' && Number.isFinite(trust.score) ? trust.score : null
  tags.push(count > 0 && score !== null ? `${score.toFixed(1)}分 · ${count}单评价` : '暂无评分')
  return tags
}

/** The chips a shipper may add to a rating, as the platform takes them. */
export const RATING_CHIPS = ['准时', '服务好', '货物完好', '沟通顺畅', '装卸专业'] as const
export const MAX_CHIPS = 3

/** Toggles a chip, keeping at most `MAX_CHIPS` picked: a fourth is not taken. */
export function toggleChip(picked: readonly string[], chip: string): string[] {
  if (picked.includes(chip)) return picked.filter((c) => c !== chip)
  return picked.length >= MAX_CHIPS ? [...picked] : [...picked, chip]
}

/** A rating as stars, "★★★★☆"; out-of-range counts are held to 0–5. */
export function starsText(stars: number): string {
  const n = Number.isInteger(stars) ? Math.min(5, Math.max(0, stars)) : 0
  return '★'.repeat(n) + '☆'.repeat(5 - n)
}
