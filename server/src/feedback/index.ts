import { HOUR_MS, takeAll } from '../platform/limits/counters'
import { inTransaction, type Db } from '../store/index'

export interface NewFeedback {
  /** The shipper who sent it; null when sent signed out, from the login screen. */
  userId: number | null
  userType: number
  content: string
}

export const FEEDBACK_TOO_OFTEN = '反馈提交过于频繁,请稍后再试'

/** Who sends it and how many an address may send per hour; signed out, the address is all there is. */
export interface FeedbackTerms {
  client: string
  perClientPerHour: number
}

export function addFeedback(db: Db, feedback: NewFeedback, now: number, terms?: FeedbackTerms): Promise<void> {
  return inTransaction(db, async (trx) => {
    if (terms) {
      const limit = { bucket: `feedback:client:${terms.client}`, windowMs: HOUR_MS, max: terms.perClientPerHour }
      await takeAll(trx, [{ ...limit, message: FEEDBACK_TOO_OFTEN }], now)
    }
    await trx
      .insertInto('feedback')
      .values({ user_id: feedback.userId, user_type: feedback.userType, content: feedback.content, created_at: now })
      .execute()
  })
}
