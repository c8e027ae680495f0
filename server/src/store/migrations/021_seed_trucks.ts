import { makeTrucks, truckColumns } from '../../trucks/seed'
import type { Migration } from './schema'

/** The reference trucks: always the same routes, owners and trucks; their times count from the hour the database was made. */
export const SEED_TRUCKS = 300
const SEED = 20

const migration: Migration = {
  name: '021_seed_trucks',
  async up(db) {
    const hour = 3_600_000
    const base = Math.floor(Date.now() / hour) * hour
    const rows = makeTrucks(SEED, SEED_TRUCKS, base).map(truckColumns)
    // in slices: one statement's bound values stay within every engine's limit
    for (let i = 0; i < rows.length; i += 50) await db.insertInto('trucks').values(rows.slice(i, i + 50)).execute()
  },
}
export default migration
