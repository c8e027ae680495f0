import { formatPoint, outOfChina, parsePoint } from './geometry'
import type { Gazetteer, Place, Region } from './gazetteer'
import { failure, OK, orNone, param, type Query } from './wire'

const LEVELS = { 1: '省', 2: '市', 3: '区县' } as const
/** Within this distance a reverse-geocoded point is described by the named place beside it. */
const PLACE_NEARBY_M = 500

const emptyNamed = () => ({ name: [], type: [] })

function geocodeOf(gaz: Gazetteer, region: Region, place?: Place) {
  const a = gaz.admin(region)
  const city = gaz.cityText(region)
  return {
    formatted_address: gaz.pathText(region) + (place ? place.address : ''),
    country: '中国',
    province: a.province.name,
    citycode: orNone(gaz.citycode(region)),
    city: orNone(city),
    // A match above district level has no district, even where city and district share a name.
    district: orNone(region.level === 3 ? a.district?.name : undefined),
    township: [],
    neighborhood: emptyNamed(),
    building: emptyNamed(),
    adcode: region.code,
    street: [],
    number: [],
    location: formatPoint(place ?? region.centre),
    level: place ? '兴趣点' : LEVELS[region.level],
  }
}

/** Geocoding: the named place or the deepest unit the address text names. */
export function geocode(query: Query, gaz: Gazetteer) {
  const address = param(query, 'address')
  if (!address) return failure('MISSING_REQUIRED_PARAMS')
  const cityParam = param(query, 'city')
  const area = cityParam ? gaz.findArea(cityParam) : undefined
  const region = gaz.matchRegion(address, area)
  const place = gaz.matchPlace(address, region ?? area)
  // With a city given and nothing else recognised, the city itself is the best answer there is.
  const answer = place?.district ?? region ?? area
  const geocodes = answer ? [geocodeOf(gaz, answer, place)] : []
  return { ...OK, count: String(geocodes.length), geocodes }
}

function emptyComponent() {
  return {
    country: [],
    province: [],
    city: [],
    citycode: [],
    district: [],
    adcode: [],
    township: [],
    towncode: [],
    neighborhood: emptyNamed(),
    building: emptyNamed(),
    streetNumber: { street: [], number: [], location: [], direction: [], distance: [] },
    businessAreas: [],
  }
}

/** Reverse geocoding: the district of the nearest known point. */
export function regeocode(query: Query, gaz: Gazetteer) {
  const text = param(query, 'location')
  if (!text) return failure('MISSING_REQUIRED_PARAMS')
  const point = parsePoint(text)
  if (!point) return failure('INVALID_PARAMS')
  if (outOfChina(point)) {
    return { ...OK, regeocode: { formatted_address: [], addressComponent: emptyComponent() } }
  }
  const { district, place, placeMetres } = gaz.nearestDistrict(point)
  const a = gaz.admin(district)
  const beside = place && placeMetres <= PLACE_NEARBY_M ? place.name : ''
  return {
    ...OK,
    regeocode: {
      formatted_address: gaz.pathText(district) + beside,
      addressComponent: {
        ...emptyComponent(),
        country: '中国',
        province: a.province.name,
        city: orNone(gaz.reverseCityText(district)),
        citycode: orNone(gaz.citycode(district)),
        district: orNone(a.district?.name),
        adcode: district.code,
      },
    },
  }
}
