import type { FastifyInstance, FastifyRequest, HTTPMethods } from 'fastify'
import type { PathSpec } from '../../../contract/src/index'
import { ApiError } from './envelope'
import { MESSAGES } from './errors'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** From the contract: whether the path needs a signed-in shipper. Unset on non-contract routes. */
    auth?: boolean
    /** Shown when the request's fields are missing or malformed. */
    invalidMessage?: string
  }
}

/**
 * Method, address and auth rule of a contract path, to spread into `app.route`. Appended segments
 * become route parameters named as in the contract, so `/api/info/cargo/info/` + id is `.../info/:id`.
 */
export function routeOf(spec: PathSpec, config: { invalidMessage?: string } = {}) {
  return {
    method: spec.method as HTTPMethods,
    url: spec.path + spec.segments.map((name) => `:${name}`).join('/'),
    config: { auth: spec.auth, ...config },
  }
}

/** Refused wherever it arrives: text no store can keep as it was sent. */
export const INVALID_TEXT = '请求内容含有无效字符'

/**
 * A refusal of the request's input. It carries an HTTP status as well, so the stand-ins mounted
 * under the platform, which answer in their own provider's form, refuse it too instead of taking
 * it for a failure of their own.
 */
class InputError extends ApiError {
  readonly statusCode = 400
}

const LONE_SURROGATE = /\p{Cs}/u

/**
 * What is wrong with a parsed input, looking through objects and arrays: text with a NUL, which
 * PostgreSQL refuses to store (SQLite would keep it, so the engines would differ), or half of a
 * surrogate pair, which has no UTF-8 form; or a number that is not finite, which JSON gives for
 * 1e400 and the validator's coercion gives for "Infinity" or "1e400", and which no column or page
 * offset takes. Raw bytes are not text and are left alone.
 */
function faultOf(value: unknown): 'text' | 'number' | null {
  if (typeof value === 'string') return value.includes('\0') || LONE_SURROGATE.test(value) ? 'text' : null
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'number'
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value)) return null
  let found: 'text' | 'number' | null = null
  for (const [key, item] of Object.entries(value)) {
    const fault = faultOf(key) ?? faultOf(item)
    if (fault === 'text') return fault
    found ??= fault
  }
  return found
}

function checkInput(request: FastifyRequest): void {
  let found: 'text' | 'number' | null = null
  for (const part of [request.params, request.query, request.body]) {
    const fault = faultOf(part)
    if (fault === 'text') throw new InputError(400, INVALID_TEXT)
    found ??= fault
  }
  if (found === 'number') {
    throw new InputError(400, request.routeOptions.config.invalidMessage ?? MESSAGES.invalidInput)
  }
}

interface MultipartPart {
  type: 'field' | 'file'
  fieldname: string
  value?: unknown
}
type PartsReader = (...args: unknown[]) => AsyncIterable<MultipartPart>

/**
 * A multipart form is read by its handler as it streams in, after every hook; its fields are
 * checked as they are handed over instead, so one with broken text stops the form there.
 */
function checkMultipartFields(request: FastifyRequest): void {
  const target = request as unknown as { parts?: PartsReader; isMultipart?: () => boolean }
  const parts = target.parts
  if (typeof parts !== 'function' || !target.isMultipart?.()) return
  target.parts = async function* checkedParts(...args: unknown[]) {
    for await (const part of parts.apply(request, args)) {
      if (faultOf(part.fieldname) === 'text' || (part.type === 'field' && faultOf(part.value) === 'text')) {
        throw new InputError(400, INVALID_TEXT)
      }
      yield part
    }
  }
}

/**
 * One check of every path's parsed input, whatever its route or content type. It runs before
 * validation, so broken text gets its own message rather than a schema's, and again after it,
 * since coercion turns the text "Infinity" into a number no schema bound catches.
 */
export function installInputChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    checkInput(request)
    checkMultipartFields(request)
  })
  app.addHook('preHandler', async (request) => checkInput(request))
}
