/*
 * Answers a keyword search with at most ten suggestions drawn from the gazetteer's places and
 * regions. Matches are first gathered as candidates, narrowed to the requested city if asked, and
 * sorted by a numeric key; the best are then turned into tips. The gazetteer is only read, so
 * equal queries get equal answers.
 */
import { greatCircleMetres, formatPoint, parsePoint } from './geometry'
import type { Gazetteer, Place, Region } from './gazetteer'
import { failure, OK, orNone, param, type Query, type Text } from './wire'

export interface Tip {
  id: Text
  name: string
  district: Text
  adcode: Text
  location: Text
  address: Text
  typecode: Text
  city: []
}

const MAX_TIPS = 10

/**
 * `tip` is a closure so that the district path and point text are built only for candidates that
 * survive the cut to `MAX_TIPS`.
 */
type Candidate = { name: string; code: string; lng: number; lat: number; tip: () => Tip }

function placeTip(gaz: Gazetteer, p: Place): Tip {
  return {
    id: p.id,
    name: p.name,
    district: gaz.pathText(p.district),
    adcode: p.adcode,
    location: formatPoint(p),
    address: orNone(p.address),
    typecode: p.typecode,
    city: [],
  }
}

function regionTip(gaz: Gazetteer, r: Region): Tip {
  const typecode = r.level === 3 ? '190105' : r.level === 2 ? '190104' : '190102'
  return {
    // Region tips carry an id so that the picker keeps them: only bare keywords go without one.
    id: `BR${r.code}`,
    name: r.name,
    district: gaz.pathText(r),
    adcode: r.code,
    location: formatPoint(r.centre),
    address: [],
    typecode,
    city: [],
  }
}

/** Suggestions: named places and units whose name holds the keywords, best first. */
export function inputTips(query: Query, gaz: Gazetteer) {
  const keywords = param(query, 'keywords')
  if (!keywords) return failure('MISSING_REQUIRED_PARAMS')
  const cityParam = param(query, 'city')
  const area = cityParam ? gaz.findArea(cityParam) : undefined
  const cityLimit = param(query, 'citylimit') === 'true'
  // An unreadable location is not refused: `near` stays undefined and distance drops out of the
  // ranking.
  const near = parsePoint(param(query, 'location'))

  const candidates: Candidate[] = []
  for (const p of gaz.places) {
    if (p.name.includes(keywords)) candidates.push({ name: p.name, code: p.adcode, lng: p.lng, lat: p.lat, tip: () => placeTip(gaz, p) })
  }
  for (const r of gaz.regions) {
    if (!gaz.ownName(r) || !r.name.includes(keywords)) continue
    candidates.push({ name: r.name, code: r.code, ...r.centre, tip: () => regionTip(gaz, r) })
  }
  const inArea = (c: Candidate) => (area && gaz.contains(area, c.code) ? 0 : 1)
  // A `city` that names no known area leaves `area` undefined, and `citylimit` then filters
  // nothing.
  const shown = cityLimit && area ? candidates.filter((c) => inArea(c) === 0) : candidates
  const closeness = (c: Candidate) => (c.name === keywords ? 0 : c.name.startsWith(keywords) ? 1 : 2)
  const away = (c: Candidate) => (near ? greatCircleMetres(near, c) : 0)
  // Keys compare left to right, lower first: without city or location, 南山 gives 南山区 the key [1, 1,
  // 0, 3, index], ahead of names that hold it further in, which have 2 in second place. The index
  // settles ties in gathering order, places before regions.
  const ranked = shown
    .map((c, index) => ({ c, key: [inArea(c), closeness(c), away(c), c.name.length, index] }))
    .sort((a, b) => {
      for (let i = 0; i < a.key.length; i++) if (a.key[i] !== b.key[i]) return a.key[i] - b.key[i]
      return 0
    })
    .map(({ c }) => c)

  // Like the real service, a typed text that is not itself a place name comes back first as a
  // bare keyword: no id, no location.
  const bare = ranked.length > 0 && !ranked.some((c) => c.name === keywords)
  const tips: Tip[] = bare
    ? [{ id: [], name: keywords, district: [], adcode: [], location: [], address: [], typecode: [], city: [] }]
    : []
  // A bare keyword takes one of the ten slots, leaving nine for candidates.
  for (const c of ranked.slice(0, MAX_TIPS - tips.length)) tips.push(c.tip())
  return { ...OK, count: String(tips.length), tips }
}
