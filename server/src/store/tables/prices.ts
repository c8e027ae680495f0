/**
 * One row per paid order, written by triggers in its paying transaction (migration 015): what the
 * going rate of a lane is read from. Cities are the empty text when the listing named none.
 */
export interface LanePricesTable {
  order_id: number
  paid_at: number
  price_cents: number
  start_province: string
  start_city: string
  end_province: string
  end_city: string
  whole_or_part: number
  weight_band: number
  distance_band: number
}

export interface PriceTables {
  lane_prices: LanePricesTable
}
