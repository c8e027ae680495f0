import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { ApiError, envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { addFeedback } from '../feedback/index'
import { routeOf } from '../platform/route'

const EMPTY_FEEDBACK = '反馈内容不能为空'

export default async function feedbackRoutes(app: FastifyInstance) {
  const { db, now } = app
  const maxChars = app.limits.feedbackMaxChars

  // Reachable from the login screen, so a signed-out caller may send feedback too.
  app.route<{ Body: { content: string; userType?: number } }>({
    ...routeOf(paths.feedback, { invalidMessage: EMPTY_FEEDBACK }),
    schema: {
      body: {
        type: 'object',
        required: ['content'],
        // Blanks alone say nothing, so they count as empty.
        properties: { content: { type: 'string', pattern: '\\S' }, userType: { type: 'integer' } },
      },
      response: { 200: envelopeSchema(nullSchema) },
    },
    handler: async (request) => {
      const { content, userType = 0 } = request.body
      // Counted in characters as the phone shows them, not in UTF-16 units.
      if ([...content].length > maxChars) throw new ApiError(400, `反馈内容不能超过${maxChars}字`)
      const terms = { client: request.ip, perClientPerHour: app.limits.feedbackPerClientPerHour }
      await addFeedback(db, { userId: request.userId, userType, content }, now(), terms)
      return ok(null, '提交成功,感谢您的反馈')
    },
  })
}
