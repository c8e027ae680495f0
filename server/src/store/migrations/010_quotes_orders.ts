import { sql } from 'kysely'
import { seedDrivers } from '../../simulation/drivers'
import { withId, type Migration } from './schema'

/**
 * Drivers, their quotes on listings, and orders made from a chosen quote. The orders table of 001
 * only knew a status; the columns that tie an order to its listing, quote and driver are added,
 * each nullable so the table's older rows stay valid. One order per listing and per quote is kept
 * by unique indexes, so two choices at once cannot both make one, on any number of instances.
 */
const migration: Migration = {
  name: '010_quotes_orders',
  async up(db, engine) {
    await db.schema
      .createTable('drivers')
      .addColumn('id', 'integer', (col) => col.primaryKey())
      .addColumn('real_name', 'text', (col) => col.notNull())
      .addColumn('phone', 'text', (col) => col.notNull())
      .addColumn('truck_type_name', 'text', (col) => col.notNull())
      .addColumn('truck_length_dm', 'integer', (col) => col.notNull())
      .addColumn('plate', 'text', (col) => col.notNull())
      .addColumn('avatar_seed', 'text', (col) => col.notNull())
      .addColumn('official', 'integer', (col) => col.notNull().defaultTo(0).check(sql`official IN (0, 1)`))
      .addColumn('rate_factor_permille', 'integer', (col) => col.notNull())
      .execute()
    await db
      .insertInto('drivers')
      .values(
        seedDrivers().map((d) => ({
          id: d.id,
          real_name: d.realName,
          phone: d.phone,
          truck_type_name: d.truckTypeName,
          truck_length_dm: d.truckLengthDm,
          plate: d.plate,
          avatar_seed: d.avatarSeed,
          official: d.official,
          rate_factor_permille: d.rateFactorPermille,
        })),
      )
      .execute()

    await withId(db.schema.createTable('quotes'), engine)
      .addColumn('listing_id', 'bigint', (col) => col.notNull().references('listings.id'))
      .addColumn('driver_id', 'integer', (col) => col.notNull().references('drivers.id'))
      .addColumn('price_cents', 'integer', (col) => col.notNull().check(sql`price_cents > 0`))
      .addColumn('arrive_time', 'text', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('quotes_one_per_driver', ['listing_id', 'driver_id'])
      .execute()
    await db.schema.createIndex('quotes_by_listing').on('quotes').columns(['listing_id', 'created_at']).execute()

    // SQLite adds one column per statement.
    const columns: [string, 'bigint' | 'integer' | 'text'][] = [
      ['listing_id', 'bigint'],
      ['quote_id', 'bigint'],
      ['driver_id', 'integer'],
      ['order_sn', 'text'],
      ['price_cents', 'integer'],
      ['pay_deadline', 'bigint'],
      ['paid_at', 'bigint'],
      ['pay_provider', 'text'],
      ['status_at', 'bigint'],
    ]
    for (const [name, type] of columns) {
      await db.schema.alterTable('orders').addColumn(name, type).execute()
    }
    await db.schema.createIndex('orders_one_per_listing').on('orders').column('listing_id').unique().execute()
    await db.schema.createIndex('orders_one_per_quote').on('orders').column('quote_id').unique().execute()
    await db.schema.createIndex('orders_by_sn').on('orders').column('order_sn').unique().execute()
    await db.schema.createIndex('orders_by_user_created').on('orders').columns(['user_id', 'created_at']).execute()
    // The simulation moves paid orders on by the time of their last change.
    await db.schema.createIndex('orders_moving').on('orders').columns(['status', 'status_at']).execute()
  },
}
export default migration
