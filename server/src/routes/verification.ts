import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { paths } from '../../../contract/src/index'
import { signedInUser } from '../accounts/auth'
import { envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { BUCKET_PREFIX, bucketSandboxRoutes } from '../sandbox/bucket/index'
import { issueCredentials, storeBucketBackend, submitRealName } from '../verification/index'
import { bucketMounted, type VerificationSettings } from '../verification/settings'

const text = { type: 'string' } as const

const credentialsSchema = {
  type: 'object',
  required: ['accessKeyId', 'accessKeySecret', 'securityToken', 'expiration'],
  properties: { accessKeyId: text, accessKeySecret: text, securityToken: text, expiration: text },
} as const

/**
 * Upload credentials, the real-name submission, and the bucket stand-in under /bucket (a sandbox
 * part: mounted with the other stand-ins, or as BUCKET_SANDBOX says).
 */
export default async function verificationRoutes(app: FastifyInstance, settings: VerificationSettings & { sandbox: boolean }) {
  const { db, now } = app

  if (bucketMounted(settings, settings.sandbox)) {
    let folder = settings.bucketDir
    if (folder === null) {
      const temporary = mkdtempSync(join(tmpdir(), 'halvex-bucket-'))
      folder = temporary
      app.addHook('onClose', async () => rmSync(temporary, { recursive: true, force: true }))
    }
    const bucket = {
      backend: storeBucketBackend(db),
      folder,
      bucketName: settings.bucketName,
      now,
      maxObjectBytes: settings.bucketMaxBytes,
    }
    await app.register(bucketSandboxRoutes, { ...bucket, prefix: BUCKET_PREFIX })
  }
  // The automatic review reads the photos from the bucket under this platform's own address.
  const review = {
    mount: BUCKET_PREFIX,
    bucketName: settings.bucketName,
    read: async (path: string) => {
      const reply = await app.inject({ method: 'GET', url: path })
      return { status: reply.statusCode, contentType: String(reply.headers['content-type'] ?? '') }
    },
  }

  /** The addresses the client may know the bucket by: under this platform's own, and the configured ones. */
  const bucketBases = (request: FastifyRequest) => {
    const bases = [`${request.protocol}://${request.host}${BUCKET_PREFIX}`]
    if (settings.bucketPort !== null) bases.push(`${request.protocol}://${request.hostname}:${settings.bucketPort}`)
    if (settings.bucketPublicUrl) bases.push(settings.bucketPublicUrl)
    return bases
  }

  app.route({
    ...routeOf(paths.ossToken),
    schema: { response: { 200: envelopeSchema(credentialsSchema) } },
    handler: async (request) => ok(await issueCredentials(db, signedInUser(request), now())),
  })

  // Checked field by field in code, so each refusal names the field as the screen would.
  app.route({
    ...routeOf(paths.realName),
    schema: { response: { 200: envelopeSchema(nullSchema) } },
    handler: async (request) => {
      const message = await submitRealName(db, signedInUser(request), request.body, {
        bucketBases: bucketBases(request),
        autoApprove: settings.autoVerify,
        review,
        now: now(),
      })
      return ok(null, message)
    },
  })
}
