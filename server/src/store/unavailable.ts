/**
 * Whether an error means the database could not be reached or dropped the connection, as opposed to
 * a statement it refused. The first kind is the platform's trouble, not the request's: the caller
 * answers "busy, try again" and the pool reconnects by itself once the database answers again.
 */
export function isStoreUnavailable(error: unknown): boolean {
  return unavailable(error, 0)
}

/** Node's own codes for a socket that could not be opened or was cut. */
const NODE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])

/**
 * SQLSTATEs of a server going away or not taking connections: class 08 is "connection exception";
 * 57P01–57P03 are the server shutting down or starting up, which is what a restart looks like from
 * here; 57P05 an idle session it ended; 53300 no connection slot free, which passes like the rest.
 */
const SQLSTATE = /^(08[0-9A-Z]{3}|57P0[1235]|53300)$/

/**
 * node-postgres reports a connection lost mid-query, a client whose connection broke, a connect
 * that ran out of time and a wait for a pool connection that ran out, with plain errors that carry
 * no code.
 */
const DRIVER_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|^timeout expired$|Client has encountered a connection error|Connection ended/i

function unavailable(error: unknown, depth: number): boolean {
  if (!(error instanceof Error) || depth > 4) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && (NODE_CODES.has(code) || SQLSTATE.test(code))) return true
  if (DRIVER_MESSAGES.test(error.message)) return true
  // A connect to a name with several addresses fails with all of them at once, and wrappers keep
  // the failure they stand for as their cause.
  if (error instanceof AggregateError && error.errors.some((inner) => unavailable(inner, depth + 1))) return true
  return unavailable((error as { cause?: unknown }).cause, depth + 1)
}
