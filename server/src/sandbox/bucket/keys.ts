import { resolve, sep } from 'node:path'
import { BucketError } from './wire'

const MAX_KEY_BYTES = 1023
/** A segment is a file name: the system takes 255 bytes, less the suffix of the copy written aside first. */
const MAX_SEGMENT_BYTES = 200

/**
 * An object key that names a file inside the bucket's folder and nowhere else: no absolute path,
 * no "." or ".." segment, no empty segment, no backslash (a separator on some systems), no NUL or
 * other control character, at most 1023 bytes with no segment over 200.
 */
export function checkedKey(key: string): string {
  const refuse = (why: string) => new BucketError('InvalidObjectName', `The specified object name is not valid: ${why}.`)
  if (key === '') throw new BucketError('InvalidArgument', 'The key field is missing or empty.')
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) throw refuse('longer than 1023 bytes')
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) throw refuse('control character')
  if (key.includes('\\')) throw refuse('backslash')
  if (key.startsWith('/')) throw refuse('absolute path')
  if (/^[A-Za-z]:/.test(key)) throw refuse('drive letter')
  for (const segment of key.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw refuse('empty, "." or ".." segment')
    if (Buffer.byteLength(segment, 'utf8') > MAX_SEGMENT_BYTES) throw refuse(`a part between slashes longer than ${MAX_SEGMENT_BYTES} bytes`)
  }
  return key
}

/** The file of a checked key, confirmed to lie under `root`. */
export function objectPath(root: string, key: string): string {
  const base = resolve(root)
  const path = resolve(base, ...checkedKey(key).split('/'))
  if (!path.startsWith(base + sep)) {
    throw new BucketError('InvalidObjectName', 'The specified object name is not valid: outside the bucket.')
  }
  return path
}
