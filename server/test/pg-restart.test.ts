/*
 * Checks what the platform does when its PostgreSQL store goes away: which errors count as the
 * store being unreachable, what a request is answered then, and how two instances on one database
 * come through cut connections and a restart. In the load run six workers send requests through
 * one helper, which collects the answers in a shared array, while the main flow cuts the
 * connections, restarts the server and then stops the workers. The closing checks compare those
 * answers with the captured log lines and the rows in the database, so they have to wait until the
 * last worker has finished.
 */
import { execFile, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { PublishResult, UserRecord } from '../../contract/src/index'
import { isStoreUnavailable } from '../src/store/unavailable'
import { publishBody, TEST_DATABASE_URL, testApp } from './helpers'

// The database is restarted under the platform, so it is a server of this test's own: the one
// TEST_DATABASE_URL names serves the other test files, running meanwhile.
const SCRIPT = join(import.meta.dirname, '../../scripts/pg-test.sh')
/**
 * Worked out synchronously while the module loads, because `describe.skipIf` needs the value when
 * the suites are declared. Without TEST_DATABASE_URL the script is not run; if bash cannot be
 * started the status is null, which also skips the suite.
 */
const pgInstalled = !!TEST_DATABASE_URL && spawnSync('bash', [SCRIPT, 'available']).status === 0
const run = promisify(execFile)

/**
 * Compared as raw text, so the order of the keys and the spacing count as well as the values.
 */
const BUSY = '{"code":503,"message":"服务繁忙,请稍后重试","data":null}'

interface Answer {
  instance: number
  what: string
  /**
   * Taken from `performance.now()`, the same clock as `killedAt`, `downAt` and `upAt`, so an
   * answer can be placed before, during or after the outage.
   */
  startedAt: number
  ms: number
  status: number // 0: no answer (the socket closed)
  text: string
}

/** Two platforms on one database, each listening as it would behind a balancer, and what they logged. */
async function twoInstances(url: string) {
  const instances = []
  for (let i = 0; i < 2; i++) {
    const lines: { level: number; msg: string }[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several log lines. The piece after the last newline is empty and has
        // to be dropped, since `JSON.parse` would throw on it.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line))
        done()
      },
    })
    const t = testApp({ databaseUrl: url, logger: { level: 'info', stream } })
    // Port 0 lets the system pick a free port, so both instances can listen at the same time.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    instances.push({ t, address, lines })
  }
  return instances
}

/** An error as the driver hands it over: a message and, often, a code. */
const failure = (message: string, code?: string, more: object = {}) => Object.assign(new Error(message), { code, ...more })

