import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Database } from './db/index'
import { ApiError } from './envelope'

declare module 'fastify' {
  interface FastifyRequest {
    /** The shipper the `token` header belongs to; null when none was sent. */
    userId: number | null
  }
}

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
export const SESSION_EXPIRED_MESSAGE = '登录已过期,请重新登录'

/** Only the hash is stored, so a copied database file does not sign anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Starts a session and returns its token; it is shown to the client this once. */
export function createSession(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('hex')
  db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), userId, now, now + SESSION_TTL_MS)
  return token
}

export function userOfToken(db: Database, token: string, now: number): number | null {
  const row = db
    .prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?')
    .get(hashToken(token), now) as { user_id: number } | undefined
  return row?.user_id ?? null
}

/**
 * Checks the `token` header on every contract route. A path that needs a user refuses a request
 * without a valid token. A path that works signed out takes a token it does not know as no token:
 * the client keeps its stored record after a 401 until the next sign-in overwrites it, so refusing
 * here would lock an expired shipper out of the very calls that sign in again.
 */
export function installAuth(app: FastifyInstance, db: Database, now: () => number): void {
  app.decorateRequest('userId', null)
  app.addHook('onRequest', async (request) => {
    const needsUser = request.routeOptions.config.auth
    if (needsUser === undefined) return
    const header = request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    if (token) request.userId = userOfToken(db, token, now())
    if (needsUser && request.userId === null) throw new ApiError(401, SESSION_EXPIRED_MESSAGE)
  })
}

/** The caller of a path that needs a user; the hook has already refused everyone else. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === null) throw new ApiError(401, SESSION_EXPIRED_MESSAGE)
  return request.userId
}
