/**
 * The envelope and value conventions of the map web service. Its quirks are the point of the
 * sandbox: every envelope field is a text, and a field without a value is an empty array.
 */

/** A text field as the service sends it: the text, or `[]` when there is no value. */
export type Text = string | []

export function orNone(value: string | undefined): Text {
  return value === undefined || value === '' ? [] : value
}

export const OK = { status: '1', info: 'OK', infocode: '10000' } as const

const INFOCODES = {
  INVALID_USER_KEY: '10001',
  INVALID_PARAMS: '20000',
  MISSING_REQUIRED_PARAMS: '20001',
} as const

export type Failure = { status: '0'; info: keyof typeof INFOCODES; infocode: string }

export function failure(info: keyof typeof INFOCODES): Failure {
  return { status: '0', info, infocode: INFOCODES[info] }
}

export type Query = Record<string, string | string[] | undefined>

/** One query value, trimmed; a repeated key gives its first value and an empty value counts as absent. */
export function param(query: Query, name: string): string | undefined {
  const raw = query[name]
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim()
  return value ? value : undefined
}

/** A whole-number query value clamped to [min, max]; absent or unreadable gives the fallback. */
export function intParam(query: Query, name: string, fallback: number, min: number, max: number): number {
  const value = Number(param(query, name))
  if (!Number.isFinite(value)) return fallback
  return Math.min(max, Math.max(min, Math.trunc(value)))
}
