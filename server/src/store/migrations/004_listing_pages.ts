import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * What the paged reads need: an index in page order for all listings and one for the common
 * routes, and per-shipper counts kept with every change, so that a page read counts nothing.
 * The indexes that served settling on read go: time no longer rewrites rows.
 */
const migration: Migration = {
  name: '004_listing_pages',
  async up(db) {
    await db.schema.dropIndex('listings_awaiting_deposit').ifExists().execute()
    await db.schema.dropIndex('listings_open').ifExists().execute()
    await db.schema.dropIndex('listings_by_user').ifExists().execute()
    await db.schema
      .createIndex('listings_page')
      .on('listings')
      .columns(['user_id', 'created_at', 'id'])
      .execute()
    await db.schema
      .createIndex('listings_common_routes_page')
      .on('listings')
      .columns(['user_id', 'created_at', 'id'])
      .where(sql.ref('is_use'), '=', 1)
      .execute()

    await db.schema
      .createTable('listing_counts')
      .addColumn('user_id', 'bigint', (col) => col.primaryKey().references('users.id'))
      .addColumn('total', 'integer', (col) => col.notNull().check(sql`total >= 0`))
      .addColumn('common_routes', 'integer', (col) => col.notNull().check(sql`common_routes >= 0`))
      .execute()
    await sql`
      INSERT INTO listing_counts (user_id, total, common_routes)
      SELECT user_id, count(*), sum(CASE WHEN is_use = 1 THEN 1 ELSE 0 END) FROM listings GROUP BY user_id
    `.execute(db)
  },
}
export default migration
