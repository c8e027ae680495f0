import type { Migration } from './schema'

/** Leases elect the one instance that runs a job, such as the market simulation. */
const migration: Migration = {
  name: '005_leases',
  async up(db) {
    await db.schema
      .createTable('leases')
      .addColumn('name', 'text', (col) => col.primaryKey())
      .addColumn('holder', 'text', (col) => col.notNull())
      .addColumn('expires_at', 'bigint', (col) => col.notNull())
      .execute()
  },
}
export default migration
