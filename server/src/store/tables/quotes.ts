import type { Generated } from 'kysely'

/** The seeded drivers who quote on the local platform; reference rows with fixed ids. */
export interface DriversTable {
  id: number
  real_name: string
  phone: string
  truck_type_name: string
  /** Truck length in decimetres (96 for 9.6 m). */
  truck_length_dm: number
  plate: string
  /** Seed of the avatar the platform draws (`/media/avatar/<seed>.svg`). */
  avatar_seed: string
  /** 0/1: the platform's own fleet, whose quotes carry the official badge. */
  official: number
  /** The driver's price level against the market rate, in thousandths. */
  rate_factor_permille: number
  // From 071: the platform's checks of the driver, 0/1 (defaults for rows written without them).
  identity_verified: Generated<number>
  vehicle_verified: Generated<number>
}

/** A driver's price for carrying one listing; one per driver and listing. Money in fen. */
export interface QuotesTable {
  id: Generated<number>
  listing_id: number
  driver_id: number
  price_cents: number
  /** Expected arrival as the driver gives it, "YYYY-MM-DD HH:mm". */
  arrive_time: string
  created_at: number
}

export interface QuoteTables {
  drivers: DriversTable
  quotes: QuotesTable
}
