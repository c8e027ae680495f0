import type { Generated } from 'kysely'

/** Shippers. `if_real_name` is a 0/1 flag, set once the back office checked the ID card. */
export interface UsersTable {
  id: Generated<number>
  phone: string
  user_name: string
  user_type: Generated<number>
  head_pic: Generated<string>
  if_real_name: Generated<number>
  created_at: number
  /** Grows with every change to the user's listings, their quotes and the user's orders (kept by triggers). */
  change_stamp: Generated<number>
}

/** Sign-in codes; only the newest row of a number counts, older ones stay for the send-rate check. */
export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  failed_tries: Generated<number>
  used_at: number | null
}

/** Sessions by the hash of their token, so a copied database signs nobody in. */
export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number | null
  user_type: Generated<number>
  content: string
  created_at: number
}

export interface AccountTables {
  users: UsersTable
  sms_codes: SmsCodesTable
  sessions: SessionsTable
  feedback: FeedbackTable
}
