import { CODE_OK, CODE_UNAUTHORIZED, FORM, JSON_TYPE, type Envelope } from '@contract'
import { settings } from './settings'
import { storedToken } from './storage'
import { hideLoading, showLoading, showToast } from './ui'
import { open } from './helpers'

export const REQUEST_TIMEOUT_MS = 60000
export const SERVER_UNREACHABLE = '连接服务器失败,请稍后重试!'
export const SESSION_EXPIRED = '您的登陆已过期'

/** A failed call: `body` is the reply's envelope, or its raw text when the body is no JSON object. */
export class AjaxFailure extends Error {
  readonly body: unknown
  readonly success: boolean | undefined
  constructor(body: unknown, message: string) {
    super(message)
    this.name = 'AjaxFailure'
    this.body = body
    const success = isRecord(body) ? body.success : undefined
    this.success = typeof success === 'boolean' ? success : undefined
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

type Fields = Record<string, unknown>
type Headers = Record<string, string>

function contentTypeOf(headers: Headers): string {
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() === 'content-type') return value
  return ''
}

function formEncode(fields: Fields): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue
    params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

/** A promise that never settles: the caller's handlers must not run (401, or no reply at all). */
function never<T>(): Promise<T> {
  return new Promise<T>(() => undefined)
}

/** Sends a call with the stored token: fields in the query of a GET, else in the body as its content type says. */
function send(path: string, fields: Fields, method: 'GET' | 'POST', headers: Headers): Promise<Response> {
  const sent: Headers = { ...headers }
  const token = storedToken()
  if (token) sent.token = token
  let url = settings.baseUrl + path
  let body: string | undefined
  if (method === 'GET') {
    const query = formEncode(fields)
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else {
    body = contentTypeOf(sent).toLowerCase().startsWith(JSON_TYPE) ? JSON.stringify(fields) : formEncode(fields)
  }
  return fetch(url, { method, headers: sent, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) })
}

/**
 * The one request function for the platform. It shows the shared blocking indicator, adds the
 * stored token, and settles only on a reply: with the envelope for code 200, with an AjaxFailure
 * for any other code but 401. A 401 sends the user to login; a missing reply ends silently.
 */
export async function ajax<T = unknown>(
  path: string,
  fields: Fields = {},
  method: 'GET' | 'POST' = 'POST',
  headers: Headers = { 'content-type': FORM },
): Promise<Envelope<T>> {
  showLoading()
  let text: string
  try {
    const reply = await send(path, fields, method, headers)
    text = await reply.text()
  } catch {
    hideLoading()
    return never()
  }
  hideLoading()

  let parsed: unknown = text
  try {
    parsed = JSON.parse(text)
  } catch {
    // not JSON: the raw text is what the failure carries
  }
  const code = isRecord(parsed) ? parsed.code : undefined
  if (code === CODE_OK) return parsed as Envelope<T>
  if (code === CODE_UNAUTHORIZED) {
    showToast(SESSION_EXPIRED, 3000)
    open('/pages/login/login', 2, 1500)
    return never()
  }
  const message = isRecord(parsed) && typeof parsed.message === 'string' && parsed.message ? parsed.message : ''
  showToast(message || SERVER_UNREACHABLE, 3000)
  throw new AjaxFailure(parsed, message)
}

/**
 * A read a screen can do without: no blocking indicator, no toast, no trip to login. It resolves
 * with the reply's `data` for code 200 and with null for anything else (no reply, a refusal, not
 * JSON), so a line beside the screen's own content stays silent when it cannot be had.
 */
export async function quietAjax<T>(
  path: string,
  fields: Fields = {},
  method: 'GET' | 'POST' = 'POST',
  headers: Headers = { 'content-type': FORM },
): Promise<T | null> {
  try {
    const parsed: unknown = JSON.parse(await (await send(path, fields, method, headers)).text())
    return isRecord(parsed) && parsed.code === CODE_OK ? ((parsed.data ?? null) as T | null) : null
  } catch {
    return null
  }
}

/** The message of a failed call, for screens that show it again. */
export function failureMessage(error: unknown): string {
  return error instanceof AjaxFailure ? error.message : ''
}
