import type { Generated } from 'kysely'

/**
 * What the platform pushed, or will push, to a shipper's event streams, kept a day so a stream
 * that reconnects gets what it missed. `id` ascends per shipper in the order the writes committed;
 * `body` is the event's JSON text as sent.
 */
export interface MarketEventsTable {
  id: Generated<number>
  user_id: number
  type: string
  body: string
  created_at: number
}

export interface EventTables {
  market_events: MarketEventsTable
}
