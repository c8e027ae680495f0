import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * Every shipper gets a change stamp: a number that grows whenever one of their listings, the
 * quotes on them or their orders change. Triggers keep it, so no writer, this instance's or
 * another's, can forget to, and the bump commits or rolls back with the change itself. An
 * instance may then keep an answer it computed for a shipper for as long as the stamp it read
 * first is still the stamp (see answerCache.ts).
 *
 * The listing counts are left out on purpose: they only ever change in the transaction that
 * changes a listing, and a trigger there would lock the rows in the other order (counts, then user).
 */
const TABLES_BY_USER = ['listings', 'orders'] as const

const migration: Migration = {
  name: '006_change_stamps',
  async up(db, engine) {
    await db.schema
      .alterTable('users')
      .addColumn('change_stamp', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute()

    if (engine === 'sqlite') {
      const bumpUsers = (ids: string) => `UPDATE users SET change_stamp = change_stamp + 1 WHERE id IN (${ids});`
      const ownersOf = (listingIds: string) => `SELECT user_id FROM listings WHERE id IN (${listingIds})`
      // An update bumps the old owner and the new one, each once.
      const triggers: [table: string, event: string, body: string][] = []
      for (const table of TABLES_BY_USER) {
        triggers.push(
          [table, 'INSERT', bumpUsers('NEW.user_id')],
          [table, 'UPDATE', bumpUsers('OLD.user_id, NEW.user_id')],
          [table, 'DELETE', bumpUsers('OLD.user_id')],
        )
      }
      triggers.push(
        ['quotes', 'INSERT', bumpUsers(ownersOf('NEW.listing_id'))],
        ['quotes', 'UPDATE', bumpUsers(ownersOf('OLD.listing_id, NEW.listing_id'))],
        ['quotes', 'DELETE', bumpUsers(ownersOf('OLD.listing_id'))],
      )
      for (const [table, event, body] of triggers) {
        const name = `${table}_change_stamp_${event.toLowerCase()}`
        await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${body} END`).execute(db)
      }
      return
    }

    await sql`
      CREATE FUNCTION bump_change_stamp_by_user() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE users SET change_stamp = change_stamp + 1 WHERE id = OLD.user_id;
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id) THEN
          UPDATE users SET change_stamp = change_stamp + 1 WHERE id = NEW.user_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`
      CREATE FUNCTION bump_change_stamp_by_listing() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          UPDATE users SET change_stamp = change_stamp + 1
            WHERE id = (SELECT user_id FROM listings WHERE id = OLD.listing_id);
        END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.listing_id IS DISTINCT FROM OLD.listing_id) THEN
          UPDATE users SET change_stamp = change_stamp + 1
            WHERE id = (SELECT user_id FROM listings WHERE id = NEW.listing_id);
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    for (const table of TABLES_BY_USER) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_change_stamp AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_change_stamp_by_user()`,
        )
        .execute(db)
    }
    await sql`CREATE TRIGGER quotes_change_stamp AFTER INSERT OR UPDATE OR DELETE ON quotes FOR EACH ROW EXECUTE FUNCTION bump_change_stamp_by_listing()`.execute(
      db,
    )
  },
}
export default migration
