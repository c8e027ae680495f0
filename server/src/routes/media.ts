/*
 * Serves generated avatar pictures as SVG, drawn from the seed in the file name and cacheable for
 * a day.
 */
import type { FastifyInstance } from 'fastify'
import { AVATAR_SEED, avatarSvg } from '../media/avatars'

const ONE_DAY_S = 86400

export default async function mediaRoutes(app: FastifyInstance) {
  app.get<{ Params: { file: string } }>('/media/avatar/:file', async (request, reply) => {
    const file = request.params.file
    // `ab12.svg` gives the seed `ab12`. The seed must match `AVATAR_SEED` before it reaches the
    // drawing code; other names get a 404.
    const seed = file.endsWith('.svg') ? file.slice(0, -4) : ''
    if (!AVATAR_SEED.test(seed)) {
      return reply.code(404).send({ code: 404, message: '图片不存在', data: null })
    }
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('cache-control', `public, max-age=${ONE_DAY_S}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(avatarSvg(seed))
  })
}
