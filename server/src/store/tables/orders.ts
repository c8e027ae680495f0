import type { Generated } from 'kysely'

/** Status 0 awaiting payment, 1 awaiting dispatch, 2 in transit, 3 awaiting receipt, 4 done. */
export interface OrdersTable {
  id: Generated<number>
  user_id: number
  status: number
  created_at: number
  updated_at: number
  // From 010: what the order was made of. Null only on rows older than quotes.
  listing_id: number | null
  quote_id: number | null
  driver_id: number | null
  order_sn: string | null
  price_cents: number | null
  pay_deadline: number | null
  paid_at: number | null
  pay_provider: string | null
  /** When the status last changed; the simulation moves paid orders on by it. */
  status_at: number | null
}

export interface OrderTables {
  orders: OrdersTable
}
