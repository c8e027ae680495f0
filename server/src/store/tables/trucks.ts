import type { Generated } from 'kysely'

/**
 * A truck owner's listing of free capacity. Each place keeps the codes of its district, city and
 * province, so a region filter of any level is one indexed comparison. Times are ms since the
 * epoch; `official` is a 0/1 flag; the length is in decimetres and the free capacity in kilograms.
 */
export interface TrucksTable {
  id: Generated<number>
  owner_name: string
  avatar_seed: string
  official: number
  truck_type: string
  length_dm: number
  whole_or_part: number
  free_weight_kg: number
  cargo_type_name: string
  remake: string | null
  start_code: string
  start_city_code: string
  start_province_code: string
  start_province: string
  start_city: string
  start_district: string
  start_address: string
  start_lat: number
  start_lon: number
  end_code: string
  end_city_code: string
  end_province_code: string
  end_province: string
  end_city: string
  end_district: string
  end_address: string
  end_lat: number
  end_lon: number
  leave_at: number
  arrive_at: number
  /** Offers are taken until this moment. */
  deadline_at: number
  created_at: number
}

/**
 * A shipper's offer to a truck, with the places and cargo the shipper named. It counts as a bid
 * once paid (`paid_at`); an unpaid one lapses at `pay_deadline`. Money in fen.
 */
export interface TruckOffersTable {
  id: Generated<number>
  user_id: number
  truck_id: number
  info_no: string
  price_cents: number
  start_province: string
  start_city: string | null
  start_district: string | null
  start_address: string | null
  start_lat: number
  start_lon: number
  start_area_id: string
  end_province: string
  end_city: string | null
  end_district: string | null
  end_address: string | null
  end_lat: number
  end_lon: number
  end_area_id: string
  cargo_type_id: number | null
  weight: number | null
  volume: number | null
  reciver: string
  reciver_phone: string
  cargo_phone: string
  pay_deadline: number
  created_at: number
  paid_at: number | null
}

/** The regions a shipper last filtered the trucks by; one row per region, the newest the highest id. */
export interface RegionSearchesTable {
  id: Generated<number>
  user_id: number
  region_code: string
  searched_at: number
}

export interface TruckTables {
  trucks: TrucksTable
  truck_offers: TruckOffersTable
  region_searches: RegionSearchesTable
}
