import type { Envelope } from '../../../contract/src/index'

export const OK_MESSAGE = '操作成功'

export function ok<T>(data: T, message = OK_MESSAGE): Envelope<T> {
  return { code: 200, message, data }
}

/**
 * A refusal the client is meant to show: `code` becomes both the envelope code and the HTTP status,
 * `message` is shown to the user as it is, so it must be Chinese and say what to do.
 */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    /** Extra envelope fields, e.g. `success` on the real-name check. */
    readonly extra: Partial<Pick<Envelope, 'success'>> = {},
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

/** Response schema of a successful envelope around `data`; it also keeps stray columns off the wire. */
export function envelopeSchema(data: object, extra: Record<string, object> = {}) {
  return {
    type: 'object',
    required: ['code', 'message', 'data'],
    properties: {
      code: { type: 'integer' },
      message: { type: 'string' },
      data,
      ...extra,
    },
  } as const
}

export const nullSchema = { type: 'null' } as const
