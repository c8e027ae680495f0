import type { Migration } from './schema'

/**
 * The filter layer's columns on the truck list's index entries. Every index of the list (023) gets
 * the departure time, whole or part load, free capacity and truck type after its own columns, so a
 * filtered page is still picked from the index alone: the filters are tested on each entry of the
 * region's range in the page's order, as `deadline_at` is, and no row is read before the page's ids
 * are known. The leading columns stay as they were, so the unfiltered plans do not change.
 */
const FILTER_COLUMNS = ['whole_or_part', 'free_weight_kg', 'truck_type'] as const
const SIDES = ['start', 'end'] as const
const LEVELS = ['code', 'city_code', 'province_code'] as const

const migration: Migration = {
  name: '024_truck_filter_columns',
  async up(db) {
    const rebuild = async (name: string, columns: string[]) => {
      await db.schema.dropIndex(name).execute()
      await db.schema.createIndex(name).on('trucks').columns(columns).execute()
    }
    for (const side of SIDES) {
      for (const level of LEVELS) {
        const column = `${side}_${level}`
        await rebuild(`trucks_${column}_newest`, [column, 'created_at', 'id', 'deadline_at', 'leave_at', ...FILTER_COLUMNS])
        await rebuild(`trucks_${column}_departure`, [column, 'leave_at', 'id', ...FILTER_COLUMNS])
      }
    }
    await rebuild('trucks_newest', ['created_at', 'id', 'deadline_at', 'leave_at', ...FILTER_COLUMNS])
    await rebuild('trucks_by_departure', ['leave_at', 'id', ...FILTER_COLUMNS])
  },
}
export default migration
