import { sql } from 'kysely'
import { bandSql, DISTANCE_BOUNDS_KM, roadKmSql, TONNES_PER_M3, WEIGHT_BOUNDS_T } from '../../prices/bands'
import type { Migration } from './schema'

/**
 * The going rate of a lane is read from `lane_prices`: one row per paid order, with its price, when
 * it was paid, its lane's province and city names, its load kind and its weight and distance bands
 * (prices/bands.ts). Triggers write a row in the paying transaction of every order, whoever pays
 * it, so the read never joins orders to listings. Each level of the fallback has an index that
 * starts with that level's key and ends with the time and the price, so a lane's last thirty days
 * are one range of one index, however many orders the store holds.
 */

/** The row of a paid order `o` made of listing `l`, in the table's column order. */
function laneRow(o: string, from = 'listings l'): string {
  const tonnes = `COALESCE(l.weight, l.volume * ${TONNES_PER_M3})`
  const km = roadKmSql('l.start_lat', 'l.start_lon', 'l.end_lat', 'l.end_lon')
  return `
    SELECT ${o}.id, ${o}.paid_at, ${o}.price_cents,
           l.start_province, COALESCE(l.start_city, ''), l.end_province, COALESCE(l.end_city, ''),
           l.whole_or_part, ${bandSql(tonnes, WEIGHT_BOUNDS_T)}, ${bandSql(km, DISTANCE_BOUNDS_KM)}
    FROM ${from}
    WHERE l.id = ${o}.listing_id AND ${o}.price_cents IS NOT NULL AND ${o}.paid_at IS NOT NULL`
}

const COLUMNS =
  'order_id, paid_at, price_cents, start_province, start_city, end_province, end_city, whole_or_part, weight_band, distance_band'

const migration: Migration = {
  name: '015_lane_prices',
  async up(db, engine) {
    await db.schema
      .createTable('lane_prices')
      .addColumn('order_id', 'bigint', (col) => col.primaryKey())
      .addColumn('paid_at', 'bigint', (col) => col.notNull())
      .addColumn('price_cents', 'integer', (col) => col.notNull())
      .addColumn('start_province', 'text', (col) => col.notNull())
      // The empty text when the listing named no city: such a lane has no city pair.
      .addColumn('start_city', 'text', (col) => col.notNull())
      .addColumn('end_province', 'text', (col) => col.notNull())
      .addColumn('end_city', 'text', (col) => col.notNull())
      .addColumn('whole_or_part', 'integer', (col) => col.notNull())
      .addColumn('weight_band', 'integer', (col) => col.notNull())
      .addColumn('distance_band', 'integer', (col) => col.notNull())
      .execute()
    const tail = ['whole_or_part', 'weight_band', 'paid_at', 'price_cents']
    await db.schema
      .createIndex('lane_prices_by_city')
      .on('lane_prices')
      .columns(['start_province', 'start_city', 'end_province', 'end_city', ...tail])
      .execute()
    await db.schema.createIndex('lane_prices_by_province').on('lane_prices').columns(['start_province', 'end_province', ...tail]).execute()
    await db.schema.createIndex('lane_prices_by_distance').on('lane_prices').columns(['distance_band', ...tail]).execute()

    await sql.raw(`INSERT INTO lane_prices (${COLUMNS}) ${laneRow('o', 'orders o JOIN listings l ON l.id = o.listing_id')}`).execute(db)

    if (engine === 'sqlite') {
      const add = `INSERT OR IGNORE INTO lane_prices (${COLUMNS}) ${laneRow('NEW')};`
      await sql.raw(`CREATE TRIGGER lane_prices_insert AFTER INSERT ON orders FOR EACH ROW WHEN NEW.paid_at IS NOT NULL BEGIN ${add} END`).execute(db)
      await sql
        .raw(
          `CREATE TRIGGER lane_prices_paid AFTER UPDATE OF paid_at ON orders FOR EACH ROW
           WHEN OLD.paid_at IS NULL AND NEW.paid_at IS NOT NULL BEGIN ${add} END`,
        )
        .execute(db)
      await sql.raw('CREATE TRIGGER lane_prices_delete AFTER DELETE ON orders FOR EACH ROW BEGIN DELETE FROM lane_prices WHERE order_id = OLD.id; END').execute(db)
      return
    }

    await sql
      .raw(
        `CREATE FUNCTION keep_lane_prices() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            DELETE FROM lane_prices WHERE order_id = OLD.id;
          ELSIF NEW.paid_at IS NOT NULL AND (TG_OP = 'INSERT' OR OLD.paid_at IS NULL) THEN
            INSERT INTO lane_prices (${COLUMNS}) ${laneRow('NEW')}
            ON CONFLICT (order_id) DO NOTHING;
          END IF;
          RETURN NULL;
        END $$`,
      )
      .execute(db)
    await sql`
      CREATE TRIGGER lane_prices_kept AFTER INSERT OR DELETE OR UPDATE OF paid_at ON orders
      FOR EACH ROW EXECUTE FUNCTION keep_lane_prices()`.execute(db)
  },
}
export default migration
