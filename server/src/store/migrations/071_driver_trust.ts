import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * What a shipper may know of a driver before trusting them with a load: whether their identity and
 * their vehicle were checked, and the ratings shippers gave their orders. The score is kept in
 * `driver_scores` by the rating's own transaction, so showing it costs one row per driver, however
 * many orders were rated.
 *
 * The seeded drivers all passed the identity check; one in seven has not had the vehicle checked yet
 * (a fixed rule on the id, so every store seeds the same).
 */
const migration: Migration = {
  name: '071_driver_trust',
  async up(db) {
    await db.schema.alterTable('drivers').addColumn('identity_verified', 'integer', (col) => col.notNull().defaultTo(1)).execute()
    await db.schema.alterTable('drivers').addColumn('vehicle_verified', 'integer', (col) => col.notNull().defaultTo(1)).execute()
    await db.updateTable('drivers').set({ vehicle_verified: 0 }).where(sql`id % 7`, '=', 3).execute()
    await db.schema
      .createTable('driver_ratings')
      .addColumn('order_id', 'bigint', (col) => col.primaryKey().references('orders.id'))
      .addColumn('driver_id', 'bigint', (col) => col.notNull())
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('stars', 'integer', (col) => col.notNull().check(sql`stars BETWEEN 1 AND 5`))
      /** The chips picked, as a JSON array of their texts. */
      .addColumn('chips', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema
      .createTable('driver_scores')
      .addColumn('driver_id', 'bigint', (col) => col.primaryKey())
      .addColumn('rated_count', 'bigint', (col) => col.notNull())
      .addColumn('stars_sum', 'bigint', (col) => col.notNull())
      .execute()
  },
}

export default migration
