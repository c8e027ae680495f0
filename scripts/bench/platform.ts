// What the platform benches share: the platform (or a bare server) in a process of its own, as in
// production, and a store seeded with the shipper whose list is read and the shippers who publish.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { hashToken } from '../../server/src/auth'
import type { Db } from '../../server/src/store/index'

export const ROOT = join(import.meta.dirname, '../..')
export const LISTINGS = 20_000

/** Starts a server process and resolves with its address, read from the line it prints when listening. */
export function startProcess(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  return new Promise((resolve, reject) => {
    let output = ''
    const onData = (chunk: Buffer) => {
      output += chunk.toString()
      const match = /listening on (http:\/\/[^\s]+)/.exec(output)
      if (match) {
        child.stdout!.off('data', onData)
        child.stdout!.resume()
        resolve({ child, base: match[1].replace('0.0.0.0', '127.0.0.1') })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)))
  })
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve()
    child.once('exit', () => resolve())
    child.kill('SIGTERM')
  })
}

/** Node flags and settings of every measured process, hello-world included, so they run alike. */
export const NODE_FLAGS = ['--import', 'tsx']
export const PROCESS_ENV = { NODE_ENV: 'production' }

const SHIPPER = '13800138000'
/** Shippers publishing at once: each request publishes for the next of them. */
export const PUBLISHERS = 100

/** A verified shipper with a session; returns the token. */
async function shipper(db: Db, phone: string, now: number): Promise<{ id: number; token: string }> {
  const { id } = await db
    .insertInto('users')
    .values({ phone, user_name: `货主${phone.slice(-4)}`, user_type: 0, if_real_name: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: id, created_at: now, expires_at: now + 86_400_000 })
    .execute()
  return { id, token }
}

/** The shipper whose list is read, with LISTINGS listings, and the shippers who publish. */
export async function seed(db: Db): Promise<{ reader: string; publishers: string[] }> {
  const now = Date.now()
  const reader = await shipper(db, SHIPPER, now)
  const publishers: string[] = []
  for (let i = 0; i < PUBLISHERS; i++) publishers.push((await shipper(db, `1390000${String(i).padStart(4, '0')}`, now)).token)
  const batch = 500
  for (let start = 0; start < LISTINGS; start += batch) {
    const rows = Array.from({ length: Math.min(batch, LISTINGS - start) }, (_, i) => {
      const n = start + i
      return {
        user_id: reader.id,
        info_no: `HXBENCH${String(n).padStart(9, '0')}`,
        start_province: '浙江省',
        start_city: '杭州市',
        start_district: '西湖区',
        start_address: '文三路90号',
        start_lat: 30.28,
        start_lon: 120.13,
        end_province: '上海市',
        end_city: '上海市',
        end_district: '浦东新区',
        end_address: null,
        end_lat: 31.22,
        end_lon: 121.54,
        cargo_type_id: 1 + (n % 12),
        weight: 12,
        volume: null,
        leave_time: '2024-05-02 09:00:00',
        remake: '易碎品',
        reciver: '张三',
        reciver_phone: '13900139000',
        cargo_phone: '13800138000',
        is_use: n % 3 === 0 ? 1 : 0,
        // A mix of every status a list shows, some with their clocks still running.
        status: n % 7,
        deposit_cents: 10_000,
        pay_deadline: now + (n % 2 ? 900_000 : -900_000),
        quote_deadline: n % 7 === 1 ? now + 3_600_000 : null,
        created_at: now - (LISTINGS - n) * 1000,
      }
    })
    await db.insertInto('listings').values(rows).execute()
  }
  const commonRoutes = Math.ceil(LISTINGS / 3)
  await db.insertInto('listing_counts').values({ user_id: reader.id, total: LISTINGS, common_routes: commonRoutes }).execute()
  await db
    .insertInto('orders')
    .values([0, 1, 2, 3, 4].map((status) => ({ user_id: reader.id, status, created_at: now, updated_at: now })))
    .execute()
  return { reader: reader.token, publishers }
}

