/*
 * Creates the tables for cargo types, listings, payments and named secret values, then fills
 * `cargo_types` from the list above the migration. A listing points at its user and its cargo
 * type, and a payment at its user and, when it has one, a listing, so the tables must be created
 * in that order, after the `users` table of 001. Amounts in cents are integers that must be above
 * zero.
 */
import { sql } from 'kysely'
import { withId, type Migration } from './schema'

/** The cargo types of the publish form's grid, in its order. Change them in a new migration. */
const CARGO_TYPE_NAMES = [
  '普货',
  '建材',
  '机械设备',
  '食品饮料',
  '日用百货',
  '家具家电',
  '农副产品',
  '化工原料(非危)',
  '电子产品',
  '钢材',
  '纺织服装',
  '快递快运',
]

const migration: Migration = {
  name: '002_listings_payments',
  // A CHECK passes when its result is null, so `weight > 0` and `volume > 0` each accept a missing
  // value, and the constraint on the whole `listings` table then asks for at least one of them. A
  // null weight with a volume of 12 is stored, both null is refused, and a weight of 0 is refused
  // even beside a valid volume.
  async up(db, engine) {
    await db.schema
      .createTable('cargo_types')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('name', 'text', (col) => col.notNull().unique())
      .addColumn('sort_order', 'integer', (col) => col.notNull())
      .execute()

    // Places keep their region parts apart because the client leaves out the ones a short region
    // text lacks. Money is in fen; coordinates and amounts are doubles on both engines.
    await withId(db.schema.createTable('listings'), engine)
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id'))
      .addColumn('info_no', 'text', (col) => col.notNull().unique())
      .addColumn('start_area_id', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('start_province', 'text', (col) => col.notNull())
      .addColumn('start_city', 'text')
      .addColumn('start_district', 'text')
      .addColumn('start_address', 'text')
      .addColumn('start_lat', 'double precision', (col) => col.notNull())
      .addColumn('start_lon', 'double precision', (col) => col.notNull())
      .addColumn('end_area_id', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('end_province', 'text', (col) => col.notNull())
      .addColumn('end_city', 'text')
      .addColumn('end_district', 'text')
      .addColumn('end_address', 'text')
      .addColumn('end_lat', 'double precision', (col) => col.notNull())
      .addColumn('end_lon', 'double precision', (col) => col.notNull())
      .addColumn('cargo_type_id', 'integer', (col) => col.notNull().references('cargo_types.id'))
      .addColumn('weight', 'double precision', (col) => col.check(sql`weight > 0`))
      .addColumn('volume', 'double precision', (col) => col.check(sql`volume > 0`))
      .addColumn('leave_time', 'text', (col) => col.notNull())
      .addColumn('remake', 'text', (col) => col.notNull().defaultTo(''))
      .addColumn('reciver', 'text', (col) => col.notNull())
      .addColumn('reciver_phone', 'text', (col) => col.notNull())
      .addColumn('cargo_phone', 'text', (col) => col.notNull())
      .addColumn('is_use', 'integer', (col) => col.notNull().check(sql`is_use IN (0, 1)`))
      .addColumn('whole_or_part', 'integer', (col) => col.notNull().defaultTo(0).check(sql`whole_or_part IN (0, 1)`))
      .addColumn('status', 'integer', (col) => col.notNull().check(sql`status BETWEEN 0 AND 6`))
      .addColumn('deposit_cents', 'integer', (col) => col.notNull().check(sql`deposit_cents > 0`))
      .addColumn('pay_deadline', 'bigint', (col) => col.notNull())
      .addColumn('quote_deadline', 'bigint')
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addCheckConstraint('listings_weight_or_volume', sql`weight IS NOT NULL OR volume IS NOT NULL`)
      .execute()
    // Serves one user's listings by time. Migration 004 drops this index by name and puts one that
    // also ends in `id` in its place.
    await db.schema.createIndex('listings_by_user').on('listings').columns(['user_id', 'created_at']).execute()

    // A trade is paid at most once, whichever provider it went through.
    await withId(db.schema.createTable('payments'), engine)
      .addColumn('out_trade_no', 'text', (col) => col.notNull())
      .addColumn('provider', 'text', (col) => col.notNull().check(sql`provider IN ('alipay', 'wxpay')`))
      .addColumn('pay_type', 'integer', (col) => col.notNull())
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id'))
      .addColumn('listing_id', 'bigint', (col) => col.references('listings.id'))
      .addColumn('amount_cents', 'integer', (col) => col.notNull().check(sql`amount_cents > 0`))
      .addColumn('subject', 'text', (col) => col.notNull())
      .addColumn('prepay_id', 'text', (col) => col.unique())
      .addColumn('status', 'text', (col) => col.notNull().check(sql`status IN ('pending', 'paid')`))
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('paid_at', 'bigint')
      .addUniqueConstraint('payments_trade_provider', ['out_trade_no', 'provider'])
      .execute()
    // The table's own constraint allows one row per trade and provider, so a trade may have an
    // alipay row and a wxpay row, both pending. This index holds paid rows only: once the alipay
    // row is paid, setting the wxpay row to paid fails with a unique violation, even when two
    // transactions try at once.
    await db.schema
      .createIndex('payments_paid_once')
      .on('payments')
      .column('out_trade_no')
      .unique()
      .where(sql.ref('status'), '=', 'paid')
      .execute()

    // With `name` as the key, a second plain insert under the same name fails instead of adding
    // another value.
    await db.schema
      .createTable('platform_secrets')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('value', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()

    // Ids are given explicitly because the column is a plain integer key, which PostgreSQL does
    // not number itself. Both id and sort order are the position plus one: 普货 at index 0 gets 1,
    // 快递快运 at index 11 gets 12. Listings store these ids, so reordering the list would give
    // databases created afterwards different meanings for the same id.
    await db
      .insertInto('cargo_types')
      .values(CARGO_TYPE_NAMES.map((name, index) => ({ id: index + 1, name, sort_order: index + 1 })))
      .execute()
  },
}
export default migration
