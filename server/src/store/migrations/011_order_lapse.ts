import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * An order made of a chosen quote awaits payment for a window; until it is paid its listing stays
 * open underneath and reads as having its deal made only while that window lasts. `order_deadline`
 * is the end of the window, kept on the listing so its status stays a reading of its own row (the
 * listing pages, the busiest reads, take no join for it). Listings chosen before were set to 4 at
 * once and kept an unpaid order for ever: they go back to open with their order's window, so that
 * those orders lapse as well.
 */
const migration: Migration = {
  name: '011_order_lapse',
  async up(db) {
    await db.schema.alterTable('listings').addColumn('order_deadline', 'bigint').execute()
    await sql`
      UPDATE listings
      SET status = 1,
          order_deadline = (SELECT orders.pay_deadline FROM orders WHERE orders.listing_id = listings.id)
      WHERE status = 4
        AND EXISTS (
          SELECT 1 FROM orders
          WHERE orders.listing_id = listings.id AND orders.status = 0 AND orders.pay_deadline IS NOT NULL
        )`.execute(db)
  },
}
export default migration
