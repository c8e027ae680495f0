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
  /** Mount the bucket stand-in: on or off whatever SANDBOX says; null follows SANDBOX. */
  bucketSandbox: boolean | null
}

export const VERIFICATION_DEFAULTS: VerificationSettings = {
  autoVerify: true,
  bucketDir: null,
  bucketPort: null,
  bucketPublicUrl: null,
  bucketName: BUCKET_DEFAULTS.bucketName,
  bucketMaxBytes: BUCKET_DEFAULTS.maxObjectBytes,
  bucketSandbox: null,
}

/**
 * Whether the bucket stand-in answers: like the other stand-ins it goes with SANDBOX (off by
 * default under NODE_ENV=production), unless BUCKET_SANDBOX names it on or off. Anyone may post to
 * it, so a production platform carries it only when its operator asks for it.
 */
export function bucketMounted(settings: Pick<VerificationSettings, 'bucketSandbox'>, sandbox: boolean): boolean {
  return settings.bucketSandbox ?? sandbox
}

const FLAG_WORDS = ['1', '0', 'on', 'off', 'true', 'false', 'yes', 'no']

/**
 * | variable          | default                                                        |
 * |-------------------|----------------------------------------------------------------|
 * | AUTO_VERIFY       | on: submissions are approved at once                           |
 * | BUCKET_DIR        | "bucket" beside the SQLite file (data/bucket by default)        |
 * | BUCKET_PORT       | unset: the bucket answers only under /bucket of the platform   |
 * | BUCKET_PUBLIC_URL | unset                                                          |
 * | BUCKET_NAME       | halvex-cargo                                                   |
 * | BUCKET_MAX_BYTES  | 20971520 (20 MiB)                                              |
 * | BUCKET_SANDBOX    | unset: mounted when SANDBOX is on; on or off overrides it      |
 */
export function loadVerificationSettings(env: NodeJS.ProcessEnv, dbFile: string): VerificationSettings {
  const setting = (name: string) => env[name]?.trim() || undefined
  const flagOf = (name: string): boolean | undefined => {
    const flag = setting(name)?.toLowerCase()
    if (flag === undefined) return undefined
    if (!FLAG_WORDS.includes(flag)) throw new Error(`${name} must be on or off, got "${flag}"`)
    return ['1', 'on', 'true', 'yes'].includes(flag)
  }
  const autoVerify = flagOf('AUTO_VERIFY')
  const bucketSandbox = flagOf('BUCKET_SANDBOX')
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
    autoVerify: autoVerify ?? VERIFICATION_DEFAULTS.autoVerify,
    bucketDir: dir ? resolve(dir) : dbFile === ':memory:' ? null : join(dirname(dbFile), 'bucket'),
    bucketPort,
    bucketPublicUrl: publicUrl,
    bucketName: setting('BUCKET_NAME') ?? VERIFICATION_DEFAULTS.bucketName,
    bucketMaxBytes,
    bucketSandbox: bucketSandbox ?? null,
  }
}
