import type { Generated } from 'kysely'

/**
 * Temporary upload credentials. The secret stays as issued, since the bucket needs it to check a
 * form's signature; the security token is kept only as its SHA-256.
 */
export interface OssCredentialsTable {
  key_id: string
  secret: string
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** What the bucket stand-in holds, with the credentials and the shipper that uploaded it. */
export interface BucketObjectsTable {
  object_key: string
  content_type: string
  size: number
  etag: string
  key_id: string
  user_id: number
  created_at: number
}

/** A shipper's real-name submission; `status` 0 waiting for review, 1 approved, 2 rejected. */
export interface RealNameSubmissionsTable {
  id: Generated<number>
  user_id: number
  real_name: string
  id_card_num: string
  front_key: string
  back_key: string
  status: number
  created_at: number
  reviewed_at: number | null
}

export interface VerificationTables {
  oss_credentials: OssCredentialsTable
  bucket_objects: BucketObjectsTable
  real_name_submissions: RealNameSubmissionsTable
}
