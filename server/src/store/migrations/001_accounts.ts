/*
 * Creates the base tables: users, SMS codes, sessions, orders and feedback. `users` is created
 * first because sessions, orders and feedback hold foreign keys to `users.id`, and each index
 * comes after the table it covers.
 */
import { sql } from 'kysely'
import { withId, type Migration } from './schema'

const migration: Migration = {
  name: '001_accounts',
  async up(db, engine) {
    await withId(db.schema.createTable('users'), engine)
      .addColumn('phone', 'text', (col) => col.notNull().unique())
      .addColumn('user_name', 'text', (col) => col.notNull())
      .addColumn('user_type', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('head_pic', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('if_real_name', 'integer', (col) => col.notNull().defaultTo(0).check(sql`if_real_name IN (0, 1)`))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()

    // No foreign key ties `mobile` to `users`, so a code can be stored for a number without an
    // account. `mobile` is not unique either: one number may have several rows, and `used_at` is
    // null on a new row unless given.
    await withId(db.schema.createTable('sms_codes'), engine)
      .addColumn('mobile', 'text', (col) => col.notNull())
      .addColumn('code_hash', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .addColumn('failed_tries', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('used_at', 'bigint')
      .execute()
    await db.schema.createIndex('sms_codes_by_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (col) => col.primaryKey())
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute()
    // The primary key finds a session by its hash only; finding a user's sessions, as the cascade
    // does when that user is deleted, needs this index.
    await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute()

    // Unlike sessions, orders do not cascade: with foreign keys enforced, a user who has orders
    // cannot be deleted.
    await withId(db.schema.createTable('orders'), engine)
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id'))
      .addColumn('status', 'integer', (col) => col.notNull().check(sql`status BETWEEN 0 AND 4`))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('updated_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('orders_by_user_status').on('orders').columns(['user_id', 'status']).execute()

    // `user_id` may be null, so feedback can be kept without a user.
    await withId(db.schema.createTable('feedback'), engine)
      .addColumn('user_id', 'bigint', (col) => col.references('users.id'))
      .addColumn('user_type', 'integer', (col) => col.notNull().defaultTo(0))
      .addColumn('content', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
  },
}
export default migration
