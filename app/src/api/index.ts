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

/**
 * Typed calls of the platform, one per path the screens use. Each sends the content type of the
 * path table and resolves with the whole envelope, since some screens show its `message`.
 */
export function call<T>(spec: PathSpec, fields: Record<string, unknown> = {}, ...segments: (string | number)[]) {
  return ajax<T>(pathWith(spec, ...segments), fields, spec.method, { 'content-type': spec.contentType })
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
  profile: () => call<UserProfile>(paths.profile),
  feedback: (content: string) => call<null>(paths.feedback, { content, userType: 0 }),
} satisfies Record<string, (...args: never[]) => Promise<Envelope<unknown>>>
