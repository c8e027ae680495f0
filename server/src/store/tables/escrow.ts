/**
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

export interface EscrowTables {
  order_holds: OrderHoldsTable
}
