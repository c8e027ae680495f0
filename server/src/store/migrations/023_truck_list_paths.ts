import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * The truck list's read paths, and the change stamps that let its pages be kept.
 *
 * Each region level of each side gets one index per order of the list, its region code first and
 * the order's columns after, so that a page of one region walks that region's entries in the
 * page's order and reads nothing before its offset but index entries:
 * - `(…code, created_at, id, deadline_at)` for the platform's order. Open trucks come first, so
 *   the open part and the closed part are each one range of the index with the deadline checked
 *   on the entry itself, never on the row;
 * - `(…code, leave_at, id)` for the order by departure.
 * The list of all trucks ("全国") has the same two without a region. They replace the single
 * column indexes of the region codes, which are their prefixes.
 *
 * Stamps: `truck_change_stamp` is one number that grows with every change to `trucks`, and a
 * shipper's own stamp now grows with every change to their offers and their recent regions too, so
 * a kept page is keyed on both (see routes/trucks.ts): it shows the shipper's bids, and a kept
 * first page of a filter stands for its regions being the newest already. Triggers keep them, in
 * the change's own transaction, as they keep the shipper's stamp for listings (006).
 */
const BY_USER = ['truck_offers', 'region_searches'] as const
const SIDES = ['start', 'end'] as const
const LEVELS = ['code', 'city_code', 'province_code'] as const

const migration: Migration = {
  name: '023_truck_list_paths',
  async up(db, engine) {
    for (const side of SIDES) {
      for (const level of LEVELS) {
        const column = `${side}_${level}`
        await db.schema.dropIndex(`trucks_${column}`).execute()
        await db.schema
          .createIndex(`trucks_${column}_newest`)
          .on('trucks')
          .columns([column, 'created_at', 'id', 'deadline_at'])
          .execute()
        await db.schema
          .createIndex(`trucks_${column}_departure`)
          .on('trucks')
          .columns([column, 'leave_at', 'id'])
          .execute()
      }
    }
    await db.schema.dropIndex('trucks_newest').execute()
    await db.schema.createIndex('trucks_newest').on('trucks').columns(['created_at', 'id', 'deadline_at']).execute()

    await db.schema.createTable('truck_change_stamp').addColumn('stamp', 'bigint', (col) => col.notNull()).execute()
    await db.insertInto('truck_change_stamp').values({ stamp: 0 }).execute()

    if (engine === 'sqlite') {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql
          .raw(
            `CREATE TRIGGER trucks_change_stamp_${event.toLowerCase()} AFTER ${event} ON trucks FOR EACH ROW BEGIN UPDATE truck_change_stamp SET stamp = stamp + 1; END`,
          )
          .execute(db)
      }
      const bump = (ids: string) => `UPDATE users SET change_stamp = change_stamp + 1 WHERE id IN (${ids});`
      const byUser: [string, string][] = [
        ['INSERT', bump('NEW.user_id')],
        ['UPDATE', bump('OLD.user_id, NEW.user_id')],
        ['DELETE', bump('OLD.user_id')],
      ]
      for (const table of BY_USER) {
        for (const [event, body] of byUser) {
          await sql
            .raw(`CREATE TRIGGER ${table}_change_stamp_${event.toLowerCase()} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${body} END`)
            .execute(db)
        }
      }
      return
    }

    // One bump per statement: a batch of new trucks moves the stamp once, and takes its row's lock once.
    await sql`
      CREATE FUNCTION bump_truck_change_stamp() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE truck_change_stamp SET stamp = stamp + 1;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER trucks_change_stamp AFTER INSERT OR UPDATE OR DELETE ON trucks FOR EACH STATEMENT EXECUTE FUNCTION bump_truck_change_stamp()`.execute(
      db,
    )
    // the function of 006: it bumps the shipper of the row's user_id
    for (const table of BY_USER) {
      await sql
        .raw(`CREATE TRIGGER ${table}_change_stamp AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_change_stamp_by_user()`)
        .execute(db)
    }
  },
}
export default migration
