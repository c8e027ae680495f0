import type { Db } from './store/index'

export interface NewFeedback {
  /** The shipper who sent it; null when sent signed out, from the login screen. */
  userId: number | null
  userType: number
  content: string
}

export async function addFeedback(db: Db, feedback: NewFeedback, now: number): Promise<void> {
  await db
    .insertInto('feedback')
    .values({ user_id: feedback.userId, user_type: feedback.userType, content: feedback.content, created_at: now })
    .execute()
}
