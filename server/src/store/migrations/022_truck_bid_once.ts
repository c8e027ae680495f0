import { sql } from 'kysely'
import type { Migration } from './schema'

/**
 * One paid bid per shipper and truck. Two offers made at the same moment can both stay open to pay
 * on PostgreSQL, where neither sees the other's row; this index refuses the second payment there.
 */
const migration: Migration = {
  name: '022_truck_bid_once',
  async up(db) {
    await db.schema
      .createIndex('truck_offers_paid_once')
      .on('truck_offers')
      .columns(['truck_id', 'user_id'])
      .unique()
      .where(sql.ref('paid_at'), 'is not', null)
      .execute()
  },
}
export default migration
