import type { UserProfile } from '../../contract/src/index'
import type { Database } from './db/index'

export interface UserRow {
  id: number
  phone: string
  user_name: string
  user_type: number
  head_pic: string
  if_real_name: number
}

/** The shipper signed in with this number; signing in is the only registration, so a new number opens an account. */
export function findOrCreateShipper(db: Database, phone: string, now: number): UserRow {
  db.prepare(
    'INSERT INTO users (phone, user_name, user_type, created_at) VALUES (?, ?, 0, ?) ON CONFLICT (phone) DO NOTHING',
  ).run(phone, `货主${phone.slice(-4)}`, now)
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow
}

export function userById(db: Database, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function profileOf(user: UserRow): UserProfile {
  return {
    headPic: user.head_pic,
    userName: user.user_name,
    ifRealName: user.if_real_name,
    phone: user.phone,
    isReal: user.if_real_name,
  }
}

export type VerifyResult = 'verified' | 'already-verified' | 'no-such-account'

/** Marks an account as real-name verified, as the back office does once it has checked the ID card. */
export function markVerified(db: Database, phone: string): VerifyResult {
  const user = db.prepare('SELECT if_real_name FROM users WHERE phone = ?').get(phone) as
    | { if_real_name: number }
    | undefined
  if (!user) return 'no-such-account'
  if (user.if_real_name === 1) return 'already-verified'
  db.prepare('UPDATE users SET if_real_name = 1 WHERE phone = ?').run(phone)
  return 'verified'
}