describe('a store that cannot be reached', () => {
  // The rows without a code can be told only by their message. For the AggregateError the reason
  // sits in its inner errors, and for the wrapper in its `cause`. The last row holds a known code
  // as a bare string, which must not count.
  it.each([
    ['refused connection', failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'), true],
    ['connection cut by the server shutting down', failure('terminating connection due to administrator command', '57P01'), true],
    ['server still starting up', failure('the database system is starting up', '57P03'), true],
    ['connection exception class', failure('connection failure', '08006'), true],
    ['no connection slot free', failure('sorry, too many clients already', '53300'), true],
    ['connection lost mid-query', failure('Connection terminated unexpectedly'), true],
    ['broken client handed a statement', failure('Client has encountered a connection error and is not queryable'), true],
    ['no pool connection in time', failure('timeout exceeded when trying to connect'), true],
    ['every address of a name refused', new AggregateError([failure('connect ECONNREFUSED ::1:5432', 'ECONNREFUSED')], 'x'), true],
    ['a wrapper of a refused connection', failure('could not open', undefined, { cause: failure('refused', 'ECONNREFUSED') }), true],
    ['a unique index', failure('duplicate key value violates unique constraint', '23505'), false],
    ['a statement the database refused', failure('syntax error at or near "x"', '42601'), false],
    ['a serialization failure', failure('could not serialize access', '40001'), false],
    ['SQLite refusing a row', failure('UNIQUE constraint failed: users.phone', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a plain mistake', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
    ['not an error at all', 'ECONNREFUSED', false],
  ])('is told from a refusal: %s', (_case, error, expected) => {
    expect(isStoreUnavailable(error)).toBe(expected)
  })

  // The error is thrown by the handler itself, so no database has to be down. The second probe
  // shows that the 503 is not simply given to whatever a handler throws.
  it('is answered busy, in the envelope, on every engine', async () => {
    const t = testApp()
    t.app.get('/probe/store-down', async () => {
      throw failure('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED')
    })
    t.app.get('/probe/mistake', async () => {
      throw new TypeError('a mistake of our own')
    })
    const down = await t.app.inject({ method: 'GET', url: '/probe/store-down' })
    expect([down.statusCode, down.body]).toEqual([503, BUSY])
    const mistake = await t.app.inject({ method: 'GET', url: '/probe/mistake' })
    expect(mistake.statusCode).toBe(500)
  })
})

describe.skipIf(!pgInstalled)('the platform on PostgreSQL, when the database restarts', () => {
  let url = ''
  let port = ''
  // Node leaves variables set to undefined out of a child's environment, so the script does not
  // see a PG_TEST_DIR this process may have inherited.
  const env = { ...process.env, PG_TEST_DIR: undefined }

  beforeAll(async () => {
    const { stdout } = await run('bash', [SCRIPT, 'start-free'], { env })
    // The script reports the new server as NAME=value text; `PG_TEST_PORT=6000` would give the
    // port '6000'. If either is missing the match is null and indexing it throws, so the setup
    // fails here.
    url = /TEST_DATABASE_URL=(\S+)/.exec(stdout)![1]
    port = /PG_TEST_PORT=(\d+)/.exec(stdout)![1]
  }, 60_000)
  afterAll(async () => {
    // The port tells the script which server to stop, the same one `start-free` reported.
    if (port) await run('bash', [SCRIPT, 'stop'], { env: { ...env, PG_TEST_PORT: port } })
  }, 60_000)

  it('keeps both instances answering, busy while it is down, and loses no acknowledged write', async () => {
    // Both platforms run in this process, so an error they let slip surfaces as one of these two
    // events. The array is filled by the listeners while `restartUnderLoad` runs and is read there
    // at the end, before they are removed.
    const escaped: string[] = []
    const record = (error: unknown) => escaped.push(error instanceof Error ? error.message : String(error))
    process.on('uncaughtException', record)
    process.on('unhandledRejection', record)
    try {
      await restartUnderLoad(url, port, escaped)
    } finally {
      process.off('uncaughtException', record)
      process.off('unhandledRejection', record)
    }
  }, 60_000)
})

async function restartUnderLoad(url: string, port: string, escaped: string[]) {
  const instances = await twoInstances(url)
  // Shippers 0 and 2 sign in at instance 0, shippers 1 and 3 at instance 1. This happens before
  // the load starts, so the workers have tokens from their first request.
  const shippers = await Promise.all(
    ['13800000001', '13800000002', '13800000003', '13800000004'].map((mobile, i) =>
      instances[i % 2].t.signInVerified(mobile),
    ),
  )

  const answers: Answer[] = []
  // Does not throw when the request fails: the error becomes the text and the status stays 0. An
  // answer is pushed when it is complete, so `answers` is in order of completion, not of sending,
  // and `ms` includes reading the body.
  async function send(instance: number, what: string, path: string, init: { token?: string; json?: unknown } = {}) {
    const startedAt = performance.now()
    const headers: Record<string, string> = {}
    if (init.token) headers.token = init.token
    if (init.json !== undefined) headers['content-type'] = 'application/json'
    let status = 0
    let text: string
    try {
      const reply = await fetch(instances[instance].address + path, {
        method: init.json === undefined ? 'GET' : 'POST',
        headers,
        body: init.json === undefined ? undefined : JSON.stringify(init.json),
      })
      status = reply.status
      text = await reply.text()
    } catch (error) {
      text = String(error)
    }
    const answer = { instance, what, startedAt, ms: performance.now() - startedAt, status, text }
    answers.push(answer)
    return answer
  }

  // Writes the platform said it made: accounts signed in and listings published.
  const signedIn = new Map<string, number>()
  const published = new Map<number, string>()
  // Shared by the workers. It is read and raised without an await between, so no two of them get
  // the same number; the first is 13900000000, apart from the 138 numbers signed in above.
  let nextMobile = 0
  let stopping = false

  // Cycles through sign-in, publish and list, changing instance each round. Worker 1 asks instance
  // 1 for a code, publishes at instance 0, then lists at instance 1. Instance and shipper both
  // come from `w + i`, so a shipper's token is used at the instance that signed the shipper in.
  async function worker(w: number) {
    for (let i = 0; !stopping; i++) {
      const instance = (w + i) % 2
      const shipper = shippers[(w + i) % shippers.length]
      switch (i % 3) {
        case 0: {
          const mobile = `139${String(nextMobile++).padStart(8, '0')}`
          const asked = await send(instance, 'code', `/api/login/getAuthCodeTest/${mobile}/0`)
          // Leaves the switch, not the loop: with no code there is nothing to sign in with, and
          // the worker goes on after its pause.
          if (asked.status !== 200) break
          const code = instances[instance].t.codeSentTo(mobile)!
          // The code was asked of one instance and is handed to the other, so signing in works
          // only if both know it.
          const login = await send(1 - instance, 'sign-in', '/api/login/cargoLogin', { json: { account: mobile, password: code } })
          if (login.status === 200) signedIn.set(mobile, (JSON.parse(login.text).data as UserRecord).id)
          break
        }
        case 1: {
          const add = await send(instance, 'publish', '/api/info/cargo/add', { token: shipper.token, json: publishBody() })
          // Only a 200 is recorded. A request answered busy promises nothing about its write, so
          // it must not enter the comparison at the end.
          if (add.status === 200) {
            const { id, infoNo } = JSON.parse(add.text).data as PublishResult
            published.set(id, infoNo)
          }
          break
        }
        default:
          await send(instance, 'list', '/api/info/cargo/getInfoCargoByUserList', {
            token: shipper.token,
            json: { pageIndex: 1, pageSize: 10, userType: 1 },
          })
      }
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
  }

  /**
   * Waits until both instances answered `count` requests well since `since`, or gives up after a
   * while so that the checks below say what went wrong instead of the test running out of time.
   */
  async function answeredSince(since: number, count: number) {
    // Requests sent before `since` do not count, even if answered later. Both instances must reach
    // the count: 20 answers from one and 19 from the other is not done.
    const done = () =>
      [0, 1].every((i) => answers.filter((a) => a.instance === i && a.startedAt >= since && a.status === 200).length >= count)
    // Three waits of at most 10 seconds each fit within the test's limit of 60.
    const giveUp = performance.now() + 10_000
    while (!done() && performance.now() < giveUp) await new Promise((resolve) => setTimeout(resolve, 20))
  }

  const workers = Array.from({ length: 6 }, (_, w) => worker(w))
  await answeredSince(0, 20)

  // Every connection of both pools is cut, idle or busy, as an operator's pg_terminate_backend would.
  const admin = new pg.Client({ connectionString: url })
  // A pg client emits 'error' when its connection breaks, and with no listener Node would raise
  // that as an uncaught exception, which would end up in `escaped`.
  admin.on('error', () => undefined)
  await admin.connect()
  const killedAt = performance.now()
  // `pg_terminate_backend` returns true where the signal was sent, so the count is of connections
  // actually signalled.
  const { rows } = await admin.query<{ killed: number }>(
    // Materialized, so the planner cannot call pg_terminate_backend before ruling out this session.
    `WITH others AS MATERIALIZED (
       SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid())
     SELECT count(*)::int AS killed FROM others WHERE pg_terminate_backend(pid)`,
  )
  await admin.end()
  await answeredSince(killedAt, 20)

  // A real restart, down for a second.
  const downAt = performance.now()
  // The same port is passed so that the address both instances hold stays valid after the restart.
  await run('bash', [SCRIPT, 'restart', '1'], { env: { ...process.env, PG_TEST_DIR: undefined, PG_TEST_PORT: port } })
  const upAt = performance.now()
  await answeredSince(upAt, 20)
  // Must be set before waiting for the workers, whose loops end on nothing else. After the wait,
  // `answers` and the two maps no longer change under the checks.
  stopping = true
  await Promise.all(workers)

  // Both still take a read and a write after it all.
  for (const [i, { t }] of instances.entries()) {
    const shipper = shippers[i]
    // Goes through `send`, so this answer is also held to the rule that requests after the restart
    // succeed.
    const add = await send(i, 'publish', '/api/info/cargo/add', { token: shipper.token, json: publishBody() })
    expect(add.status).toBe(200)
    const { id, infoNo } = JSON.parse(add.text).data as PublishResult
    published.set(id, infoNo)
    const profile = await t.call('GET', '/api/user/cargo/getUserCargo', { token: shipper.token })
    expect([profile.status, profile.body.code]).toEqual([200, 200])
  }

  // Sorted by when a request was sent. One sent before `downAt` and answered during the outage is
  // in neither list, though `busy` still counts it.
  const during = answers.filter((a) => a.startedAt >= downAt && a.startedAt < upAt)
  const after = answers.filter((a) => a.startedAt >= upAt)
  const busy = answers.filter((a) => a.status === 503)
  const firstWell = [0, 1].map((i) => {
    const well = after.find((a) => a.instance === i && a.status === 200)
    // Measured to the end of the answer: sent 12 ms after `upAt` and taking 30 ms gives "42 ms".
    return well ? `${(well.startedAt + well.ms - upAt).toFixed(0)} ms` : 'never'
  })
  // Printed before the checks, so the figures are there when one of them fails.
  console.log(
    `pg restart: ${answers.length} requests, ${rows[0].killed} connections killed ` +
      `(${answers.filter((a) => a.startedAt >= killedAt && a.startedAt < downAt && a.status === 503).length} busy answers then); ` +
      `during the outage ${during.length} (${during.filter((a) => a.status === 503).length} busy, slowest busy answer ` +
      `${Math.max(0, ...busy.map((a) => a.ms)).toFixed(0)} ms); after it ${after.length}, the first answered well ` +
      `${firstWell.join(' and ')} after the database was up; ${signedIn.size} sign-ins and ${published.size} listings acknowledged`,
  )

  // Nothing escaped the platform's handlers, and nothing was answered with a failure of its own.
  expect(escaped).toEqual([])
  // Status 0 is caught here too, so a dropped socket fails the test. Mapping to text makes the
  // failure show which request it was.
  expect(answers.filter((a) => a.status !== 200 && a.status !== 503).map((a) => `${a.what} ${a.status} ${a.text}`)).toEqual([])
  // Holds only if there was at least one busy answer and all of them carry the same text.
  expect(new Set(busy.map((a) => a.text))).toEqual(new Set([BUSY]))
  for (const { lines } of instances) expect(lines.filter((line) => line.level >= 50)).toEqual([])
  // The stream did meet the outage, and the kill did cut connections of the pools.
  expect(rows[0].killed).toBeGreaterThan(0)
  expect(during.some((a) => a.status === 503)).toBe(true)
  // Once the database takes connections again, each instance's next requests all succeed.
  expect(after.filter((a) => a.status !== 200).map((a) => `${a.what} ${a.status}`)).toEqual([])

  // Each instance said it lost the database and got it back, not once per failed request.
  for (const [i, { lines }] of instances.entries()) {
    const lost = lines.filter((line) => line.msg?.startsWith('lost the database connection')).length
    const back = lines.filter((line) => line.msg === 'the database answers again').length
    const failed = busy.filter((a) => a.instance === i).length
    expect(lost).toBeGreaterThan(0)
    expect(back).toBe(lost)
    // An instance that lost the database twice and answered 50 requests busy passes; one log line
    // for each busy answer would not.
    expect(lost).toBeLessThan(failed)
  }

  // Every write the platform acknowledged is there.
  const db = await instances[0].t.store()
  const users = await db.selectFrom('users').select(['id', 'phone']).where('phone', 'in', [...signedIn.keys()]).execute()
  // Compares ids too, so an account that was lost and made again under another id would fail.
  expect(new Map(users.map((u) => [u.phone, u.id]))).toEqual(signedIn)
  const listings = await db.selectFrom('listings').select(['id', 'info_no']).where('id', 'in', [...published.keys()]).execute()
  expect(new Map(listings.map((l) => [l.id, l.info_no]))).toEqual(published)
}
