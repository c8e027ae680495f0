/*
 * Checks that the packed region rows unfold into a three-level tree and that wheel positions
 * resolve to a label and code, with unusable positions falling back to the first entry.
 */
import { expect, it } from 'vitest'
import { clampPositions, regionAt, regionTree } from './regions'

it('reads every province with its cities and districts', () => {
  const tree = regionTree()
  expect(tree).toHaveLength(34)
  expect(tree[0]).toMatchObject({ code: '110000', name: '北京市' })
  expect(tree[0]!.children[0]!.children[0]).toMatchObject({ code: '110101', name: '东城区' })
  expect(tree.every((province) => province.children.length > 0)).toBe(true)
})

it.each([
  { positions: [0, 0, 1], label: '北京市-北京市-西城区', cityCode: '110102', value: [0, 0, 1] },
  // Positions past a list's end fall back to its first entry.
  { positions: [0, 99, 999], label: '北京市-北京市-东城区', cityCode: '110101', value: [0, 0, 0] },
  { positions: [-1, 0.5, 0], label: '北京市-北京市-东城区', cityCode: '110101', value: [0, 0, 0] },
])('positions $positions give $label', ({ positions, label, cityCode, value }) => {
  // The code is that of the district, the deepest level picked, and value holds the corrected
  // positions, so [0, 99, 999] comes back as [0, 0, 0].
  expect(regionAt(positions)).toEqual({ label, cityCode, value })
  expect(clampPositions(positions)).toEqual(value)
})
