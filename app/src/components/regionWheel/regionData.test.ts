import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, it } from 'vitest'
import { REGION_ROWS } from './regionData'

interface RegionRecord {
  code: string
  name: string
  level: 1 | 2 | 3
}

// The wheel ships its own compact copy of the platform's region data (each row of regions.json as
// level, code and name, in order), so the codes a region form sends are codes the platform knows;
// this fails as soon as the two drift apart.
it('holds exactly the platform region data, row for row', () => {
  const file = fileURLToPath(new URL('../../../../server/data/regions.json', import.meta.url))
  const regions = JSON.parse(readFileSync(file, 'utf8')) as RegionRecord[]
  expect(REGION_ROWS).toBe(regions.map((r) => `${r.level}${r.code}${r.name}`).join('\n'))
})
