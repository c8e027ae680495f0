/*
 * Signs a shipper in by phone number and SMS code, in two steps. The first route has a code issued
 * for a number; the second checks the code, finds or creates the account and answers its record
 * with a new session token. A refused code leaves the transaction as a plain string, which the
 * `refusals` table turns into the error for the client. Both routes take their limits from
 * `app.limits` and count limit refusals in the metrics.
 */
import type { FastifyInstance } from 'fastify'
import { paths, type LoginBody, type UserRecord } from '../../../contract/src/index'
import { createSession } from '../accounts/auth'
import { ApiError, envelopeSchema, nullSchema, ok } from '../platform/envelope'
import { routeOf } from '../platform/route'
import { inTransaction } from '../store/index'
import { isDevCode, issueCode, MOBILE_PATTERN, useCode, type CodeRefusal, type SmsSink } from '../accounts/sms'
import { findOrCreateShipper } from '../accounts/users'

export interface LoginOptions {
  smsSink: SmsSink
  devSmsCode: string | null
}

const BAD_MOBILE = '请输入正确的手机号'

/**
 * Keyed by the refusal type, so a new `CodeRefusal` does not compile until it has an entry here.
 * Each pair is spread into `ApiError` as its code and message; `locked` is the one answered with
 * 429, since waiting is what lifts it.
 */
const refusals: Record<CodeRefusal, [code: number, message: string]> = {
  expired: [400, '验证码已过期,请重新获取'],
  wrong: [400, '验证码错误'],
  'too-many-tries': [400, '验证码错误次数过多,请重新获取'],
  locked: [429, '验证码错误次数过多,请一小时后再试'],
}

const userRecordSchema = {
  type: 'object',
  required: ['id', 'phone', 'userName', 'token', 'userType'],
  properties: {
    id: { type: 'integer' },
    phone: { type: 'string' },
    userName: { type: 'string' },
    token: { type: 'string' },
    userType: { type: 'integer' },
  },
} as const

export default async function loginRoutes(app: FastifyInstance, opts: LoginOptions) {
  const { db, now } = app

  app.route<{ Params: { mobile: string; kind: string } }>({
    ...routeOf(paths.authCode, { invalidMessage: BAD_MOBILE }),
    schema: {
      params: {
        type: 'object',
        required: ['mobile', 'kind'],
        properties: { mobile: { type: 'string', pattern: MOBILE_PATTERN.source }, kind: { type: 'string' } },
      },
      response: { 200: envelopeSchema(nullSchema) },
    },
    handler: async (request) => {
      // The connection's address; a forwarded-for header counts only from a proxy in TRUST_PROXY.
      const terms = { client: request.ip, settings: app.limits }
      // A null result means no code was issued, so the refusal is counted and the sent counter
      // below is not reached.
      if ((await issueCode(db, request.params.mobile, now(), opts.smsSink, terms)) === null) {
        app.metrics.limitRefusals.inc({ kind: 'sms:resend' })
        throw new ApiError(429, '验证码发送过于频繁,请稍后再试')
      }
      app.metrics.smsCodesSent.inc()
      return ok(null, '验证码已发送')
    },
  })

  app.route<{ Body: LoginBody }>({
    ...routeOf(paths.login, { invalidMessage: '手机号和验证码不能为空' }),
    schema: {
      body: {
        type: 'object',
        required: ['account', 'password'],
        properties: {
          account: { type: 'string', minLength: 1 },
          password: { type: 'string', minLength: 1 },
        },
      },
      response: { 200: envelopeSchema(userRecordSchema) },
    },
    handler: async (request) => {
      // The schema measures the text before trimming, so an account of blanks alone passes
      // `minLength` and is refused by the pattern test below.
      const account = request.body.account.trim()
      const password = request.body.password.trim()
      if (!MOBILE_PATTERN.test(account)) throw new ApiError(400, BAD_MOBILE)
      // One transaction: the try is counted, the code used up, the account and session created
      // together or not at all. A refusal returns instead of throwing so its try count is kept.
      const result = await inTransaction(db, async (trx): Promise<UserRecord | CodeRefusal> => {
        // One reading dates the code check, the account and the session alike.
        const at = now()
        // A match with the development code skips `useCode` altogether, so no stored code is used
        // up and no try is counted.
        if (!isDevCode(opts.devSmsCode, password)) {
          const check = await useCode(trx, account, password, at, app.limits.codeGuessesPerHour)
          if (check !== 'ok') return check
        }
        const user = await findOrCreateShipper(trx, account, at)
        return {
          id: user.id,
          phone: user.phone,
          userName: user.user_name,
          token: await createSession(trx, user.id, at),
          userType: user.user_type,
        }
      })
      // Refusals are strings and a user record is an object, so the type alone tells them apart.
      // The transaction has ended by now, and throwing no longer undoes it.
      if (typeof result === 'string') {
        if (result === 'locked') app.metrics.limitRefusals.inc({ kind: 'sms:guesses' })
        throw new ApiError(...refusals[result])
      }
      return ok(result, '登录成功')
    },
  })
}
