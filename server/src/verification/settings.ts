import { dirname, join, resolve } from 'node:path'
import { BUCKET_DEFAULTS } from '../sandbox/bucket/index'

export interface VerificationSettings {
  /** Approve a submission at once, standing in for the back office. */
  autoVerify: boolean
  /** Folder of the bucket's objects; null: a temporary folder removed when the platform closes. */
  bucketDir: string | null
  /** The bucket stand-in's own port besides `/bucket` of the platform; null: none. */
  bucketPort: number | null
  /** Another public address of the bucket that photo addresses may start with (a proxy, the own port's host). */
  bucketPublicUrl: string | null
  bucketName: string
  /** The largest object the stand-in takes, in bytes. */
  bucketMaxBytes: number
}

export const VERIFICATION_DEFAULTS: VerificationSettings = {
  autoVerify: true,
  bucketDir: null,
  bucketPort: null,
  bucketPublicUrl: null,
  bucketName: BUCKET_DEFAULTS.bucketName,
  bucketMaxBytes: BUCKET_DEFAULTS.maxObjectBytes,
}

/**
 * | variable          | default                                                        |
 * |-------------------|----------------------------------------------------------------|
 * | AUTO_VERIFY       | on: submissions are approved at once                           |
 * | BUCKET_DIR        | "bucket" beside the SQLite file (data/bucket by default)        |
 * | BUCKET_PORT       | unset: the bucket answers only under /bucket of the platform   |
 * | BUCKET_PUBLIC_URL | unset                                                          |
 * | BUCKET_NAME       | halvex-cargo                                                   |
 * | BUCKET_MAX_BYTES  | 20971520 (20 MiB)                                              |
 */
export function loadVerificationSettings(env: NodeJS.ProcessEnv, dbFile: string): VerificationSettings {
  const setting = (name: string) => env[name]?.trim() || undefined
  const flag = setting('AUTO_VERIFY')?.toLowerCase()
  if (flag !== undefined && !['1', '0', 'on', 'off', 'true', 'false', 'yes', 'no'].includes(flag)) {
    throw new Error(`AUTO_VERIFY must be on or off, got "${flag}"`)
  }
  const port = setting('BUCKET_PORT')
  const bucketPort = port === undefined ? null : Number(port)
  if (bucketPort !== null && (!Number.isInteger(bucketPort) || bucketPort < 1 || bucketPort > 65535)) {
    throw new Error(`BUCKET_PORT must be a port number, got "${port}"`)
  }
  const max = setting('BUCKET_MAX_BYTES')
  const bucketMaxBytes = max === undefined ? VERIFICATION_DEFAULTS.bucketMaxBytes : Number(max)
  if (!/^\d+$/.test(String(bucketMaxBytes)) || bucketMaxBytes < 1 || bucketMaxBytes > 1024 * 1024 * 1024) {
    throw new Error(`BUCKET_MAX_BYTES must be a whole number of bytes up to 1 GiB, got "${max}"`)
  }
  const publicUrl = setting('BUCKET_PUBLIC_URL')?.replace(/\/+$/, '') ?? null
  if (publicUrl !== null && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error(`BUCKET_PUBLIC_URL must be an http(s) address, got "${publicUrl}"`)
  }
  const dir = setting('BUCKET_DIR')
  return {
    autoVerify: flag === undefined ? VERIFICATION_DEFAULTS.autoVerify : ['1', 'on', 'true', 'yes'].includes(flag),
    bucketDir: dir ? resolve(dir) : dbFile === ':memory:' ? null : join(dirname(dbFile), 'bucket'),
    bucketPort,
    bucketPublicUrl: publicUrl,
    bucketName: setting('BUCKET_NAME') ?? VERIFICATION_DEFAULTS.bucketName,
    bucketMaxBytes,
  }
}
