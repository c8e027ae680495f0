import type { Generated } from 'kysely'

/**
 * One fixed window of one limit, e.g. SMS sends from one client address in one minute. Every
 * instance counts in the same row, so a limit holds however many instances share the database.
 */
export interface RateCountersTable {
  /** What is counted and whose it is, e.g. "sms:client-minute:203.0.113.7". */
  bucket: string
  /** Start of the window, ms since the epoch. */
  window_start: number
  count: number
  /** When the window is over and the row may go. */
  expires_at: number
}

/** Money the platform owes back, such as the deposit of a listing cancelled after it was paid. */
export interface RefundsTable {
  id: Generated<number>
  /** The paid payment this gives back; at most one refund each. */
  payment_id: number
  out_trade_no: string
  provider: string
  amount_cents: number
  reason: string
  /** 'refunded' once the provider (the sandbox at once) sent the money back. */
  status: string
  created_at: number
  refunded_at: number | null
}

export interface LimitTables {
  rate_counters: RateCountersTable
  refunds: RefundsTable
}
