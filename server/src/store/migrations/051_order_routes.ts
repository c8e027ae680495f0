import type { Migration } from './schema'

/**
 * Orders on the map: one row per order that went into transit, read by its order id. The simulation
 * reads the moving ones each tick through `order_routes_moving`, however many have arrived before,
 * and finds arrivals still owing a receipt photo through `order_routes_proof_due`.
 */
const migration: Migration = {
  name: '051_order_routes',
  async up(db) {
    await db.schema
      .createTable('order_routes')
      .addColumn('order_id', 'bigint', (col) => col.primaryKey().references('orders.id'))
      .addColumn('user_id', 'bigint', (col) => col.notNull())
      .addColumn('path', 'text', (col) => col.notNull())
      .addColumn('distance_m', 'bigint', (col) => col.notNull())
      .addColumn('duration_s', 'bigint', (col) => col.notNull())
      .addColumn('set_out_at', 'bigint', (col) => col.notNull())
      .addColumn('moving', 'integer', (col) => col.notNull().defaultTo(1))
      .addColumn('lng', 'double precision', (col) => col.notNull())
      .addColumn('lat', 'double precision', (col) => col.notNull())
      .addColumn('remaining_m', 'bigint', (col) => col.notNull())
      .addColumn('position_at', 'bigint', (col) => col.notNull())
      .addColumn('proof_key', 'text')
      .addColumn('proof_at', 'bigint')
      .execute()
    await db.schema.createIndex('order_routes_moving').on('order_routes').columns(['moving', 'order_id']).execute()
    await db.schema.createIndex('order_routes_proof_due').on('order_routes').columns(['moving', 'proof_at']).execute()
  },
}
export default migration
