import type { ListingStatus } from './listing'
import type { OrderStatus } from './orders'

/**
 * What the platform pushes to a signed-in shipper on the event stream, each as one server-sent
 * event: `id:` the event's number (ascending per shipper, what `Last-Event-ID` resumes from),
 * `event:` its type, `data:` its body as JSON. Bodies are small on purpose: a screen that needs more
 * reads it through the path it already uses.
 */
export interface MarketEventBodies {
  /** A driver quoted on one of the shipper's listings. */
  quote: { listingId: number; quoteId: number; cargoQuoteCount: number }
  /** A listing's state changed (paid, closed, chosen, cancelled …). */
  listing: { listingId: number; status: ListingStatus }
  /** An order's status changed. */
  order: { orderId: number; listingId: number; status: OrderStatus }
  /** A notice was written to the shipper, or one was read: the unread count now. */
  notice: { unread: number }
  /** The shipper's real-name verification passed. */
  verified: Record<string, never>
  /** Money went back to the shipper: the amount in yuan as shown ("300.00") and what it was for. */
  refund: { amount: string; infoNo: string; reason: string }
  /** A truck in transit moved: where it is now and what is left of its route. */
  position: { orderId: number; lng: number; lat: number; remainingMeters: number; etaMs: number }
}

export type MarketEventType = keyof MarketEventBodies

export type MarketEvent = {
  [K in MarketEventType]: { id: string; type: K; body: MarketEventBodies[K] }
}[MarketEventType]

/** A point as the map takes it: longitude, latitude. */
export type LngLat = [number, number]

/** An order's way on the map: the route the truck drives, where it is, and the proof of delivery once it arrived. */
export interface OrderTrack {
  orderId: number
  /** The route from the loading to the unloading place, as driving directions gave it. */
  path: LngLat[]
  from: LngLat
  to: LngLat
  distanceMeters: number
  durationSeconds: number
  /** Where the truck last was, or null before it set out. */
  position: { lng: number; lat: number; at: number } | null
  remainingMeters: number
  /** When the truck is expected at the unloading place (ms since the epoch), or null when it is not moving. */
  etaMs: number | null
  /** The receipt photo the driver took on arrival: a signed address of the private object, and when it was taken. */
  proof: { url: string; time: string } | null
}
