import type { FastifyInstance } from 'fastify'
import { operatorPaths } from '../../../contract/src/index'
import { migrations as allMigrations, type Migration } from '../store/migrations/index'

declare module 'fastify' {
  interface FastifyInstance {
    /** Whether this instance is stopping, and the hook for whatever must know it first. */
    drain: Drain
  }
}

/**
 * The stop of an instance as the rest of the platform sees it. Draining begins on SIGTERM, before
 * anything closes: `/readyz` fails from then on so the load balancer moves the traffic away, while
 * the instance keeps answering. Long-lived answers (event streams) hear it through `onDraining`,
 * and must end by Fastify's `preClose`, which runs once the grace period is over and before the
 * requests in flight are waited for.
 */
export class Drain {
  private draining = false
  private readonly listeners: (() => void)[] = []

  get active(): boolean {
    return this.draining
  }

  /** Calls `listener` once when draining begins (at once if it already has). */
  onDraining(listener: () => void): void {
    if (this.draining) listener()
    else this.listeners.push(listener)
  }

  /** Begins draining; a second call does nothing. */
  start(): void {
    if (this.draining) return
    this.draining = true
    for (const listener of this.listeners.splice(0)) listener()
  }
}

/** A readiness check waits no longer than this for the store: a load balancer's check has a timeout of its own. */
const STORE_CHECK_MS = 2000

export interface ReadyAnswer {
  status: 'ready' | 'not ready'
  checks: {
    /** The store answered a trivial query. */
    store: 'ok' | 'unavailable'
    /** Every migration this server knows has been applied. */
    migrations: 'ok' | 'behind' | 'unknown'
    draining: boolean
  }
}

/**
 * `GET /healthz` (the process answers) and `GET /readyz` (it should be sent traffic). Neither asks
 * for a session, and neither says more than ok or not: no address, error text or version an
 * outsider could use. Both answer `no-store` so no cache between stands in for the instance.
 */
export function installHealth(app: FastifyInstance, migrations: readonly Migration[] = allMigrations): Drain {
  const drain = new Drain()
  app.decorate('drain', drain)
  const head = migrations.map((migration) => migration.name)

  // While draining, every answer asks its client to close the connection, so a kept-alive client
  // opens its next one through the load balancer, to another instance. Set as the answer leaves:
  // a request that came in before the signal is answered during the drain, and its connection
  // kept alive would hold the stop up until the keep-alive timeout.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (drain.active) reply.header('connection', 'close')
    return payload
  })

  app.get(operatorPaths.healthz, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get(operatorPaths.readyz, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    const checks: ReadyAnswer['checks'] = { store: 'ok', migrations: 'ok', draining: drain.active }
    try {
      const applied = await withTimeout(
        app.db.selectFrom('schema_migrations').select('name').execute(),
        STORE_CHECK_MS,
      )
      const names = new Set(applied.map((row) => row.name))
      checks.migrations = head.every((name) => names.has(name)) ? 'ok' : 'behind'
    } catch {
      checks.store = 'unavailable'
      checks.migrations = 'unknown'
    }
    const ready = checks.store === 'ok' && checks.migrations === 'ok' && !checks.draining
    const answer: ReadyAnswer = { status: ready ? 'ready' : 'not ready', checks }
    return reply.code(ready ? 200 : 503).send(answer)
  })
  return drain
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the store did not answer in time')), ms)
  })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}
