import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * The platform holds an order's freight until receipt (see `tables/trust.ts`). The partial index
 * serves the automatic release, which reads only the holds still open.
 */
const migration: Migration = {
  name: '070_order_holds',
  async up(db) {
    await db.schema
      .createTable('order_holds')
      .addColumn('order_id', 'bigint', (col) => col.primaryKey().references('orders.id'))
      .addColumn('driver_id', 'bigint')
      .addColumn('amount_cents', 'bigint', (col) => col.notNull())
      .addColumn('held_at', 'bigint', (col) => col.notNull())
      .addColumn('outcome', 'text')
      .addColumn('outcome_reason', 'text')
      .addColumn('outcome_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('order_holds_open')
      .on('order_holds')
      .column('held_at')
      .where(sql.ref('outcome'), 'is', null)
      .execute()
  },
}

export default migration
