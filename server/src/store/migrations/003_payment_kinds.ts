import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * Payments name what they pay (`kind` and `ref_id`) instead of pointing at a listing, so other
 * areas can be paid for; rows written before pay the listing they point at. A listing keeps the
 * quoting period it was published under, so paying for it needs no setting of the instance.
 */
const migration: Migration = {
  name: '003_payment_kinds',
  async up(db) {
    await db.schema
      .alterTable('payments')
      .addColumn('kind', 'text', (col) => col.notNull().defaultTo('listing_deposit'))
      .execute()
    await db.schema.alterTable('payments').addColumn('ref_id', 'bigint').execute()
    await sql`UPDATE payments SET ref_id = listing_id`.execute(db)
    await db.schema.createIndex('payments_by_ref').on('payments').columns(['kind', 'ref_id']).execute()

    await db.schema
      .alterTable('listings')
      .addColumn('quote_period_ms', 'bigint', (col) => col.notNull().defaultTo(7_200_000))
      .execute()
  },
}
export default migration
