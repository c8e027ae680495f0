import type { FastifyInstance } from 'fastify'
import { paths, type PageQuery } from '../../../contract/src/index'
import { cachedAnswer } from '../platform/answerCache'
import { signedInUser } from '../accounts/auth'
import { envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { markNoticeRead, noticePage } from '../notices/index'
import { routeOf } from '../platform/route'
import { BAD_PAGE, pageQuerySchema } from './schemas'

const integer = { type: 'integer' } as const
const text = { type: 'string' } as const

const noticeSchema = {
  type: 'object',
  required: ['id', 'createTime', 'title', 'content', 'isRead'],
  properties: { id: integer, createTime: text, title: text, content: text, isRead: integer },
} as const

const BAD_ID = '通知编号不正确'

export default async function noticeRoutes(app: FastifyInstance) {
  const { db, now } = app

  app.route<{ Body: PageQuery }>({
    ...routeOf(paths.notices, { invalidMessage: BAD_PAGE }),
    schema: {
      body: pageQuerySchema,
      response: {
        200: envelopeSchema({
          type: 'object',
          required: ['records', 'pageNumber'],
          properties: { records: { type: 'array', items: noticeSchema }, pageNumber: integer },
        }),
      },
    },
    // Kept while the shipper's change stamp stands: a notice to them, a system notice or their
    // reading one grows it. Nothing in the list moves with time.
    handler: async (request, reply) => {
      const userId = signedInUser(request)
      const { pageIndex, pageSize } = request.body
      return cachedAnswer(app.answers, request, reply, `notices:${pageIndex}:${pageSize}`, now(), async () => ({
        data: await noticePage(db, userId, pageIndex, pageSize),
        validUntil: Infinity,
      }))
    },
  })

  app.route<{ Body: { id: string | number } }>({
    ...routeOf(paths.noticeRead, { invalidMessage: BAD_ID }),
    schema: {
      body: {
        type: 'object',
        required: ['id'],
        // A JSON number is taken too: the validator turns it into its text before the pattern.
        properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
      },
      response: { 200: envelopeSchema(nullSchema) },
    },
    handler: async (request) => {
      await markNoticeRead(db, signedInUser(request), Number(request.body.id), now())
      return ok(null, '已读')
    },
  })
}
