import type { Generated } from 'kysely'

/**
 * One row per trade number and provider. `kind` names the registered payable kind that answered the
 * trade number and `ref_id` the row it pays (for a listing deposit, the listing). `listing_id` is
 * only filled on rows written before kinds existed.
 */
export interface PaymentsTable {
  id: Generated<number>
  out_trade_no: string
  provider: 'alipay' | 'wxpay'
  pay_type: number
  user_id: number
  kind: string
  ref_id: number | null
  listing_id: Generated<number | null>
  amount_cents: number
  subject: string
  prepay_id: string | null
  status: 'pending' | 'paid'
  created_at: number
  paid_at: number | null
}

/** Keys the platform signs payment orders with, made on first use and kept with the data. */
export interface PlatformSecretsTable {
  name: string
  value: string
  created_at: number
}

export interface PaymentTables {
  payments: PaymentsTable
  platform_secrets: PlatformSecretsTable
}
