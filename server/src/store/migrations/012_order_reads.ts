import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * What the orders tab reads, by indexes that fit it, so that its cost follows the answer rather than
 * the shipper's history:
 * - `order_counts`: per shipper and status, the orders that stand for good (every order that is not
 *   unpaid, and the unpaid ones older than pay windows, which never lapse). Triggers keep it in the
 *   writing transaction of every order change, whoever writes. An unpaid order inside its window is
 *   not in it: it stands only until its deadline, so readers add those from `orders_unpaid_by_deadline`,
 *   a range of a few entries.
 * - `orders_by_user_status_created`: one status tab's page walks its own entries, newest first;
 *   `orders_by_user_created_all` the same for the tab of all statuses, and holds the number and the
 *   driver too, for a keyword too short for trigrams, which can only be tested on every order.
 * - `orders_by_user_driver`: the orders of the drivers whose name matched a keyword.
 * - a trigram index of the order numbers, for a part of a number of three characters or more:
 *   PostgreSQL's pg_trgm on `lower(order_sn)`, SQLite's FTS5 `trigram` tokenizer in
 *   `orders_sn_search` (rowid = order id), kept by triggers.
 *
 * On PostgreSQL `order_sn_characters` lists the characters numbers hold, for keywords pg_trgm takes
 * no trigrams from. pg_trgm is installed once per database, in `public`: every schema of the
 * database (tests take one each) shares it, and the operator class is named with its schema so no
 * search path needs it.
 */
