/**
 * Three instances on one PostgreSQL behind HAProxy (ops/haproxy.cfg), under a steady load of signed-in
 * requests through HAProxy, while instances restart, crash and the database restarts. Run with
 * `npm run test:cluster`; it needs PostgreSQL's programs and haproxy installed, and says so otherwise.
 */
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { get as httpGet } from 'node:http'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PublishResult, UserRecord } from '../contract/src/index'
import { hashToken } from '../server/src/accounts/auth'
import { recordEvent } from '../server/src/events/index'
import { openStore, type Db } from '../server/src/store/index'
import { publishBody } from '../server/test/fixtures'
import { buildInto, HAPROXY, ROOT, startCluster, type Cluster } from './cluster'

const BUSY = '{"code":503,"message":"服务繁忙,请稍后重试","data":null}'
const missing = [
  spawnSync('bash', [join(ROOT, 'scripts/pg-test.sh'), 'available']).status === 0 ? null : 'PostgreSQL',
  spawnSync(HAPROXY, ['-v']).status === 0 ? null : 'haproxy',
].filter(Boolean)
const streamsBuilt = existsSync(join(ROOT, 'server/src/routes/events.ts'))

interface Answer {
  fault: string
  what: string
  startedAt: number
  endedAt: number
  status: number // 0: no answer at all
  text: string
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** Mixed requests of signed-in shippers through HAProxy, by a few workers, each waiting for its answer. */
class Load {
  readonly answers: Answer[] = []
  /** Writes the platform acknowledged, by the fault running when they were sent. */
  readonly signedIn = new Map<string, { id: number; fault: string }>()
  readonly published = new Map<number, { infoNo: string; fault: string }>()
  fault = 'warm-up'
  private stopping = false
  private running: Promise<void>[] = []
  private nextMobile = 0

  constructor(
    private readonly cluster: Cluster,
    private readonly tokens: string[],
  ) {}

  start(workers: number) {
    this.running = Array.from({ length: workers }, (_, w) => this.worker(w))
  }

  async stop() {
    this.stopping = true
    await Promise.all(this.running)
  }

  of(fault: string) {
    return this.answers.filter((answer) => answer.fault === fault)
  }

  /** Resolves once `count` more requests have been answered well. */
  async answeredWell(count: number) {
    const target = this.answers.filter((a) => a.status === 200).length + count
    const giveUp = performance.now() + 20_000
    while (this.answers.filter((a) => a.status === 200).length < target && performance.now() < giveUp) await sleep(20)
  }

  private async send(what: string, path: string, init: { token?: string; json?: unknown } = {}): Promise<Answer> {
    const fault = this.fault
    const startedAt = performance.now()
    const headers: Record<string, string> = {}
    if (init.token) headers.token = init.token
    if (init.json !== undefined) headers['content-type'] = 'application/json'
    let status = 0
    let text: string
    try {
      const reply = await fetch(this.cluster.address + path, {
        method: init.json === undefined ? 'GET' : 'POST',
        headers,
        body: init.json === undefined ? undefined : JSON.stringify(init.json),
        signal: AbortSignal.timeout(15_000),
      })
      status = reply.status
      text = await reply.text()
    } catch (error) {
      text = `${error}${error instanceof Error && error.cause ? ` (${error.cause})` : ""}`
    }
    const answer = { fault, what, startedAt, endedAt: performance.now(), status, text }
    this.answers.push(answer)
    return answer
  }

  /** The code an instance printed for `mobile`, as the SMS stand-in does. */
  private async codeFor(mobile: string): Promise<string | null> {
    const giveUp = performance.now() + 3000
    while (performance.now() < giveUp) {
      for (const instance of this.cluster.instances) {
        const line = instance.lines.find((text) => text.includes(`${mobile} 的验证码`))
        if (line) return /(\d{4,8})\s*$/.exec(line)![1]
      }
      await sleep(20)
    }
    return null
  }

