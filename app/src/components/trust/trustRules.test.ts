/*
 * Checks how a driver's trust record becomes tags, how rating chips toggle under their limit of
 * three, and how a star count is drawn.
 */
import { describe, expect, it } from 'vitest'
import type { DriverTrust } from '@contract'
import { starsText, toggleChip, trustTags } from './trustRules'

describe("a driver's trust tags", () => {
  // A score shows only with a positive count and a finite number, rounded to one decimal: 4.76
  // reads 4.8. A null record gives no tags, not even the one for a missing score.
  it.each<[string, DriverTrust | null, string[]]>([
    ['checked and rated', { identityVerified: true, vehicleVerified: true, score: 4.76, ratedCount: 23 }, ['已实名', '车辆已认证', '4.8分 · 23单评价']],
    ['identity only, never rated', { identityVerified: true, vehicleVerified: false, score: null, ratedCount: 0 }, ['已实名', '暂无评分']],
    ['a score with no count', { identityVerified: false, vehicleVerified: false, score: 5, ratedCount: 0 }, ['暂无评分']],
    ['a score that is no number', { identityVerified: true, vehicleVerified: true, score: Number.NaN, ratedCount: 3 }, ['已实名', '车辆已认证', '暂无评分']],
    ['nothing known', null, []],
  ])('%s', (_, trust, tags) => expect(trustTags(trust)).toEqual(tags))
})

describe('picking chips', () => {
  it('adds, removes, and takes no fourth', () => {
    expect(toggleChip([], '准时')).toEqual(['准时'])
    expect(toggleChip(['准时', '服务好'], '准时')).toEqual(['服务好'])
    expect(toggleChip(['准时', '服务好', '货物完好'], '沟通顺畅')).toEqual(['准时', '服务好', '货物完好'])
  })
})

// Five characters come out whatever the input: 9 is held to 5, and NaN counts as 0.
it.each([
  [4, '★★★★☆'],
  [0, '☆☆☆☆☆'],
  [9, '★★★★★'],
  [Number.NaN, '☆☆☆☆☆'],
])('shows %s stars as %s', (stars, text) => expect(starsText(stars)).toBe(text))