const migration: Migration = {
  name: '012_order_reads',
  async up(db, engine) {
    await db.schema
      .createTable('order_counts')
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('status', 'integer', (col) => col.notNull())
      .addColumn('n', 'bigint', (col) => col.notNull())
      // Of them, those with a driver: the orders list shows only orders made of a driver's quote.
      .addColumn('with_driver', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('order_counts_pk', ['user_id', 'status'])
      .execute()
    await sql`
      INSERT INTO order_counts (user_id, status, n, with_driver)
      SELECT user_id, status, count(*), count(driver_id) FROM orders
      WHERE status <> 0 OR pay_deadline IS NULL
      GROUP BY user_id, status`.execute(db)

    // Both hold what a page's walk and its count test, so an offset walks index entries, not rows.
    await db.schema
      .createIndex('orders_by_user_status_created')
      .on('orders')
      .columns(['user_id', 'status', 'created_at', 'id', 'pay_deadline', 'driver_id'])
      .execute()
    await db.schema
      .createIndex('orders_by_user_created_all')
      .on('orders')
      .columns(['user_id', 'created_at', 'id', 'status', 'pay_deadline', 'order_sn', 'driver_id'])
      .execute()
    await db.schema.createIndex('orders_unpaid_by_deadline').on('orders').columns(['user_id', 'status', 'pay_deadline']).execute()
    await db.schema
      .createIndex('orders_by_user_driver')
      .on('orders')
      .columns(['user_id', 'driver_id', 'created_at', 'id', 'status', 'pay_deadline'])
      .execute()

    if (engine === 'sqlite') {
      const counted = (row: string) => `(${row}.status <> 0 OR ${row}.pay_deadline IS NULL)`
      const add = (row: string, delta: string) => `
        INSERT OR IGNORE INTO order_counts (user_id, status, n, with_driver) SELECT ${row}.user_id, ${row}.status, 0, 0 WHERE ${counted(row)};
        UPDATE order_counts SET n = n ${delta} 1, with_driver = with_driver ${delta} (${row}.driver_id IS NOT NULL) WHERE user_id = ${row}.user_id AND status = ${row}.status AND ${counted(row)};`
      const triggers: [event: string, body: string][] = [
        ['INSERT', add('NEW', '+')],
        ['UPDATE OF user_id, status, pay_deadline, driver_id', add('OLD', '-') + add('NEW', '+')],
        ['DELETE', add('OLD', '-')],
      ]
      for (const [event, body] of triggers) {
        const name = `orders_counts_${event.split(' ')[0]!.toLowerCase()}`
        await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON orders FOR EACH ROW BEGIN ${body} END`).execute(db)
      }

      await sql`CREATE VIRTUAL TABLE orders_sn_search USING fts5(order_sn, tokenize = 'trigram')`.execute(db)
      // Its list of trigrams tells whether any number may hold a keyword too short to look up: each
      // number is indexed with two characters no keyword holds after it, so that a trigram begins at
      // every one of its characters, and a number holds a short keyword only if a trigram begins with it.
      await sql`CREATE VIRTUAL TABLE orders_sn_terms USING fts5vocab(orders_sn_search, 'row')`.execute(db)
      await sql`INSERT INTO orders_sn_search (rowid, order_sn) SELECT id, order_sn || char(1, 1) FROM orders WHERE order_sn IS NOT NULL`.execute(db)
      const searchTriggers: [event: string, body: string][] = [
        ['INSERT', 'INSERT INTO orders_sn_search (rowid, order_sn) SELECT NEW.id, NEW.order_sn || char(1, 1) WHERE NEW.order_sn IS NOT NULL;'],
        [
          'UPDATE OF order_sn',
          `DELETE FROM orders_sn_search WHERE rowid = OLD.id;
           INSERT INTO orders_sn_search (rowid, order_sn) SELECT NEW.id, NEW.order_sn || char(1, 1) WHERE NEW.order_sn IS NOT NULL;`,
        ],
        ['DELETE', 'DELETE FROM orders_sn_search WHERE rowid = OLD.id;'],
      ]
      for (const [event, body] of searchTriggers) {
        const name = `orders_sn_search_${event.split(' ')[0]!.toLowerCase()}`
        await sql.raw(`CREATE TRIGGER ${name} AFTER ${event} ON orders FOR EACH ROW BEGIN ${body} END`).execute(db)
      }
      return
    }

    await sql`
      CREATE FUNCTION keep_order_counts() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND (OLD.status <> 0 OR OLD.pay_deadline IS NULL) THEN
          UPDATE order_counts SET n = n - 1, with_driver = with_driver - (OLD.driver_id IS NOT NULL)::int WHERE user_id = OLD.user_id AND status = OLD.status;
        END IF;
        IF TG_OP <> 'DELETE' AND (NEW.status <> 0 OR NEW.pay_deadline IS NULL) THEN
          INSERT INTO order_counts (user_id, status, n, with_driver) VALUES (NEW.user_id, NEW.status, 1, (NEW.driver_id IS NOT NULL)::int)
          ON CONFLICT (user_id, status) DO UPDATE SET n = order_counts.n + 1, with_driver = order_counts.with_driver + EXCLUDED.with_driver;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`
      CREATE TRIGGER orders_counts AFTER INSERT OR DELETE OR UPDATE OF user_id, status, pay_deadline, driver_id ON orders
      FOR EACH ROW EXECUTE FUNCTION keep_order_counts()`.execute(db)

    // pg_trgm takes only letters and digits into trigrams: a keyword of other characters (a driver's
    // name) cannot be looked up in it. The characters order numbers hold tell at once whether any
    // number may hold such a keyword; the list only grows, and stays a handful of characters long.
    await sql`CREATE TABLE order_sn_characters (ch text PRIMARY KEY)`.execute(db)
    await sql`
      CREATE FUNCTION keep_order_sn_characters() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF NEW.order_sn IS NOT NULL THEN
          INSERT INTO order_sn_characters (ch)
          SELECT DISTINCT c FROM regexp_split_to_table(lower(NEW.order_sn), '') AS c
          ON CONFLICT DO NOTHING;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`
      CREATE TRIGGER orders_sn_characters AFTER INSERT OR UPDATE OF order_sn ON orders
      FOR EACH ROW EXECUTE FUNCTION keep_order_sn_characters()`.execute(db)
    await sql`
      INSERT INTO order_sn_characters (ch)
      SELECT DISTINCT c FROM orders, regexp_split_to_table(lower(orders.order_sn), '') AS c`.execute(db)

    // Two schemas migrating at once would both try to install the extension.
    await sql`SELECT pg_advisory_xact_lock(hashtext('install pg_trgm'))`.execute(db)
    await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`.execute(db)
    await sql`CREATE INDEX orders_sn_trigrams ON orders USING gin (lower(order_sn) public.gin_trgm_ops)`.execute(db)
  },
}
export default migration
