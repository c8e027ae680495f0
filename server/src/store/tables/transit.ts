/**
 * The way of an order in transit: the route its truck drives, computed once when it sets out, where
 * the truck last was, and the receipt photo its driver took on arrival.
 */
export interface OrderRoutesTable {
  order_id: number
  user_id: number
  /** "lng,lat;lng,lat…", six decimals, as driving directions draw it. */
  path: string
  distance_m: number
  duration_s: number
  /** When the order went into transit; the truck's progress is the share of its stage since. */
  set_out_at: number
  /** 1 while the simulation still moves the truck, 0 once it has arrived (or the order left transit). */
  moving: number
  lng: number
  lat: number
  remaining_m: number
  position_at: number
  /** The receipt photo's object key in the bucket, and when it was taken; null until the truck arrived. */
  proof_key: string | null
  proof_at: number | null
}

export interface TransitTables {
  order_routes: OrderRoutesTable
}
