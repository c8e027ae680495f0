import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * The listings the simulated drivers still owe quotes, each with the moment its next quote may fall
 * due, so a step of the market reads only the listings whose turn has come, oldest wait first,
 * however many are open. A listing joins when it opens for quotes, by a trigger, so no writer that
 * opens one (a deposit paid, any later path) can forget it; the simulation takes it out once its plan
 * is done or it is no longer open. On joining its time is the moment it opened: no quote can fall due
 * before that, and the simulation, which knows the settings, moves it on to the real moment.
 */
const migration: Migration = {
  name: '050_market_quote_queue',
  async up(db, engine) {
    await db.schema
      .createTable('market_quote_queue')
      .addColumn('listing_id', 'bigint', (col) => col.primaryKey().references('listings.id'))
      .addColumn('due_at', 'bigint', (col) => col.notNull())
      .execute()
    await db.schema.createIndex('market_quote_queue_due').on('market_quote_queue').columns(['due_at', 'listing_id']).execute()

    const join = 'INSERT INTO market_quote_queue (listing_id, due_at) VALUES (NEW.id, NEW.quote_deadline - NEW.quote_period_ms) ON CONFLICT (listing_id) DO NOTHING;'
    if (engine === 'sqlite') {
      await sql
        .raw(
          `CREATE TRIGGER listings_quote_queue_insert AFTER INSERT ON listings FOR EACH ROW
           WHEN NEW.status = 1 AND NEW.quote_deadline IS NOT NULL BEGIN ${join} END`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER listings_quote_queue_update AFTER UPDATE OF status ON listings FOR EACH ROW
           WHEN NEW.status = 1 AND OLD.status <> 1 AND NEW.quote_deadline IS NOT NULL BEGIN ${join} END`,
        )
        .execute(db)
    } else {
      await sql.raw(`CREATE FUNCTION join_market_quote_queue() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${join} RETURN NULL; END $$`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER listings_quote_queue_insert AFTER INSERT ON listings FOR EACH ROW
           WHEN (NEW.status = 1 AND NEW.quote_deadline IS NOT NULL) EXECUTE FUNCTION join_market_quote_queue()`,
        )
        .execute(db)
      await sql
        .raw(
          `CREATE TRIGGER listings_quote_queue_update AFTER UPDATE OF status ON listings FOR EACH ROW
           WHEN (NEW.status = 1 AND OLD.status <> 1 AND NEW.quote_deadline IS NOT NULL) EXECUTE FUNCTION join_market_quote_queue()`,
        )
        .execute(db)
    }

    // Listings already open join at the moment they opened; those whose period is over leave at the
    // simulation's first look.
    await sql`
      INSERT INTO market_quote_queue (listing_id, due_at)
      SELECT id, quote_deadline - quote_period_ms FROM listings WHERE status = 1 AND quote_deadline IS NOT NULL
    `.execute(db)
  },
}
export default migration
