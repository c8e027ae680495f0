import {
  pathWith,
  paths,
  type Envelope,
  type PathSpec,
  type UserProfile,
  type UserRecord,
  type VersionAnswer,
} from '@contract'
import { ajax, quietAjax } from '../core/ajax'
import { keep } from '../core/kept'

/**
 * Typed calls of the platform, one per path the screens use. Each sends the content type of the
 * path table and resolves with the whole envelope, since some screens show its `message`.
 */
export function call<T>(spec: PathSpec, fields: Record<string, unknown> = {}, ...segments: (string | number)[]) {
  return ajax<T>(pathWith(spec, ...segments), fields, spec.method, { 'content-type': spec.contentType })
}

/**
 * A read whose answer the phone keeps for the signed-in user, so the screen can paint the last one
 * at once (see core/kept.ts). Never for payments or verification.
 */
export function keptCall<T>(spec: PathSpec, fields: Record<string, unknown> = {}, ...segments: (string | number)[]) {
  const path = pathWith(spec, ...segments)
  return keep(`${spec.method} ${path} ${JSON.stringify(fields)}`, call<T>(spec, fields, ...segments))
}

/** A call whose failure the screen does not show (see `quietAjax`): data, or null. */
export function quietCall<T>(spec: PathSpec, fields: Record<string, unknown> = {}, ...segments: (string | number)[]) {
  return quietAjax<T>(pathWith(spec, ...segments), fields, spec.method, { 'content-type': spec.contentType })
}

export const api = {
  requestCode: (mobile: string) => call<null>(paths.authCode, {}, mobile, 0),
  login: (account: string, password: string) => call<UserRecord>(paths.login, { account, password }),
  apkVersion: (version: string) => call<VersionAnswer>(paths.apkVersion, { version }),
  orderNumber: () => call<number>(paths.orderNumber),
  judgeIsReal: () => call<null>(paths.judgeIsReal),
  profile: () => keptCall<UserProfile>(paths.profile),
  feedback: (content: string) => call<null>(paths.feedback, { content, userType: 0 }),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>
