import { randomBytes } from 'node:crypto'
import type { OssCredentials } from '../../../contract/src/index'
import { hashSecurityToken, type BucketBackend } from '../sandbox/bucket/index'
import { isUniqueViolation, type Db } from '../store/index'

/** Long enough for one picture on a slow line, short enough that a leaked set is soon useless. */
export const CREDENTIAL_TTL_MS = 10 * 60_000

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function randomText(length: number): string {
  // 62 × 4 = 248: bytes from 248 up are drawn again so every character is equally likely.
  let text = ''
  while (text.length < length) {
    for (const byte of randomBytes(length)) {
      if (byte < 248 && text.length < length) text += ALPHANUMERIC[byte % 62]
    }
  }
  return text
}

/** `yyyy-MM-ddTHH:mm:ssZ`, the form the provider gives; whole seconds, rounded down. */
function expirationText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19) + 'Z'
}

/** A fresh set of upload credentials for one shipper; the bucket accepts them until they expire. */
export async function issueCredentials(db: Db, userId: number, now: number): Promise<OssCredentials> {
  const expiration = expirationText(now + CREDENTIAL_TTL_MS)
  const securityToken = randomBytes(48).toString('base64')
  const credentials: OssCredentials = {
    accessKeyId: `STS.${randomText(24)}`,
    accessKeySecret: randomText(32),
    securityToken,
    expiration,
  }
  // Expired sets are of no use to anyone; they go when new ones are issued.
  await db.deleteFrom('oss_credentials').where('expires_at', '<=', now).execute()
  await db
    .insertInto('oss_credentials')
    .values({
      key_id: credentials.accessKeyId,
      secret: credentials.accessKeySecret,
      token_hash: hashSecurityToken(securityToken),
      user_id: userId,
      created_at: now,
      expires_at: Date.parse(expiration),
    })
    .execute()
  return credentials
}

/** The bucket stand-in's view of the store: the credentials it accepts and its objects' records. */
export function storeBucketBackend(db: Db): BucketBackend {
  return {
    async credential(keyId) {
      const row = await db
        .selectFrom('oss_credentials')
        .select(['secret', 'token_hash', 'expires_at', 'user_id'])
        .where('key_id', '=', keyId)
        .executeTakeFirst()
      return row ? { secret: row.secret, tokenHash: row.token_hash, expiresAt: row.expires_at, userId: row.user_id } : null
    },
    async object(key) {
      const row = await db.selectFrom('bucket_objects').selectAll().where('object_key', '=', key).executeTakeFirst()
      if (!row) return null
      return {
        key: row.object_key,
        contentType: row.content_type,
        size: row.size,
        etag: row.etag,
        keyId: row.key_id,
        userId: row.user_id,
        createdAt: row.created_at,
      }
    },
    async saveObject(object) {
      try {
        await db
          .insertInto('bucket_objects')
          .values({
            object_key: object.key,
            content_type: object.contentType,
            size: object.size,
            etag: object.etag,
            key_id: object.keyId,
            user_id: object.userId,
            created_at: object.createdAt,
          })
          .execute()
        return true
      } catch (error) {
        if (isUniqueViolation(error)) return false
        throw error
      }
    },
    async forgetObject(key) {
      await db.deleteFrom('bucket_objects').where('object_key', '=', key).execute()
    },
  }
}
