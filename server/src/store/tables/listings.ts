import type { Generated } from 'kysely'

export interface CargoTypesTable {
  id: number
  name: string
  sort_order: number
}

/**
 * Stored status 0 deposit unpaid, 1 open for quotes, 2 quoting over, 3 no longer valid, 4 deal made
 * (its order paid), 5 closed by the platform, 6 cancelled. Time alone never rewrites the row: a 0
 * past its pay deadline reads as 3, a 1 whose chosen quote's order awaits payment reads as 4 until
 * `order_deadline`, and a 1 past its quote deadline as 2 (see `effectiveStatus` in listings/index.ts).
 * Money in fen; `is_use` and `whole_or_part` are 0/1 flags.
 */
export interface ListingsTable {
  id: Generated<number>
  user_id: number
  info_no: string
  start_area_id: Generated<string>
  start_province: string
  start_city: string | null
  start_district: string | null
  start_address: string | null
  start_lat: number
  start_lon: number
  end_area_id: Generated<string>
  end_province: string
  end_city: string | null
  end_district: string | null
  end_address: string | null
  end_lat: number
  end_lon: number
  cargo_type_id: number
  weight: number | null
  volume: number | null
  leave_time: string
  remake: Generated<string>
  reciver: string
  reciver_phone: string
  cargo_phone: string
  is_use: number
  whole_or_part: Generated<number>
  status: number
  deposit_cents: number
  pay_deadline: number
  quote_deadline: number | null
  /** How long the listing stays open for quotes once its deposit is paid, fixed when it was published. */
  quote_period_ms: Generated<number>
  created_at: number
  /** From 011: while the order of its chosen quote awaits payment, the end of that order's window; null otherwise. */
  order_deadline: number | null
}

/** How many listings a shipper has, kept with every change so a page read counts nothing. */
export interface ListingCountsTable {
  user_id: number
  total: number
  common_routes: number
}

export interface ListingTables {
  cargo_types: CargoTypesTable
  listings: ListingsTable
  listing_counts: ListingCountsTable
}
