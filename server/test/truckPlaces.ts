import { enclosingCodes } from '../src/regions/regions'
import { defaultGazetteer } from '../src/sandbox/map/gazetteer'
import type { TruckPlaceRow } from '../src/trucks/seed'

/** A truck's place at the centre of the gazetteer district `code`, as the truck tests seed them. */
export function placeIn(code: string): TruckPlaceRow {
  const g = defaultGazetteer()
  const codes = enclosingCodes(code, g)
  const district = g.region(code)!
  return {
    code,
    city_code: codes.city,
    province_code: codes.province,
    province: g.region(codes.province)!.name,
    city: g.cityText(district)!,
    district: district.name,
    address: '建设路1号',
    lat: district.centre.lat,
    lon: district.centre.lng,
  }
}
