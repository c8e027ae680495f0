import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { ConnectionError, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError } from './envelope'
import { isStoreUnavailable } from '../store/unavailable'

export const MESSAGES = {
  notFound: '接口不存在',
  invalidJson: '请求内容不是有效的JSON',
  invalidInput: '请求参数格式不正确',
  unsupportedType: '不支持的请求内容类型',
  tooLarge: '请求内容过大',
  badRequest: '请求无效',
  internal: '服务器内部错误',
  unavailable: '服务繁忙,请稍后重试',
} as const

/**
 * One place turns every failure into the envelope: refusals keep their code and message,
 * Fastify's own client errors get a Chinese message, anything else is logged and answered with
 * a fixed 500 text so internal details never reach the phone.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setNotFoundHandler((_request, reply) => send(reply, 404, MESSAGES.notFound))

  app.setErrorHandler<FastifyError | ApiError>((error, request, reply) => {
    if (error instanceof ApiError) return send(reply, error.code, error.message, error.extra)
    if (error.validation) return send(reply, 400, validationMessage(error, request))
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return send(reply, 400, MESSAGES.invalidJson)
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return send(reply, 400, MESSAGES.unsupportedType)
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, 400, MESSAGES.tooLarge)
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return send(reply, 400, MESSAGES.badRequest)
    }
    // The database is out of reach (restarting, say): nothing wrong with the request, so the phone
    // hears to try again. The store says so in the log once, not once per request.
    if (isStoreUnavailable(error)) return send(reply, 503, MESSAGES.unavailable)
    // Without a child logger of its own (see buildApp) the line names the request itself.
    if (request.log === request.server.log) request.log.error({ err: error, reqId: request.id })
    else request.log.error(error)
    return send(reply, 500, MESSAGES.internal)
  })
}

/**
 * Errors Fastify meets before any route runs, such as an address with broken percent-encoding,
 * answered in the same envelope instead of Fastify's own English text.
 */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void send(reply, 400, MESSAGES.badRequest)
}

/** The statuses Node itself answers these with; any other unreadable request is a 400. */
const CLIENT_ERROR_STATUS: Record<string, number> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
}

/**
 * Requests Node's parser cannot read (a broken Content-Length or chunking, headers over the size
 * limit, one that does not arrive in time) never reach a route, so they are answered on the socket
 * itself: the envelope with the status Node would give, and the connection closed, since nothing
 * after a broken frame can be trusted to start a request.
 */
export function clientErrors(error: ConnectionError, socket: Socket): void {
  // A reset connection has no one left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const code = CLIENT_ERROR_STATUS[error.code] ?? 400
  if (socket.writable) {
    const body = JSON.stringify({ code, message: MESSAGES.badRequest, data: null })
    socket.write(
      `HTTP/1.1 ${code} ${STATUS_CODES[code]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(error)
}

function send(reply: FastifyReply, code: number, message: string, extra: object = {}) {
  return reply.code(code).send({ code, message, data: null, ...extra })
}

/**
 * A route names the message for input that is missing or malformed (`invalidMessage`); a value of
 * the wrong kind, such as an object where a number belongs, gets the general message instead,
 * since "missing" would mislead there.
 */
function validationMessage(error: FastifyError, request: FastifyRequest): string {
  const bodyMissing = error.validationContext === 'body' && request.body == null
  const wrongKind = error.validation!.some(
    (issue) => issue.keyword === 'type' && !(bodyMissing && issue.instancePath === ''),
  )
  if (wrongKind) return MESSAGES.invalidInput
  return request.routeOptions.config.invalidMessage ?? MESSAGES.invalidInput
}
