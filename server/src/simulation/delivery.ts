import type { Db } from '../store/index'
import { DEFAULT_SIMULATION, type SimulationSettings } from './settings'

/**
 * Paid orders move on by themselves: awaiting dispatch, then in transit, then delivered and awaiting
 * the shipper's confirmation, each stage lasting `stageMs`. Each move is one conditional update, so
 * a step on another instance or a second run changes nothing twice.
 */
export async function deliveryStep(db: Db, now: number, settings: SimulationSettings = DEFAULT_SIMULATION): Promise<void> {
  const due = now - settings.stageMs
  // In transit first, so one step never carries an order over two stages.
  await db
    .updateTable('orders')
    .set({ status: 3, status_at: now, updated_at: now })
    .where('status', '=', 2)
    .where('status_at', '<=', due)
    .execute()
  await db
    .updateTable('orders')
    .set({ status: 2, status_at: now, updated_at: now })
    .where('status', '=', 1)
    .where('status_at', '<=', due)
    .execute()
}
