import type { RegionEntry } from '../../../contract/src/index'
import { engineOf, inTransaction, type Db } from '../store/index'
import { gazetteer, regionEntry } from './regions'

/** How many recent regions are kept per shipper; the picker shows three of them. */
export const KEPT_SEARCHES = 20

/**
 * Records the regions of a confirmed filter as the shipper's most recent ones: each region once,
 * the first of `codes` the newest, older entries beyond the kept number dropped.
 */
export async function recordSearches(db: Db, userId: number, codes: readonly string[], now: number): Promise<void> {
  if (codes.length === 0) return
  await inTransaction(db, async (trx) => {
    // Lists of one shipper sent at once would otherwise interleave on PostgreSQL (SQLite runs one
    // transaction at a time): the same code inserted twice, or deadlocks over each other's rows.
    if (engineOf(trx) === 'postgres') {
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    }
    await trx.deleteFrom('region_searches').where('user_id', '=', userId).where('region_code', 'in', [...codes]).execute()
    // ids grow with each row: inserting the last code first leaves the first code the newest
    for (const code of [...codes].reverse()) {
      await trx.insertInto('region_searches').values({ user_id: userId, region_code: code, searched_at: now }).execute()
    }
    const kept = await trx
      .selectFrom('region_searches')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(KEPT_SEARCHES)
      .execute()
    const oldestKept = kept.at(-1)?.id
    if (kept.length === KEPT_SEARCHES && oldestKept !== undefined) {
      await trx.deleteFrom('region_searches').where('user_id', '=', userId).where('id', '<', oldestKept).execute()
    }
  })
}

/** The shipper's recent regions, newest first. */
export async function recentRegions(db: Db, userId: number): Promise<RegionEntry[]> {
  const rows = await db
    .selectFrom('region_searches')
    .select('region_code')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(KEPT_SEARCHES)
    .execute()
  const g = gazetteer()
  return rows.flatMap((row) => {
    const region = g.region(row.region_code)
    return region ? [regionEntry(region)] : []
  })
}
