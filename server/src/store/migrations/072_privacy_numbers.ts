import type { Migration } from './schema'
import { withId } from './schema'

/**
 * Calls between shipper and driver go through virtual numbers bound for an order or a quote:
 * `privacy_numbers` is the platform's record of the binding it holds for each, and
 * `sandbox_privacy_bindings` the number-binding service stand-in's own book.
 */
const migration: Migration = {
  name: '072_privacy_numbers',
  async up(db, engine) {
    await db.schema
      .createTable('privacy_numbers')
      .addColumn('ref_kind', 'text', (col) => col.notNull())
      .addColumn('ref_id', 'bigint', (col) => col.notNull())
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('secret_no', 'text', (col) => col.notNull())
      .addColumn('subs_id', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('privacy_numbers_pk', ['ref_kind', 'ref_id'])
      .execute()
    await withId(db.schema.createTable('sandbox_privacy_bindings'), engine)
      .addColumn('subs_id', 'text', (col) => col.notNull())
      .addColumn('secret_no', 'text', (col) => col.notNull())
      .addColumn('phone_a', 'text', (col) => col.notNull())
      .addColumn('phone_b', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('unbound_at', 'bigint')
      .execute()
    await db.schema.createIndex('sandbox_privacy_by_number').on('sandbox_privacy_bindings').columns(['secret_no', 'id']).execute()
  },
}

export default migration
