import { signedReadQuery } from '../sandbox/bucket/index'
import type { Db } from '../store/index'
import { issueCredentials } from './credentials'

/** What reading one address of the bucket gave. */
export interface ObjectRead {
  status: number
  contentType: string
}

export interface PhotoReview {
  /** Where the bucket answers, as a path of the platform (no trailing slash). */
  mount: string
  bucketName: string
  /** Reads one path of the platform (its query included). */
  read: (path: string) => Promise<ObjectRead>
}

/** A review looks at once; its addresses need not outlive that. */
const REVIEW_READ_MS = 60_000

/**
 * The automatic review looks at both photos before it approves, as a back office would. They are
 * private objects, so it reads them as anyone must: through signed addresses, with temporary
 * credentials of the shipper who put them in (a temporary key reads only its holder's objects).
 * True when both are there and are pictures.
 */
export async function photosReadable(db: Db, userId: number, keys: string[], review: PhotoReview, now: number): Promise<boolean> {
  const credentials = await issueCredentials(db, userId, now)
  const reads = await Promise.all(
    keys.map((key) => {
      const query = new URLSearchParams({ ...signedReadQuery(credentials, review.bucketName, key, now + REVIEW_READ_MS) })
      const path = `${review.mount}/${key.split('/').map(encodeURIComponent).join('/')}?${query}`
      return review.read(path)
    }),
  )
  return reads.every((read) => read.status === 200 && read.contentType.startsWith('image/'))
}
