import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * A shipper's notice list is kept as an answer like their listing pages (see 006): their change
 * stamp now also grows with a notice written to them and with their reading one. A system notice
 * is every shipper's, so writing one grows every stamp; they are few and written by the platform
 * itself, never on a shipper's request.
 */
const migration: Migration = {
  name: '032_notice_stamps',
  async up(db, engine) {
    if (engine === 'sqlite') {
      // Two statements rather than one with OR, so the shipper's is a look-up by key, not a scan.
      const bump = (row: 'NEW' | 'OLD') =>
        `UPDATE users SET change_stamp = change_stamp + 1 WHERE id = ${row}.user_id;` +
        `UPDATE users SET change_stamp = change_stamp + 1 WHERE ${row}.user_id IS NULL;`
      const triggers: [table: string, event: string, body: string][] = [
        ['notices', 'INSERT', bump('NEW')],
        ['notices', 'UPDATE', bump('OLD') + bump('NEW')],
        ['notices', 'DELETE', bump('OLD')],
        ['notice_reads', 'INSERT', bump('NEW')],
        ['notice_reads', 'UPDATE', bump('OLD') + bump('NEW')],
        ['notice_reads', 'DELETE', bump('OLD')],
      ]
      for (const [table, event, body] of triggers) {
        const name = `${table}_change_stamp_${event.toLowerCase()}`
        await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW BEGIN ${body} END`).execute(db)
      }
      return
    }

    await sql`
      CREATE FUNCTION bump_change_stamp_by_notice() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN
          IF OLD.user_id IS NULL THEN
            UPDATE users SET change_stamp = change_stamp + 1;
          ELSE
            UPDATE users SET change_stamp = change_stamp + 1 WHERE id = OLD.user_id;
          END IF;
        END IF;
        IF TG_OP <> 'DELETE' THEN
          IF NEW.user_id IS NULL THEN
            UPDATE users SET change_stamp = change_stamp + 1;
          ELSE
            UPDATE users SET change_stamp = change_stamp + 1 WHERE id = NEW.user_id;
          END IF;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    for (const table of ['notices', 'notice_reads']) {
      await sql
        .raw(
          `CREATE TRIGGER ${table}_change_stamp AFTER INSERT OR UPDATE OR DELETE ON ${table} FOR EACH ROW EXECUTE FUNCTION bump_change_stamp_by_notice()`,
        )
        .execute(db)
    }
  },
}
export default migration
