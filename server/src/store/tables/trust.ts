import type { Generated } from 'kysely'

/**
 * Trust between shipper and driver: the freight held, and the ratings.
 *
 * The freight of a paid order, held by the platform until the goods arrive. One row per order,
 * written in the paying transaction; its outcome is set once, by the first of: the shipper
 * confirming receipt, the automatic release some days after delivery, or a refund. Amounts in fen.
 */
export interface OrderHoldsTable {
  order_id: number
  /** The driver the money is released to. */
  driver_id: number | null
  amount_cents: number
  held_at: number
  /** Null while held; then 'released' (to the driver) or 'refunded' (to the shipper). */
  outcome: 'released' | 'refunded' | null
  /** Why: 'signed' or 'auto' for a release, the refund's reason for a refund. */
  outcome_reason: string | null
  outcome_at: number | null
}

/** A shipper's rating of a completed order's driver; one per order. */
export interface DriverRatingsTable {
  order_id: number
  driver_id: number
  user_id: number
  /** 1 to 5. */
  stars: number
  /** The chips picked, as a JSON array of their texts. */
  chips: string
  created_at: number
}

/** A driver's ratings summed, kept by each rating's transaction: the score is `stars_sum / rated_count`. */
export interface DriverScoresTable {
  driver_id: number
  rated_count: number
  stars_sum: number
}

/** The virtual number the platform holds for calls about one order or quote (`ref_kind` 'order' or 'quote'). */
export interface PrivacyNumbersTable {
  ref_kind: string
  ref_id: number
  user_id: number
  secret_no: string
  subs_id: string
  expires_at: number
}

/** The number-binding stand-in's own book of bindings. */
export interface SandboxPrivacyBindingsTable {
  id: Generated<number>
  subs_id: string
  secret_no: string
  phone_a: string
  phone_b: string
  expires_at: number
  created_at: number
  unbound_at: number | null
}

/** A tip and the one extension of the quoting period of a listing nobody quoted on; see migration 073. */
export interface ListingNudgesTable {
  listing_id: number
  tip_cents: Generated<number>
  tipped_at: number | null
  extended_at: number | null
}

export interface TrustTables {
  order_holds: OrderHoldsTable
  driver_ratings: DriverRatingsTable
  driver_scores: DriverScoresTable
  privacy_numbers: PrivacyNumbersTable
  sandbox_privacy_bindings: SandboxPrivacyBindingsTable
  listing_nudges: ListingNudgesTable
}
