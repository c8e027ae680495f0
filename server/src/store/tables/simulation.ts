/**
 * A listing the simulated drivers still owe quotes: no quote of its plan falls due before `due_at`
 * (ms since the epoch). Rows join by trigger when a listing opens for quotes; the market simulation
 * moves them on and takes them out.
 */
export interface MarketQuoteQueueTable {
  listing_id: number
  due_at: number
}

export interface SimulationTables {
  market_quote_queue: MarketQuoteQueueTable
}
