import type { Selectable } from 'kysely'
import type { UserProfile } from '../../../contract/src/index'
import { arg, prepare, type Db } from '../store/index'
import type { UsersTable } from '../store/tables/accounts'

export type UserRow = Omit<Selectable<UsersTable>, 'created_at' | 'change_stamp'>

const USER_COLUMNS = ['id', 'phone', 'user_name', 'user_type', 'head_pic', 'if_real_name'] as const

/** The shipper signed in with this number; signing in is the only registration, so a new number opens an account. */
export async function findOrCreateShipper(db: Db, phone: string, now: number): Promise<UserRow> {
  await db
    .insertInto('users')
    .values({ phone, user_name: `货主${phone.slice(-4)}`, user_type: 0, created_at: now })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute()
  return db.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirstOrThrow()
}

const userWithId = prepare<{ id: number }, UserRow>((db) =>
  db.selectFrom('users').select(USER_COLUMNS).where('id', '=', arg<number>('id')),
)

export async function userById(db: Db, id: number): Promise<UserRow | undefined> {
  return (await userWithId(db, { id })).rows[0]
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
export async function markVerified(db: Db, phone: string): Promise<VerifyResult> {
  const user = await db.selectFrom('users').select('if_real_name').where('phone', '=', phone).executeTakeFirst()
  if (!user) return 'no-such-account'
  if (user.if_real_name === 1) return 'already-verified'
  await db.updateTable('users').set({ if_real_name: 1 }).where('phone', '=', phone).execute()
  return 'verified'
}
