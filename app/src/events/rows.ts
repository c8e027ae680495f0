import { shallowReactive } from 'vue'

type Id = string | number

/**
 * The rows with those of the same id replaced by the fresh ones, in their places; every other row
 * stays the very same object, so its countdown and its drawn card are left alone.
 */
export function mergeById<T extends { id: Id }>(rows: readonly T[], fresh: readonly T[]): T[] {
  const byId = new Map(fresh.map((row) => [String(row.id), row]))
  return rows.map((row) => byId.get(String(row.id)) ?? row)
}

/** The rows with `fields` set on those of that id (new objects for those only). */
export function patchById<T extends { id: Id }>(rows: readonly T[], id: Id, fields: Partial<T>): T[] {
  return rows.map((row) => (String(row.id) === String(id) ? { ...row, ...fields } : row))
}

/**
 * Fields of a list's rows that follow the events while the rows themselves stay: a row keeps its
 * identity (and with it what is keyed on it, such as its countdown), and `shown` gives the row as
 * it is to be drawn now. A row that arrives afresh from the platform starts without changes.
 */
export function useRowChanges<T extends { id: Id }>() {
  const changed = shallowReactive(new WeakMap<T, T>())
  return {
    shown: (row: T): T => changed.get(row) ?? row,
    change(rows: readonly T[], id: Id, fields: Partial<T>): void {
      for (const row of rows) if (String(row.id) === String(id)) changed.set(row, { ...(changed.get(row) ?? row), ...fields })
    },
  }
}
