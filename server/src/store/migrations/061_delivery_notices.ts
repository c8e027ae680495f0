import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * The shipper's notice that an order's goods arrived and await their receipt. A trigger, so every
 * writer that moves an order there (the simulation moves them many at a time) writes it, in the
 * same transaction; its time is the status's own.
 */
const TITLE = '货物已送达'
const content = (orderSn: string) => `'订单' || COALESCE(${orderSn}, '') || '的货物已送达,请核对无误后确认收货。'`

const migration: Migration = {
  name: '061_delivery_notices',
  async up(db, engine) {
    const insert =
      `INSERT INTO notices (user_id, title, content, created_at) ` +
      `VALUES (NEW.user_id, '${TITLE}', ${content('NEW.order_sn')}, COALESCE(NEW.status_at, NEW.updated_at));`
    if (engine === 'sqlite') {
      await sql
        .raw(
          `CREATE TRIGGER orders_delivery_notice AFTER UPDATE OF status ON orders FOR EACH ROW ` +
            `WHEN NEW.status = 3 AND OLD.status IS NOT 3 BEGIN ${insert} END`,
        )
        .execute(db)
      return
    }
    await sql.raw(`CREATE FUNCTION delivery_notice() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${insert} RETURN NULL; END $$`).execute(db)
    await sql`CREATE TRIGGER orders_delivery_notice AFTER UPDATE OF status ON orders FOR EACH ROW
      WHEN (NEW.status = 3 AND OLD.status IS DISTINCT FROM 3) EXECUTE FUNCTION delivery_notice()`.execute(db)
  },
}
export default migration
