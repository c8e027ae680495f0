import { REGION_ROWS } from './regionData'

/** One region of the wheel's data and the regions under it. */
export interface RegionNode {
  code: string
  name: string
  children: RegionNode[]
}

let tree: RegionNode[] | null = null

/** The provinces with their cities and districts, read once from the rows. */
export function regionTree(): RegionNode[] {
  if (tree) return tree
  const roots: RegionNode[] = []
  const last: RegionNode[] = []
  for (const row of REGION_ROWS.split('\n')) {
    const level = Number(row[0])
    const node: RegionNode = { code: row.slice(1, 7), name: row.slice(7), children: [] }
    if (level === 1) roots.push(node)
    else last[level - 2]?.children.push(node)
    last[level - 1] = node
  }
  tree = roots
  return roots
}

/** Positions inside the lists, clamped: a stale or short position falls back to the first entry. */
export function clampPositions(positions: readonly number[], regions = regionTree()): [number, number, number] {
  const at = (list: RegionNode[], position: number | undefined) =>
    Number.isInteger(position) && position! >= 0 && position! < list.length ? position! : 0
  const p = at(regions, positions[0])
  const cities = regions[p]?.children ?? []
  const c = at(cities, positions[1])
  const d = at(cities[c]?.children ?? [], positions[2])
  return [p, c, d]
}

/** What the wheel reports on confirm: the three names joined by "-", the last level's code, the positions. */
export function regionAt(positions: readonly number[], regions = regionTree()) {
  const [p, c, d] = clampPositions(positions, regions)
  const province = regions[p]
  const city = province?.children[c]
  const district = city?.children[d]
  const picked = [province, city, district].filter((node): node is RegionNode => node !== undefined)
  return {
    label: picked.map((node) => node.name).join('-'),
    cityCode: picked.at(-1)?.code ?? '',
    value: [p, c, d],
  }
}
