import type { Db } from '../store/index'
import type { SimulationStep } from './index'
import { makeTrucks, truckColumns } from '../trucks/seed'

/**
 * Keeps trucks coming: while fewer than `OPEN_TARGET` trucks take offers, each step lists a few
 * new ones, leaving from now. The trucks of one ten-minute slot come from that slot's own seed,
 * so a run of the market is reproduced exactly from its clock.
 */
export const OPEN_TARGET = 150
export const PER_STEP = 5
const SLOT_MS = 10 * 60_000

export async function renewTrucks(db: Db, now: number): Promise<number> {
  const { open } = await db
    .selectFrom('trucks')
    .select((eb) => eb.fn.countAll<number>().as('open'))
    .where('deadline_at', '>', now)
    .executeTakeFirstOrThrow()
  const wanted = Math.min(PER_STEP, OPEN_TARGET - Number(open))
  if (wanted <= 0) return 0
  const slot = Math.floor(now / SLOT_MS)
  const rows = makeTrucks(slot, wanted, now).map((truck) => truckColumns({ ...truck, created_at: now }))
  await db.insertInto('trucks').values(rows).execute()
  return rows.length
}

/** The market's step: new trucks while too few take offers. */
export const truckRenewalStep: SimulationStep = async (db, now) => {
  await renewTrucks(db, now)
}
