import { hash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError } from '../platform/envelope'
import { batchedLookup, isOneOf, prepare, textList, type Db } from '../store/index'

declare module 'fastify' {
  interface FastifyRequest {
    /** The shipper the `token` header belongs to; null when none was sent. */
    userId: number | null
    /** That shipper's change stamp as the token check read it, before anything else of theirs (see answerCache.ts). */
    userStamp: number | null
    /** Whether that shipper had passed real-name verification when the token was checked. */
    userVerified: boolean | null
  }
}

export const SESSION_TTL_MS = 30 * 24 * 60 * 60 * 1000
export const SESSION_EXPIRED_MESSAGE = '登录已过期,请重新登录'

/** Only the hash is stored, so a copied database file does not sign anyone in. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** Starts a session and returns its token; it is shown to the client this once. */
export async function createSession(db: Db, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('hex')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + SESSION_TTL_MS })
    .execute()
  return token
}

// Prepared: every call with a token runs it, for all the tokens of one turn of the event loop at
// once. The user's change stamp and verified flag come along in the same look-up, so neither kept
// answers nor publishing need a second statement; the expiry is compared per caller, with each
// one's own clock.
const sessionUsers = prepare<{ tokenHashes: unknown }, SessionRow>((db) =>
  db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.token_hash', 'sessions.user_id', 'sessions.expires_at', 'users.change_stamp', 'users.if_real_name'])
    .where(isOneOf(db, 'sessions.token_hash', 'tokenHashes')),
)

interface SessionRow {
  token_hash: string
  user_id: number
  expires_at: number
  change_stamp: number
  if_real_name: number
}

async function loadSessions(db: Db, tokenHashes: string[]): Promise<Map<string, SessionRow>> {
  const { rows } = await sessionUsers(db, { tokenHashes: textList(db, tokenHashes) })
  return new Map(rows.map((row) => [row.token_hash, row]))
}

/** The session look-up of each store, shared by all the requests of a turn. */
const lookups = new WeakMap<Db, (tokenHash: string) => Promise<SessionRow | undefined>>()

function sessionRow(db: Db, tokenHash: string): Promise<SessionRow | undefined> {
  if (db.isTransaction) return loadSessions(db, [tokenHash]).then((found) => found.get(tokenHash))
  let lookup = lookups.get(db)
  if (!lookup) {
    lookup = batchedLookup((tokenHashes: string[]) => loadSessions(db, tokenHashes))
    lookups.set(db, lookup)
  }
  return lookup(tokenHash)
}

/** The signed-in user of a token, their change stamp and verified flag; null for a token that is unknown or expired. */
export async function sessionOfToken(
  db: Db,
  token: string,
  now: number,
): Promise<{ userId: number; stamp: number; verified: boolean } | null> {
  const row = await sessionRow(db, hashToken(token))
  return row && row.expires_at > now
    ? { userId: row.user_id, stamp: row.change_stamp, verified: row.if_real_name === 1 }
    : null
}

/**
 * Checks the `token` header on every contract route. A path that needs a user refuses a request
 * without a valid token. A path that works signed out takes a token it does not know as no token:
 * the client keeps its stored record after a 401 until the next sign-in overwrites it, so refusing
 * here would lock an expired shipper out of the very calls that sign in again.
 */
export function installAuth(app: FastifyInstance, now: () => number): void {
  app.decorateRequest('userId', null)
  app.decorateRequest('userStamp', null)
  app.decorateRequest('userVerified', null)
  // The rule is the route's, known when it is registered: the check goes on the contract routes
  // only, after the hooks every request runs, and no request looks its route's rule up again.
  app.addHook('onRoute', (route) => {
    const needsUser = route.config?.auth
    if (needsUser === undefined) return
    const check = async (request: FastifyRequest) => {
      const header = request.headers.token
      const token = Array.isArray(header) ? header[0] : header
      const session = token ? await sessionOfToken(app.db, token, now()) : null
      if (session) {
        request.userId = session.userId
        request.userStamp = session.stamp
        request.userVerified = session.verified
      }
      if (needsUser && request.userId === null) throw new ApiError(401, SESSION_EXPIRED_MESSAGE)
    }
    route.onRequest = [...(route.onRequest === undefined ? [] : [route.onRequest].flat()), check]
  })
}

/** The caller of a path that needs a user; the hook has already refused everyone else. */
export function signedInUser(request: FastifyRequest): number {
  if (request.userId === null) throw new ApiError(401, SESSION_EXPIRED_MESSAGE)
  return request.userId
}