  private async worker(w: number) {
    for (let i = w; !this.stopping; i++) {
      const token = this.tokens[i % this.tokens.length]
      switch (i % 5) {
        case 0: {
          const mobile = `139${String(w).padStart(2, '0')}${String(this.nextMobile++).padStart(6, '0')}`
          const asked = await this.send('code', `/api/login/getAuthCodeTest/${mobile}/0`)
          if (asked.status !== 200) break
          const code = await this.codeFor(mobile)
          if (!code) break
          const fault = this.fault
          const login = await this.send('sign-in', '/api/login/cargoLogin', { json: { account: mobile, password: code } })
          if (login.status === 200) this.signedIn.set(mobile, { id: (JSON.parse(login.text).data as UserRecord).id, fault })
          break
        }
        case 1: {
          const fault = this.fault
          const add = await this.send('publish', '/api/info/cargo/add', { token, json: publishBody() })
          if (add.status === 200) {
            const { id, infoNo } = JSON.parse(add.text).data as PublishResult
            this.published.set(id, { infoNo, fault })
          }
          break
        }
        case 2:
          await this.send('list', '/api/info/cargo/getInfoCargoByUserList', {
            token,
            json: { pageIndex: 1, pageSize: 10, userType: 1 },
          })
          break
        case 3:
          await this.send('badge', '/api/hxOrder/getCargoOrderNumber', { token })
          break
        default:
          await this.send('orders', '/api/hxOrder/getUserOrderPageList', {
            token,
            json: { userType: 1, fromType: 0, status: 0, orderNumOrUserName: '', pageIndex: 1, pageSize: 10 },
          })
      }
      await sleep(5)
    }
  }
}

/** Verified shippers with sessions, written straight into the store the instances share. */
async function seedShippers(db: Db, count: number): Promise<{ token: string; id: number }[]> {
  const shippers: { token: string; id: number }[] = []
  const now = Date.now()
  for (let i = 0; i < count; i++) {
    const token = randomBytes(32).toString('hex')
    const { id } = await db
      .insertInto('users')
      .values({ phone: `1380000${String(i).padStart(4, '0')}`, user_name: `货主${i}`, user_type: 0, if_real_name: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('sessions').values({ token_hash: hashToken(token), user_id: id, created_at: now, expires_at: now + 3600_000 }).execute()
    shippers.push({ token, id })
  }
  return shippers
}

const failed = (answers: Answer[]) => answers.filter((a) => a.status !== 200)
const describeFailures = (answers: Answer[]) => failed(answers).map((a) => `${a.what} ${a.status} ${a.text.slice(0, 80)}`)

describe.skipIf(missing.length > 0)(`three instances behind HAProxy${missing.length ? ` (skipped: ${missing.join(' and ')} not installed)` : ''}`, () => {
  let cluster: Cluster
  let load: Load
  let db: Db
  let shippers: { token: string; id: number }[]
  let removeBuild = () => undefined as void
  const table: { fault: string; sent: number; failed: number; lost: number | string }[] = []

  beforeAll(async () => {
    const built = buildInto()
    removeBuild = built.remove
    cluster = await startCluster({
      script: built.script,
      env: {
        // Every request comes from this one machine: the per-client SMS limits would stop the load, not a script.
        SMS_PER_CLIENT_PER_MINUTE: '1000000',
        SMS_PER_CLIENT_PER_HOUR: '1000000',
        SMS_OVERALL_PER_MINUTE: '1000000',
        SMS_OVERALL_PER_HOUR: '1000000',
      },
    })
    db = await openStore({ databaseUrl: cluster.databaseUrl, poolSize: 2 })
    shippers = await seedShippers(db, 7)
    // The last shipper is kept out of the load: the event stream test watches that one's events.
    load = new Load(
      cluster,
      shippers.slice(0, -1).map((shipper) => shipper.token),
    )
    load.start(8)
    await load.answeredWell(50)
  }, 180_000)

  afterAll(async () => {
    await load?.stop()
    await db?.destroy()
    await cluster?.stop()
    removeBuild()
    if (table.length) {
      const rows = [['fault', 'requests sent', 'failed', 'lost'], ...table.map((row) => [row.fault, row.sent, row.failed, row.lost].map(String))]
      const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => row[c].length)))
      console.log(`\n${rows.map((row) => row.map((cell, c) => cell.padEnd(widths[c])).join('  ')).join('\n')}\n`)
    }
  }, 120_000)

  /** Acknowledged writes of `fault` the store does not hold. */
  async function lostIn(fault: string): Promise<string[]> {
    const accounts = [...load.signedIn].filter(([, write]) => write.fault === fault)
    const listings = [...load.published].filter(([, write]) => write.fault === fault)
    const users = accounts.length
      ? await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', accounts.map(([phone]) => phone)).execute()
      : []
    const rows = listings.length
      ? await db.selectFrom('listings').select(['id', 'info_no']).where('id', 'in', listings.map(([id]) => id)).execute()
      : []
    const userIds = new Map(users.map((user) => [user.phone, user.id]))
    const infoNos = new Map(rows.map((row) => [row.id, row.info_no]))
    return [
      ...accounts.filter(([phone, write]) => userIds.get(phone) !== write.id).map(([phone]) => `account ${phone}`),
      ...listings.filter(([id, write]) => infoNos.get(id) !== write.infoNo).map(([id]) => `listing ${id}`),
    ]
  }

  /** Runs `fault` under the load, then lets the load run on a while, and records its row. */
  async function underLoad(fault: string, act: () => Promise<void>) {
    load.fault = fault
    await act()
    await load.answeredWell(50)
    load.fault = `after ${fault}`
    const lost = await lostIn(fault)
    const answers = load.of(fault)
    table.push({ fault, sent: answers.length, failed: failed(answers).length, lost: lost.length })
    return { answers, lost }
  }

  it('passes on the id HAProxy gives a request, never one the client chose', async () => {
    const reply = await fetch(`${cluster.address}/healthz`, {
      headers: { 'x-request-id': 'chosen-by-the-client', 'x-forwarded-for': '203.0.113.9' },
    })
    // HAProxy's own id (hex of the client address, port, time, count, process): the instance took
    // it because it came from TRUST_PROXY, and HAProxy dropped what the client sent.
    expect(reply.headers.get('x-request-id')).toMatch(/^7F000001-[0-9A-F]+-[0-9A-F]+-[0-9A-F]+-[0-9A-F]+$/)
  })

  it('restarts every instance in turn without failing a request', async () => {
    const exits: (number | null)[] = []
    const { answers, lost } = await underLoad('rolling restart', async () => {
      for (const instance of cluster.instances) {
        exits.push(await instance.stop('SIGTERM'))
        await instance.start()
        await cluster.waitFor('UP', [instance.name])
        await load.answeredWell(30)
      }
    })
    expect(exits).toEqual([0, 0, 0])
    expect(cluster.instances.map((instance) => instance.starts)).toEqual([2, 2, 2])
    expect(describeFailures(answers)).toEqual([])
    expect(lost).toEqual([])
    // The load did go on through each restart: the instances' grace and the checks overlapped it.
    expect(answers.some((a) => a.what === 'publish' && a.status === 200)).toBe(true)
    expect(answers.some((a) => a.what === 'sign-in' && a.status === 200)).toBe(true)
  }, 120_000)

  it('fails only the requests in flight on an instance killed outright, none once HAProxy marks it down', async () => {
    const victim = cluster.instances[1]
    let killedAt = 0
    let markedDownAt = 0
    const { answers, lost } = await underLoad('kill -9 of one instance', async () => {
      killedAt = performance.now()
      await victim.stop('SIGKILL')
      await cluster.waitFor('DOWN', [victim.name])
      markedDownAt = performance.now()
      await load.answeredWell(100)
      await victim.start()
      await cluster.waitFor('UP', [victim.name])
    })
    const failures = failed(answers)
    const window = answers.filter((a) => a.endedAt > killedAt && a.startedAt < markedDownAt)
    console.log(
      `kill -9: HAProxy marked it down ${(markedDownAt - killedAt).toFixed(0)} ms after the kill; of the ` +
        `${window.length} requests under way meanwhile, ${failures.length} had reached the dying instance and failed`,
    )
    // A request fails only if it was on its way to or in the dying instance before HAProxy saw it
    // go; none sent once it had marked it down.
    expect(failures.every((a) => a.endedAt > killedAt && a.startedAt < markedDownAt)).toBe(true)
    expect(describeFailures(answers.filter((a) => a.startedAt >= markedDownAt))).toEqual([])
    expect(answers.filter((a) => a.startedAt >= markedDownAt).length).toBeGreaterThan(0)
    expect(lost).toEqual([])
  }, 120_000)

  it('answers busy while PostgreSQL restarts, every instance back within 5 s of its return, no write lost', async () => {
    const startsBefore = cluster.instances.map((instance) => instance.starts)
    let upAt = 0
    let allUpAt = 0
    let downAt = 0
    const { answers, lost } = await underLoad('PostgreSQL restart', async () => {
      // Down long enough for HAProxy's checks to mark every instance down: its own answers are busy too.
      ;({ downAt, upAt } = await cluster.restartDatabase(3000))
      await cluster.waitFor(
        'UP',
        cluster.instances.map((instance) => instance.name),
        5000,
      )
      allUpAt = performance.now()
    })
    const during = answers.filter((a) => a.startedAt >= downAt && a.startedAt < upAt)
    const afterwards = answers.filter((a) => a.startedAt >= allUpAt)
    console.log(
      `PostgreSQL restart: ${during.length} requests while it was away (${failed(during).length} busy), ` +
        `every instance up again ${(allUpAt - upAt).toFixed(0)} ms after it came back`,
    )
    expect(allUpAt - upAt).toBeLessThan(5000)
    expect(failed(during).length).toBeGreaterThan(0)
    // Whether the instance or HAProxy said it, a failure is the platform's busy envelope, nothing else.
    expect(new Set(failed(answers).map((a) => `${a.status} ${a.text}`))).toEqual(new Set([`503 ${BUSY}`]))
    expect(describeFailures(afterwards)).toEqual([])
    expect(afterwards.length).toBeGreaterThan(0)
    // Nothing was restarted: the same processes rode it out.
    expect(cluster.instances.map((instance) => instance.starts)).toEqual(startsBefore)
    expect(cluster.instances.every((instance) => instance.running)).toBe(true)
    expect(lost).toEqual([])
  }, 120_000)

  it.skipIf(!streamsBuilt)(
    `resumes an event stream held through HAProxy on another instance when its own is killed, losing no event${streamsBuilt ? '' : ' (skipped: the platform has no event stream yet)'}`,
    async () => {
      const watcher = shippers.at(-1)!
      const received: { id: string; unread: number }[] = []
      const servedBy: string[] = []
      let written = 0
      let writing = true
      let writer = Promise.resolve()
      const { answers } = await underLoad('kill -9 under an event stream', async () => {
        // The stream starts after an event already there, so that none written from now on can
        // slip past it; then the platform's own writes (a notice, say) come one every 20 ms.
        await recordEvent(db, watcher.id, 'notice', { unread: 0 }, Date.now())
        const { start } = await db
          .selectFrom('market_events')
          .select((eb) => eb.fn.max('id').as('start'))
          .where('user_id', '=', watcher.id)
          .executeTakeFirstOrThrow()
        const first = await openStream(cluster.address, watcher.token, String(start), received)
        writer = (async () => {
          while (writing) {
            await recordEvent(db, watcher.id, 'notice', { unread: ++written }, Date.now())
            await sleep(20)
          }
        })()
        servedBy.push((await cluster.serverOf(first.localPort))!)
        const victim = cluster.instances.find((instance) => instance.name === servedBy[0])
        expect(victim, `HAProxy names no instance for the stream: ${servedBy[0]}`).toBeDefined()
        while (received.length < 10) await sleep(10)
        await victim!.stop('SIGKILL')
        await first.ended
        // What a browser's EventSource does: reconnect, naming the last event it had.
        const second = await openStream(cluster.address, watcher.token, received.at(-1)!.id, received)
        servedBy.push((await cluster.serverOf(second.localPort))!)
        const target = received.length + 10
        while (received.length < target) await sleep(10)
        writing = false
        await writer
        const giveUp = performance.now() + 10_000
        while (received.length < written && performance.now() < giveUp) await sleep(10)
        second.close()
        await victim!.start()
        await cluster.waitFor('UP', [victim!.name])
      })
      expect(servedBy[1]).not.toBe(servedBy[0])
      expect(cluster.instances.map((instance) => instance.name)).toContain(servedBy[1])
      // Every event, once each, in the order written, across the two connections.
      expect(received.map((event) => event.unread)).toEqual(Array.from({ length: written }, (_, i) => i + 1))
      expect(new Set(received.map((event) => event.id)).size).toBe(received.length)
      expect(answers.length).toBeGreaterThan(0)
    },
  )
})

