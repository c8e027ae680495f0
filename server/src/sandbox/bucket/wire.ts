/*
 * Holds the error vocabulary and builds the XML bodies for refusals and stored objects. A
 * BucketError carries a code, from which its HTTP status is looked up, and errorXml writes that
 * code and the message into the body.
 */
import { randomBytes } from 'node:crypto'

/** The provider's error codes with their HTTP statuses. */
export const BUCKET_ERRORS = {
  AccessDenied: 403,
  SignatureDoesNotMatch: 403,
  InvalidAccessKeyId: 403,
  InvalidArgument: 400,
  InvalidPolicyDocument: 400,
  MalformedPOSTRequest: 400,
  IncorrectNumberOfFilesInPOSTRequest: 400,
  EntityTooLarge: 400,
  EntityTooSmall: 400,
  InvalidObjectName: 400,
  NoSuchKey: 404,
  FileAlreadyExists: 409,
  MethodNotAllowed: 405,
  InternalError: 500,
} as const

/**
 * Derived from the table, so a code without a status there does not compile.
 */
export type BucketErrorCode = keyof typeof BUCKET_ERRORS

/** A refusal answered with the provider's XML body. */
export class BucketError extends Error {
  constructor(
    readonly code: BucketErrorCode,
    message: string,
  ) {
    super(message)
    this.name = 'BucketError'
  }

  get status(): number {
    return BUCKET_ERRORS[this.code]
  }
}

export function requestId(): string {
  // Twelve random bytes become 24 hex digits.
  return randomBytes(12).toString('hex').toUpperCase()
}

function xmlText(text: string): string {
  // A single pass, so the ampersands it inserts are not escaped again.
  return text.replace(/[<>&'"]/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', "'": 'apos', '"': 'quot' }[c]};`)
}

export function errorXml(error: BucketError, id: string, hostId: string): string {
  // `id` goes in unescaped and must be plain text such as requestId's hex.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<Error><Code>${error.code}</Code><Message>${xmlText(error.message)}</Message>` +
    `<RequestId>${id}</RequestId><HostId>${xmlText(hostId)}</HostId></Error>`
  )
}

/** The body of a stored object answered with success_action_status 201. */
export function postResponseXml(location: string, bucket: string, key: string, etag: string): string {
  // `etag` is passed without quotes, since they are added here, and is not escaped.
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    `<PostResponse><Bucket>${xmlText(bucket)}</Bucket><Location>${xmlText(location)}</Location>` +
    `<Key>${xmlText(key)}</Key><ETag>"${etag}"</ETag></PostResponse>`
  )
}
