/*
 * Adds rate_counters and refunds, plus an expiry index on sms_codes, a table that must already
 * exist. Counters and codes both carry expires_at, so expired rows can be found by a range on the
 * index rather than a full scan.
 */
import type { Migration } from './schema'
import { withId } from './schema'

/** Shared counters of the abuse limits, refunds, and an index to purge old sign-in codes by. */
const migration: Migration = {
  name: '040_limits',
  async up(db, engine) {
    // Each bucket has one row per window, so a hit in a known window has to raise count on the
    // existing row. count has no default; the first insert must supply it.
    await db.schema
      .createTable('rate_counters')
      .addColumn('bucket', 'text', (col) => col.notNull())
      .addColumn('window_start', 'bigint', (col) => col.notNull())
      .addColumn('count', 'integer', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('rate_counters_pk', ['bucket', 'window_start'])
      .execute()
    await db.schema.createIndex('rate_counters_by_expiry').on('rate_counters').column('expires_at').execute()

    await db.schema.createIndex('sms_codes_by_expiry').on('sms_codes').column('expires_at').execute()

    // The unique payment_id allows at most one refund row per payment, whatever its status.
    await withId(db.schema.createTable('refunds'), engine)
      .addColumn('payment_id', 'bigint', (col) => col.notNull().unique().references('payments.id'))
      .addColumn('out_trade_no', 'text', (col) => col.notNull())
      .addColumn('provider', 'text', (col) => col.notNull())
      .addColumn('amount_cents', 'integer', (col) => col.notNull())
      .addColumn('reason', 'text', (col) => col.notNull())
      .addColumn('status', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('refunded_at', 'bigint')
      .execute()
    await db.schema.createIndex('refunds_by_trade').on('refunds').column('out_trade_no').execute()
  },
}
export default migration