/**
 * An event stream through HAProxy, as the phone holds it: the events it receives are appended to
 * `into`. Resolves once the stream's head is in; `ended` resolves when the connection ends.
 */
function openStream(address: string, token: string, lastEventId: string | null, into: { id: string; unread: number }[]) {
  return new Promise<{ localPort: number; ended: Promise<void>; close: () => void }>((resolve, reject) => {
    const headers: Record<string, string> = { token, accept: 'text/event-stream' }
    if (lastEventId) headers['last-event-id'] = lastEventId
    const request = httpGet(`${address}/api/events/stream`, { headers }, (reply) => {
      if (reply.statusCode !== 200) {
        reject(new Error(`the stream answered ${reply.statusCode}`))
        return
      }
      let pending = ''
      reply.setEncoding('utf8')
      reply.on('data', (chunk: string) => {
        pending += chunk
        const blocks = pending.split('\n\n')
        pending = blocks.pop()!
        for (const block of blocks) {
          const fields = Object.fromEntries(
            block
              .split('\n')
              .filter((line) => line && !line.startsWith(':'))
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1).trimStart()]),
          )
          if (fields.event === 'notice') into.push({ id: fields.id, unread: (JSON.parse(fields.data) as { unread: number }).unread })
        }
      })
      const ended = new Promise<void>((done) => {
        reply.once('close', () => done())
        reply.once('error', () => done())
      })
      resolve({ localPort: request.socket!.localPort!, ended, close: () => request.destroy() })
    })
    request.once('error', reject)
  })
}
