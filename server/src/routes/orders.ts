import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { signedInUser } from '../auth'
import { envelopeSchema, ok } from '../envelope'
import { routeOf } from '../route'

/** Orders still waiting on someone: unpaid, awaiting dispatch, in transit, awaiting receipt. */
const OPEN_STATUSES = [0, 1, 2, 3]

export default async function orderRoutes(app: FastifyInstance) {
  const { db } = app
  const countOpen = db.prepare(
    `SELECT count(*) AS n FROM orders WHERE user_id = ? AND status IN (${OPEN_STATUSES.join(', ')})`,
  )

  app.route({
    ...routeOf(paths.orderNumber),
    schema: { response: { 200: envelopeSchema({ type: 'integer' }) } },
    handler: async (request) => {
      const { n } = countOpen.get(signedInUser(request)) as { n: number }
      return ok(n)
    },
  })
}
