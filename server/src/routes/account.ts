/*
 * Answers two requests about the caller's own account: whether its real name is verified, and its
 * profile. Both handlers take the user id from `signedInUser` and load the row through
 * `currentUser`, so an account that is gone gets the same 401 on either route before a field of it
 * is read.
 */
import type { FastifyInstance } from 'fastify'
import { paths } from '../../../contract/src/index'
import { SESSION_EXPIRED_MESSAGE, signedInUser } from '../accounts/auth'
import { ApiError, envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { profileOf, userById } from '../accounts/users'

const profileSchema = {
  type: 'object',
  required: ['headPic', 'userName', 'ifRealName', 'phone', 'isReal'],
  properties: {
    headPic: { type: 'string' },
    userName: { type: 'string' },
    ifRealName: { type: 'integer' },
    phone: { type: 'string' },
    isReal: { type: 'integer' },
  },
} as const

export default async function accountRoutes(app: FastifyInstance) {
  const { db } = app

  const currentUser = async (userId: number) => {
    // A session outliving its account (removed by the back office) counts as signed out.
    const user = await userById(db, userId)
    if (!user) throw new ApiError(401, SESSION_EXPIRED_MESSAGE)
    return user
  }

  app.route({
    ...routeOf(paths.judgeIsReal),
    schema: {
      response: { 200: envelopeSchema(nullSchema, { success: { type: 'boolean' } }) },
    },
    handler: async (request) => {
      const user = await currentUser(signedInUser(request))
      // The client sends an unverified shipper to verification only when `success` is false.
      if (user.if_real_name !== 1) {
        // An unverified account is refused by throwing, so `success: false` travels as the error's
        // extra field beside the 400.
        throw new ApiError(400, '您还未实名认证,请先实名认证', { success: false })
      }
      // `success` sits beside the envelope's own fields, not inside `data`; the response schema
      // above declares it there for the serializer.
      return { ...ok(null, '已实名认证'), success: true }
    },
  })

  app.route({
    ...routeOf(paths.profile),
    schema: { response: { 200: envelopeSchema(profileSchema) } },
    handler: async (request) => ok(profileOf(await currentUser(signedInUser(request)))),
  })
}
