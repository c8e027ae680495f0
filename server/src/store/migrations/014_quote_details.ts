import type { Migration } from './schema'

/**
 * Quote details list every quote on a listing, first come first, ties by id. The index holds them
 * in that order with every column the list reads of a quote, so a listing with thousands of quotes
 * is read as one range of the index, with no sort and no visit to the table's rows. It starts with
 * the listing, so it also counts a listing's quotes and serves the old index's look-ups, which goes.
 */
const migration: Migration = {
  name: '014_quote_details',
  async up(db) {
    await db.schema
      .createIndex('quotes_in_order')
      .on('quotes')
      .columns(['listing_id', 'created_at', 'id', 'driver_id', 'price_cents', 'arrive_time'])
      .execute()
    await db.schema.dropIndex('quotes_by_listing').execute()
  },
}
export default migration
