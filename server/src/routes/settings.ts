/*
 * Registers one route that tells a client the app version and download address this server was
 * configured with.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type VersionAnswer, type VersionBody } from '../../../contract/src/index'
import { envelopeSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'

export interface SettingsOptions {
  apkVersion: string
  apkUrl: string
}

export default async function settingsRoutes(app: FastifyInstance, opts: SettingsOptions) {
  // Built once at registration and shared by every request, so a later change to the options does
  // not show until the routes are registered again.
  const answer: VersionAnswer = { newVersion: opts.apkVersion, apkUrl: opts.apkUrl }

  // The installed version is sent but not needed: the client itself compares the answer with it.
  app.route<{ Body: Partial<VersionBody> }>({
    ...routeOf(paths.apkVersion),
    schema: {
      response: {
        200: envelopeSchema({
          type: 'object',
          required: ['newVersion', 'apkUrl'],
          properties: { newVersion: { type: 'string' }, apkUrl: { type: 'string' } },
        }),
      },
    },
    handler: async () => ok(answer),
  })
}
