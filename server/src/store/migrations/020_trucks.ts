/*
 * Creates trucks, truck_offers and region_searches together with their indexes. Each builder only
 * gathers definitions until execute() sends the statement, and every statement is awaited before
 * the next. trucks comes first because truck_offers references it; on PostgreSQL, users and
 * cargo_types must exist by then too. Later migrations depend on the names chosen here: 021 fills
 * trucks, 022 adds a partial unique index on truck_offers, and 023 and 024 drop and rebuild
 * several of the indexes.
 */
import { sql } from 'kysely'
import { withId, type Migration } from './schema'

/** Truck listings, the shippers' offers to them, and the regions shippers filter by. */
const migration: Migration = {
  name: '020_trucks',
  async up(db, engine) {
    let trucks = withId(db.schema.createTable('trucks'), engine)
      .addColumn('owner_name', 'text', (col) => col.notNull())
      .addColumn('avatar_seed', 'text', (col) => col.notNull())
      .addColumn('official', 'integer', (col) => col.notNull().check(sql`official IN (0, 1)`))
      .addColumn('truck_type', 'text', (col) => col.notNull())
      .addColumn('length_dm', 'integer', (col) => col.notNull().check(sql`length_dm > 0`))
      .addColumn('whole_or_part', 'integer', (col) => col.notNull().check(sql`whole_or_part IN (0, 1)`))
      .addColumn('free_weight_kg', 'integer', (col) => col.notNull().check(sql`free_weight_kg > 0`))
      .addColumn('cargo_type_name', 'text', (col) => col.notNull())
      .addColumn('remake', 'text')
    for (const side of ['start', 'end'] as const) {
      // Kysely builders are immutable, so addColumn returns a new one; without the reassignment
      // this side's nine columns would be lost.
      trucks = trucks
        .addColumn(`${side}_code`, 'text', (col) => col.notNull())
        .addColumn(`${side}_city_code`, 'text', (col) => col.notNull())
        .addColumn(`${side}_province_code`, 'text', (col) => col.notNull())
        .addColumn(`${side}_province`, 'text', (col) => col.notNull())
        .addColumn(`${side}_city`, 'text', (col) => col.notNull())
        .addColumn(`${side}_district`, 'text', (col) => col.notNull())
        .addColumn(`${side}_address`, 'text', (col) => col.notNull())
        .addColumn(`${side}_lat`, 'double precision', (col) => col.notNull())
        .addColumn(`${side}_lon`, 'double precision', (col) => col.notNull())
    }
    await trucks
      .addColumn('leave_at', 'bigint', (col) => col.notNull())
      .addColumn('arrive_at', 'bigint', (col) => col.notNull())
      .addColumn('deadline_at', 'bigint', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .execute()
    // the two orders of the list: the platform's (open ones first, newest first) and by departure
    await db.schema.createIndex('trucks_newest').on('trucks').columns(['created_at', 'id']).execute()
    // id breaks ties between trucks leaving at the same moment, which keeps the order stable from
    // page to page.
    await db.schema.createIndex('trucks_by_departure').on('trucks').columns(['leave_at', 'id']).execute()
    await db.schema.createIndex('trucks_open').on('trucks').column('deadline_at').execute()
    // Three levels on two sides make six indexes, such as trucks_start_city_code on
    // start_city_code. 023 drops them by exactly these names, so a rename here would make it fail.
    for (const level of ['code', 'city_code', 'province_code']) {
      await db.schema.createIndex(`trucks_start_${level}`).on('trucks').column(`start_${level}`).execute()
      await db.schema.createIndex(`trucks_end_${level}`).on('trucks').column(`end_${level}`).execute()
    }

    let offers = withId(db.schema.createTable('truck_offers'), engine)
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id'))
      .addColumn('truck_id', 'bigint', (col) => col.notNull().references('trucks.id'))
      .addColumn('info_no', 'text', (col) => col.notNull().unique())
      .addColumn('price_cents', 'integer', (col) => col.notNull().check(sql`price_cents > 0`))
    // Unlike a truck, an offer may leave city, district and address null at either end; province
    // and coordinates stay required. An insert that omits the area id stores an empty string.
    for (const side of ['start', 'end'] as const) {
      offers = offers
        .addColumn(`${side}_province`, 'text', (col) => col.notNull())
        .addColumn(`${side}_city`, 'text')
        .addColumn(`${side}_district`, 'text')
        .addColumn(`${side}_address`, 'text')
        .addColumn(`${side}_lat`, 'double precision', (col) => col.notNull())
        .addColumn(`${side}_lon`, 'double precision', (col) => col.notNull())
        .addColumn(`${side}_area_id`, 'text', (col) => col.notNull().defaultTo(''))
    }
    // A CHECK passes when its result is unknown, so a null weight or volume is accepted while 0 is
    // refused. paid_at stays null until the offer is paid, which is what the partial index of 022
    // tests.
    await offers
      .addColumn('cargo_type_id', 'integer', (col) => col.references('cargo_types.id'))
      .addColumn('weight', 'double precision', (col) => col.check(sql`weight > 0`))
      .addColumn('volume', 'double precision', (col) => col.check(sql`volume > 0`))
      .addColumn('reciver', 'text', (col) => col.notNull())
      .addColumn('reciver_phone', 'text', (col) => col.notNull())
      .addColumn('cargo_phone', 'text', (col) => col.notNull())
      .addColumn('pay_deadline', 'bigint', (col) => col.notNull())
      .addColumn('created_at', 'bigint', (col) => col.notNull())
      .addColumn('paid_at', 'bigint')
      .execute()
    await db.schema.createIndex('truck_offers_by_user').on('truck_offers').columns(['user_id', 'paid_at', 'id']).execute()
    // Not unique: a shipper may hold several unpaid offers on one truck. 022 limits only the paid
    // ones.
    await db.schema.createIndex('truck_offers_by_truck').on('truck_offers').columns(['truck_id', 'user_id']).execute()

    // One row per shipper and region: searching the same region again has to update searched_at,
    // since a second plain insert would break the constraint.
    await withId(db.schema.createTable('region_searches'), engine)
      .addColumn('user_id', 'bigint', (col) => col.notNull().references('users.id'))
      .addColumn('region_code', 'text', (col) => col.notNull())
      .addColumn('searched_at', 'bigint', (col) => col.notNull())
      .addUniqueConstraint('region_searches_once', ['user_id', 'region_code'])
      .execute()
  },
}
export default migration
