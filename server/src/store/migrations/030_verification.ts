/*
 * Creates the tables for uploads and identity checks: oss_credentials, bucket_objects and
 * real_name_submissions. All three belong to a user and are deleted with that user's row. The
 * rules on how many submissions may be open or approved are kept by partial unique indexes, so
 * concurrent writers cannot get past them.
 */
import { sql } from 'kysely'
import { withId, type Migration } from './schema'

/** Upload credentials, the bucket's objects and the real-name submissions. */
const migration: Migration = {
  name: '030_verification',
  async up(db, engine) {
    await db.schema
      .createTable('oss_credentials')
      .addColumn('key_id', 'text', (col) => col.primaryKey())
      .addColumn('secret', 'text', (col) => col.notNull())
      .addColumn('token_hash', 'text', (col) => col.notNull())
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('oss_credentials_by_expiry').on('oss_credentials').column('expires_at').execute()

    // object_key is the primary key, so each key has one row. key_id carries no foreign key to
    // oss_credentials, so a credential can be deleted while the objects recorded under it remain.
    await db.schema
      .createTable('bucket_objects')
      .addColumn('object_key', 'text', (col) => col.primaryKey())
      .addColumn('content_type', 'text', (col) => col.notNull())
      .addColumn('size', 'bigint', (col) => col.notNull())
      .addColumn('etag', 'text', (col) => col.notNull())
      .addColumn('key_id', 'text', (col) => col.notNull())
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()

    // As the partial indexes below show, 0 is waiting and 1 is approved. Status 2 falls outside
    // both, so such rows can pile up for an account without blocking a new submission.
    await withId(db.schema.createTable('real_name_submissions'), engine)
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('real_name', 'text', (col) => col.notNull())
      .addColumn('id_card_num', 'text', (col) => col.notNull())
      .addColumn('front_key', 'text', (col) => col.notNull())
      .addColumn('back_key', 'text', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull().check(sql`status IN (0, 1, 2)`))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('reviewed_at', 'bigint')
      .execute()
    await db.schema
      .createIndex('real_name_submissions_by_user')
      .on('real_name_submissions')
      .columns(['user_id', 'created_at'])
      .execute()
    await db.schema
      .createIndex('real_name_submissions_by_number')
      .on('real_name_submissions')
      .columns(['id_card_num', 'status'])
      .execute()
    // At most one submission waiting or approved per account, and one approved account per number.
    await db.schema
      .createIndex('real_name_submissions_one_open')
      .on('real_name_submissions')
      .column('user_id')
      .unique()
      .where(sql<boolean>`status IN (0, 1)`)
      .execute()
    // Only approved rows count: two accounts may both wait with the same number, but once one
    // moves to 1, moving the other to 1 fails.
    await db.schema
      .createIndex('real_name_submissions_one_number')
      .on('real_name_submissions')
      .column('id_card_num')
      .unique()
      .where(sql<boolean>`status = 1`)
      .execute()
  },
}
export default migration
