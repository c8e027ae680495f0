import { ApiError } from '../platform/envelope'
import { addNotice } from '../notices/index'
import { inTransaction, isUniqueViolation, type Db } from '../store/index'
import { normalIdCardNumber } from './idCard'
import { photosReadable, type PhotoReview } from './review'
import { MESSAGES, normalName, photoKey } from './rules'

export { issueCredentials, storeBucketBackend, CREDENTIAL_TTL_MS } from './credentials'
export type { ObjectRead, PhotoReview } from './review'
export { MESSAGES as VERIFICATION_MESSAGES } from './rules'

const PHOTO_ADDRESS_MAX = 2048
const RAW_TEXT_MAX = 100

export const APPROVED_NOTICE = {
  title: '实名认证已通过',
  content: '您的实名认证已审核通过,现在可以发布货源了。',
}

export interface SubmissionOptions {
  /** The bucket's public addresses (no trailing slash) a photo address may start with. */
  bucketBases: string[]
  /** Approve at once, standing in for the back office's review. */
  autoApprove: boolean
  /** How the automatic review reads the photos in the bucket. */
  review: PhotoReview
  now: number
}

interface Submission {
  frontKey: string
  backKey: string
  realName: string
  idCardNum: string
}

const refuse = (message: string) => new ApiError(400, message)

/** The fields checked in the client's order: photos, name, number; the first problem is the answer. */
function readSubmission(body: unknown, options: SubmissionOptions): Submission {
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
  const pictures = fields.idCardPic
  if (!Array.isArray(pictures) || pictures.length !== 2 || !pictures.every((p) => typeof p === 'string' && p !== '')) {
    throw refuse(MESSAGES.photosMissing)
  }
  const [frontKey, backKey] = (pictures as string[]).map((address) =>
    address.length <= PHOTO_ADDRESS_MAX ? photoKey(address, options.bucketBases) : null,
  )
  if (!frontKey || !backKey) throw refuse(MESSAGES.photoInvalid)
  if (frontKey === backKey) throw refuse(MESSAGES.photosSame)

  const nameText = typeof fields.realName === 'string' ? fields.realName : ''
  if (nameText.trim() === '') throw refuse(MESSAGES.nameMissing)
  const realName = nameText.length <= RAW_TEXT_MAX ? normalName(nameText) : null
  if (!realName) throw refuse(MESSAGES.nameInvalid)

  const numberText = typeof fields.idCardNum === 'string' ? fields.idCardNum : ''
  if (numberText.trim() === '') throw refuse(MESSAGES.numberMissing)
  const idCardNum = numberText.length <= RAW_TEXT_MAX ? normalIdCardNumber(numberText, options.now) : null
  if (!idCardNum) throw refuse(MESSAGES.numberInvalid)

  return { frontKey, backKey, realName, idCardNum }
}

/** Marks the account verified and tells the shipper, inside the caller's transaction. */
async function approve(trx: Db, userId: number, submissionId: number, now: number): Promise<void> {
  await trx.updateTable('real_name_submissions').set({ status: 1, reviewed_at: now }).where('id', '=', submissionId).execute()
  await trx.updateTable('users').set({ if_real_name: 1 }).where('id', '=', userId).execute()
  await addNotice(trx, userId, APPROVED_NOTICE.title, APPROVED_NOTICE.content, now)
}

/**
 * Records a shipper's real-name submission. Both photos must be objects this shipper put into the
 * bucket; one identity number verifies one account. Returns the message the client shows.
 */
export async function submitRealName(db: Db, userId: number, body: unknown, options: SubmissionOptions): Promise<string> {
  const submission = readSubmission(body, options)
  // Read before the transaction: the bucket answers from the same store.
  if (options.autoApprove && !(await photosReadable(db, userId, [submission.frontKey, submission.backKey], options.review, options.now))) {
    throw refuse(MESSAGES.photoInvalid)
  }
  try {
    return await record(db, userId, submission, options)
  } catch (error) {
    // Two submissions racing past the checks meet the unique indexes: one pending or approved
    // submission per account, one approved account per number.
    if (!isUniqueViolation(error)) throw error
    const verified = await db.selectFrom('users').select('if_real_name').where('id', '=', userId).executeTakeFirst()
    throw refuse(verified?.if_real_name === 1 ? MESSAGES.alreadyVerified : MESSAGES.numberTaken)
  }
}

async function record(db: Db, userId: number, submission: Submission, options: SubmissionOptions): Promise<string> {
  const { now } = options
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select('if_real_name').where('id', '=', userId).executeTakeFirst()
    if (!user) throw new ApiError(401, '登录已过期,请重新登录')
    if (user.if_real_name === 1) throw refuse(MESSAGES.alreadyVerified)

    const pending = await trx
      .selectFrom('real_name_submissions')
      .select('id')
      .where('user_id', '=', userId)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (pending) throw refuse(MESSAGES.pending)

    const owned = await trx
      .selectFrom('bucket_objects')
      .select('object_key')
      .where('object_key', 'in', [submission.frontKey, submission.backKey])
      .where('user_id', '=', userId)
      .execute()
    if (owned.length !== 2) throw refuse(MESSAGES.photoInvalid)

    const taken = await trx
      .selectFrom('real_name_submissions')
      .select('id')
      .where('id_card_num', '=', submission.idCardNum)
      .where('status', '=', 1)
      .where('user_id', '!=', userId)
      .executeTakeFirst()
    if (taken) throw refuse(MESSAGES.numberTaken)

    const row = await trx
      .insertInto('real_name_submissions')
      .values({
        user_id: userId,
        real_name: submission.realName,
        id_card_num: submission.idCardNum,
        front_key: submission.frontKey,
        back_key: submission.backKey,
        status: 0,
        created_at: now,
        reviewed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (!options.autoApprove) return MESSAGES.submitted
    await approve(trx, userId, Number(row.id), now)
    return MESSAGES.approved
  })
}
