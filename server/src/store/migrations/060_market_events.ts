import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * What the shipper's event streams carry, written by triggers in the writing transaction, as the
 * change stamps are (006, 032): every writer, the simulation's bulk updates included, produces its
 * events, and they commit or roll back with the change itself. Writes a trigger cannot describe
 * (a refund's listing number, a truck's position) insert a row from the code instead.
 *
 * A stream resumes from the last id it was sent, so a shipper's ids must ascend in the order their
 * transactions commit. SQLite has one writer at a time, so its ids do. On PostgreSQL a sequence
 * alone would not: a transaction that took an id first may commit after one that took a later id.
 * So an event's id is taken only under the shipper's row lock (which the change stamp triggers
 * take anyway), held until commit. On commit each row is also announced by NOTIFY, on a channel
 * of the schema, to every instance listening.
 *
 * `created_at` is the database's clock: only pruning a day's old rows reads it.
 */
const SQLITE_NOW = `CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)`
const PG_NOW = `(extract(epoch FROM clock_timestamp()) * 1000)::bigint`

/**
 * A listing's status as its card shows it, as far as the write itself tells: an open listing whose
 * chosen quote's order awaits payment shows 4. What follows from time alone (a deadline passing)
 * writes nothing; the client counts that down itself.
 */
const shown = (row: 'NEW' | 'OLD') => `(CASE WHEN ${row}.status = 1 AND ${row}.order_deadline IS NOT NULL THEN 4 ELSE ${row}.status END)`

/** The unread count of shipper `id`: the system's notices and their own, less the ones they read. */
const unread = (id: string) =>
  `(SELECT count(*) FROM notices WHERE user_id IS NULL) + (SELECT count(*) FROM notices WHERE user_id = ${id})` +
  ` - (SELECT count(*) FROM notice_reads WHERE user_id = ${id})`

