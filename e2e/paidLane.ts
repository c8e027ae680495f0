/**
 * Orders paid on one lane, written straight into the store of the platform under test, as the
 * paying transaction leaves them: the going rate then has a known sample. Run by `seedPaidLane`
 * as its own process, as the operator commands are: node --import tsx e2e/paidLane.ts '<json>'.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { PriceReferenceBody } from '../contract/src/index'
import { E2E_DB, REPO_ROOT } from './env'

export interface PaidLane {
  /** The lane and load as the listing form asks for it. */
  body: PriceReferenceBody
  /** One paid order per price, in whole yuan. */
  prices: number[]
}

export function seedPaidLane(lane: PaidLane): void {
  execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(lane)], {
    cwd: REPO_ROOT,
    env: { ...process.env, DB_FILE: E2E_DB },
  })
}

async function seed(lane: PaidLane) {
  const { openStore } = await import('../server/src/store/index')
  const db = await openStore({ file: process.env.DB_FILE })
  try {
    const now = Date.now()
    // Another shipper's orders: the one under test sees none of them on their own screens.
    const phone = `137${String(now).slice(-8)}`
    const { id: userId } = await db
      .insertInto('users')
      .values({ phone, user_name: `货主${phone.slice(-4)}`, user_type: 0, if_real_name: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const { body } = lane
    for (const [i, price] of lane.prices.entries()) {
      const { id } = await db
        .insertInto('listings')
        .values({
          user_id: Number(userId),
          info_no: `HXE2E${now}${i}`,
          start_province: body.startAddress.province!,
          start_city: body.startAddress.city || null,
          start_district: null,
          start_address: null,
          start_lat: body.startLat,
          start_lon: body.startLon,
          end_province: body.endAddress.province!,
          end_city: body.endAddress.city || null,
          end_district: null,
          end_address: null,
          end_lat: body.endLat,
          end_lon: body.endLon,
          cargo_type_id: 1,
          weight: Number(body.weight),
          volume: null,
          whole_or_part: Number(body.weight) < 3 ? 1 : 0,
          leave_time: '2024-05-02 09:00:00',
          reciver: '王收货',
          reciver_phone: '13912345678',
          cargo_phone: '13812345678',
          is_use: 0,
          status: 4,
          deposit_cents: 10_000,
          pay_deadline: now - 3_600_000,
          created_at: now - 7_200_000,
          order_deadline: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await db
        .insertInto('orders')
        .values({
          user_id: Number(userId),
          status: 4,
          created_at: now - 3_600_000,
          updated_at: now - 60_000,
          listing_id: Number(id),
          price_cents: price * 100,
          pay_deadline: now - 1_800_000,
          paid_at: now - 3_000_000,
          pay_provider: 'wxpay',
          status_at: now - 60_000,
        })
        .execute()
    }
  } finally {
    await db.destroy()
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await seed(JSON.parse(process.argv[2]!) as PaidLane)
