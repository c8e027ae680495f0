import type { Migration } from './schema'

/**
 * What a shipper did for a listing nobody quoted on: a tip on top of any quote (paid with the
 * order, in fen) and the one extension of its quoting period. A row of its own rather than columns
 * of `listings`, whose pages are the platform's busiest reads; most listings never have one.
 */
const migration: Migration = {
  name: '073_listing_nudges',
  async up(db) {
    await db.schema
      .createTable('listing_nudges')
      .addColumn('listing_id', 'bigint', (col) => col.primaryKey().references('listings.id'))
      .addColumn('tip_cents', 'bigint', (col) => col.notNull().defaultTo(0))
      .addColumn('tipped_at', 'bigint')
      .addColumn('extended_at', 'bigint')
      .execute()
  },
}

export default migration