const migration: Migration = {
  name: '060_market_events',
  async up(db, engine) {
    if (engine === 'sqlite') {
      // AUTOINCREMENT: ids never come round again once the oldest rows are pruned, so a stream's
      // last id never names a later event.
      await sql`CREATE TABLE market_events (
        id integer PRIMARY KEY AUTOINCREMENT,
        user_id bigint NOT NULL,
        type text NOT NULL,
        body text NOT NULL,
        created_at bigint NOT NULL)`.execute(db)
    } else {
      await sql`CREATE SEQUENCE market_events_id_seq`.execute(db)
      await sql`CREATE TABLE market_events (
        id bigint PRIMARY KEY,
        user_id bigint NOT NULL,
        type text NOT NULL,
        body text NOT NULL,
        created_at bigint NOT NULL)`.execute(db)
    }
    await db.schema.createIndex('market_events_by_user').on('market_events').columns(['user_id', 'id']).execute()
    await db.schema.createIndex('market_events_by_time').on('market_events').column('created_at').execute()

    if (engine === 'sqlite') {
      const insert = (select: string) => `INSERT INTO market_events (user_id, type, body, created_at) ${select};`
      const triggers: [name: string, on: string, body: string][] = [
        [
          'quotes_market_event',
          'AFTER INSERT ON quotes',
          insert(
            `SELECT user_id, 'quote', json_object('listingId', NEW.listing_id, 'quoteId', NEW.id, 'cargoQuoteCount', ` +
              `(SELECT count(*) FROM quotes WHERE listing_id = NEW.listing_id)), ${SQLITE_NOW} FROM listings WHERE id = NEW.listing_id`,
          ),
        ],
        [
          'listings_market_event',
          `AFTER UPDATE OF status, order_deadline ON listings WHEN ${shown('NEW')} IS NOT ${shown('OLD')}`,
          insert(`VALUES (NEW.user_id, 'listing', json_object('listingId', NEW.id, 'status', ${shown('NEW')}), ${SQLITE_NOW})`),
        ],
        ...(['INSERT', 'UPDATE'] as const).map((event): [string, string, string] => [
          `orders_market_event_${event.toLowerCase()}`,
          event === 'INSERT' ? 'AFTER INSERT ON orders' : 'AFTER UPDATE OF status ON orders WHEN NEW.status IS NOT OLD.status',
          insert(
            `VALUES (NEW.user_id, 'order', json_object('orderId', NEW.id, 'listingId', NEW.listing_id, 'status', NEW.status), ${SQLITE_NOW})`,
          ),
        ]),
        [
          'notices_market_event',
          'AFTER INSERT ON notices',
          // A system notice is every shipper's; they are few and written by the platform itself.
          insert(`SELECT NEW.user_id, 'notice', json_object('unread', ${unread('NEW.user_id')}), ${SQLITE_NOW} WHERE NEW.user_id IS NOT NULL`) +
            insert(`SELECT u.id, 'notice', json_object('unread', ${unread('u.id')}), ${SQLITE_NOW} FROM users u WHERE NEW.user_id IS NULL`),
        ],
        [
          'notice_reads_market_event',
          'AFTER INSERT ON notice_reads',
          insert(`VALUES (NEW.user_id, 'notice', json_object('unread', ${unread('NEW.user_id')}), ${SQLITE_NOW})`),
        ],
        [
          'users_market_event',
          'AFTER UPDATE OF if_real_name ON users WHEN NEW.if_real_name = 1 AND OLD.if_real_name IS NOT 1',
          insert(`VALUES (NEW.id, 'verified', json_object(), ${SQLITE_NOW})`),
        ],
      ]
      for (const [name, on, body] of triggers) {
        // SQLite wants the condition after FOR EACH ROW.
        const at = on.indexOf(' WHEN ')
        const [event, when] = at < 0 ? [on, ''] : [on.slice(0, at), on.slice(at + ' WHEN '.length)]
        await sql.raw(`CREATE TRIGGER ${name} ${event} FOR EACH ROW ${when ? `WHEN ${when} ` : ''}BEGIN ${body} END`).execute(db)
      }
      return
    }

    await sql`
      CREATE FUNCTION market_event_in_order() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM 1 FROM users WHERE id = NEW.user_id FOR NO KEY UPDATE;
        NEW.id := nextval('market_events_id_seq');
        RETURN NEW;
      END $$`.execute(db)
    await sql`CREATE TRIGGER market_events_in_order BEFORE INSERT ON market_events FOR EACH ROW EXECUTE FUNCTION market_event_in_order()`.execute(
      db,
    )
    // "id,user,type,body": the listeners forward the body as it is, with nothing to read back. A
    // body too long for a notification (8000 bytes) goes without it, and is read from the table.
    await sql`
      CREATE FUNCTION market_event_notify() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM pg_notify('market_events_' || current_schema(), NEW.id || ',' || NEW.user_id || ',' || NEW.type || ',' ||
          CASE WHEN octet_length(NEW.body) > 7000 THEN '' ELSE NEW.body END);
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER market_events_notify AFTER INSERT ON market_events FOR EACH ROW EXECUTE FUNCTION market_event_notify()`.execute(
      db,
    )

    const insert = (select: string) => `INSERT INTO market_events (user_id, type, body, created_at) ${select};`
    const functions: [name: string, body: string][] = [
      [
        'market_event_by_quote',
        insert(
          `SELECT user_id, 'quote', json_build_object('listingId', NEW.listing_id, 'quoteId', NEW.id, 'cargoQuoteCount', ` +
            `(SELECT count(*) FROM quotes WHERE listing_id = NEW.listing_id))::text, ${PG_NOW} FROM listings WHERE id = NEW.listing_id`,
        ),
      ],
      [
        'market_event_by_listing',
        insert(`VALUES (NEW.user_id, 'listing', json_build_object('listingId', NEW.id, 'status', ${shown('NEW')})::text, ${PG_NOW})`),
      ],
      [
        'market_event_by_order',
        `IF TG_OP = 'UPDATE' AND NEW.status IS NOT DISTINCT FROM OLD.status THEN RETURN NULL; END IF;` +
          insert(
            `VALUES (NEW.user_id, 'order', json_build_object('orderId', NEW.id, 'listingId', NEW.listing_id, 'status', NEW.status)::text, ${PG_NOW})`,
          ),
      ],
      [
        'market_event_by_notice',
        `IF NEW.user_id IS NULL THEN ` +
          insert(`SELECT u.id, 'notice', json_build_object('unread', ${unread('u.id')})::text, ${PG_NOW} FROM users u`) +
          ` ELSE ` +
          insert(`VALUES (NEW.user_id, 'notice', json_build_object('unread', ${unread('NEW.user_id')})::text, ${PG_NOW})`) +
          ` END IF;`,
      ],
      [
        'market_event_by_notice_read',
        insert(`VALUES (NEW.user_id, 'notice', json_build_object('unread', ${unread('NEW.user_id')})::text, ${PG_NOW})`),
      ],
      ['market_event_by_user', insert(`VALUES (NEW.id, 'verified', '{}', ${PG_NOW})`)],
    ]
    for (const [name, body] of functions) {
      await sql
        .raw(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`)
        .execute(db)
    }
    const triggers: [name: string, on: string, fn: string][] = [
      ['quotes_market_event', 'AFTER INSERT ON quotes FOR EACH ROW', 'market_event_by_quote'],
      [
        'listings_market_event',
        `AFTER UPDATE OF status, order_deadline ON listings FOR EACH ROW WHEN (${shown('NEW')} IS DISTINCT FROM ${shown('OLD')})`,
        'market_event_by_listing',
      ],
      ['orders_market_event', 'AFTER INSERT OR UPDATE OF status ON orders FOR EACH ROW', 'market_event_by_order'],
      ['notices_market_event', 'AFTER INSERT ON notices FOR EACH ROW', 'market_event_by_notice'],
      ['notice_reads_market_event', 'AFTER INSERT ON notice_reads FOR EACH ROW', 'market_event_by_notice_read'],
      [
        'users_market_event',
        'AFTER UPDATE OF if_real_name ON users FOR EACH ROW WHEN (NEW.if_real_name = 1 AND OLD.if_real_name IS DISTINCT FROM 1)',
        'market_event_by_user',
      ],
    ]
    for (const [name, on, fn] of triggers) {
      await sql.raw(`CREATE TRIGGER ${name} ${on} EXECUTE FUNCTION ${fn}()`).execute(db)
    }
  },
}
export default migration
