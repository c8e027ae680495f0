import { formatPoint, greatCircleMetres, parsePoint, type LngLat } from './geometry'
import type { Gazetteer, Place, Region } from './gazetteer'
import { failure, intParam, OK, orNone, param, type Query } from './wire'

/** Below this many named places in range, district centres are offered besides them. */
const FEW_PLACES = 3
const DISTRICTS_OFFERED = 5

interface Hit {
  metres: number
  place?: Place
  region: Region
}

function poi(gaz: Gazetteer, { metres, place, region }: Hit) {
  const a = gaz.admin(region)
  const point: LngLat = place ?? region.centre
  return {
    id: place ? place.id : `BR${region.code}`,
    parent: [],
    name: place ? place.name : region.name,
    type: place ? place.type : '地名地址信息;普通地名;区县级地名',
    typecode: place ? place.typecode : '190105',
    biz_type: [],
    address: place ? orNone(place.address) : gaz.pathText(region),
    location: formatPoint(point),
    tel: [],
    distance: String(Math.round(metres)),
    pcode: a.province.code,
    pname: a.province.name,
    citycode: orNone(gaz.citycode(region)),
    cityname: orNone(gaz.cityText(region)),
    adcode: region.code,
    adname: orNone(a.district?.name),
  }
}

/** Whether a place answers any of the keywords, by its name, kind, address or administrative names. */
function answers(gaz: Gazetteer, p: Place, keywords: string[]): boolean {
  if (keywords.length === 0) return true
  const texts = [p.name, p.type, p.address, gaz.pathText(p.district)]
  return keywords.some((k) => texts.some((t) => t.includes(k)))
}

/** Nearby search: named places within the radius by distance, topped up with district centres. */
export function around(query: Query, gaz: Gazetteer) {
  const text = param(query, 'location')
  if (!text) return failure('MISSING_REQUIRED_PARAMS')
  const centre = parsePoint(text)
  if (!centre) return failure('INVALID_PARAMS')
  const keywords = (param(query, 'keywords') ?? '').split('|').map((k) => k.trim()).filter(Boolean)
  const radius = intParam(query, 'radius', 3000, 0, 50000)
  const offset = intParam(query, 'offset', 20, 1, 25)
  const page = intParam(query, 'page', 1, 1, 100)

  const hits: Hit[] = gaz.places
    .filter((p) => answers(gaz, p, keywords))
    .map((p) => ({ metres: greatCircleMetres(centre, p), place: p, region: p.district }))
    .filter((h) => h.metres <= radius)

  // A real map finds something everywhere; the sandbox knows named places in a few cities only,
  // so elsewhere the nearest districts stand in for the places around.
  if (hits.length < FEW_PLACES) {
    const districts = gaz.regions
      .filter((r) => r.level === 3 && r.placed)
      .map((r) => ({ metres: greatCircleMetres(centre, r.centre), region: r }))
      .sort((a, b) => a.metres - b.metres)
    const inRange = districts.filter((d) => d.metres <= radius).slice(0, DISTRICTS_OFFERED)
    hits.push(...(inRange.length > 0 || hits.length > 0 ? inRange : districts.slice(0, 1)))
  }
  hits.sort((a, b) => a.metres - b.metres)
  const pois = hits.slice((page - 1) * offset, page * offset).map((h) => poi(gaz, h))
  return { ...OK, count: String(hits.length), suggestion: { keywords: [], cities: [] }, pois }
}
