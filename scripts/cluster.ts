/**
 * A local trial of the production layout: a throw-away PostgreSQL, three instances of the built
 * platform (server/dist, plain node, NODE_ENV=production) and HAProxy with ops/haproxy.cfg in front,
 * on one port. `npm run cluster` starts it and prints the address; Ctrl-C stops everything it started.
 *
 * The fault suite (scripts/cluster-faults.test.ts) starts the same thing through `startCluster`.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'

export const ROOT = join(import.meta.dirname, '..')
const PG_SCRIPT = join(ROOT, 'scripts/pg-test.sh')
const HAPROXY_CONFIG = join(ROOT, 'ops/haproxy.cfg')
/** Debian puts haproxy in /usr/sbin, which a user's PATH may not name. */
export const HAPROXY = existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy'
const run = promisify(execFile)

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number }
      server.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** One platform process, which can be stopped, killed and started again on the same port. */
export class Instance {
  child: ChildProcess | null = null
  /** Everything the current process printed. */
  output = ''
  /** Lines of every process this instance has been, for what a test reads back (the SMS codes). */
  readonly lines: string[] = []
  starts = 0

  constructor(
    readonly name: string,
    readonly port: number,
    private readonly script: string,
    private readonly env: Record<string, string>,
  ) {}

  /** Starts the process and resolves once it takes connections. */
  start(): Promise<void> {
    this.output = ''
    this.starts++
    const child = spawn(process.execPath, ['--enable-source-maps', this.script], {
      cwd: ROOT,
      env: { ...process.env, ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
      // A group of its own: a terminal's Ctrl-C reaches only the trial, which stops the instances in order.
      detached: true,
    })
    this.child = child
    let pending = ''
    const take = (chunk: Buffer) => {
      const text = chunk.toString()
      this.output += text
      pending += text
      const complete = pending.split('\n')
      pending = complete.pop()!
      this.lines.push(...complete)
    }
    child.stdout!.on('data', take)
    child.stderr!.on('data', take)
    return new Promise((resolve, reject) => {
      const exited = () => reject(new Error(`${this.name} exited while starting:\n${this.output}`))
      child.once('exit', exited)
      const check = setInterval(() => {
        if (/Cold start: \d+ ms/.test(this.output)) {
          clearInterval(check)
          child.off('exit', exited)
          resolve()
        }
      }, 20)
      child.once('exit', () => clearInterval(check))
    })
  }

  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null
  }

  /** Sends `signal` and resolves with the exit code once the process is gone. */
  stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    const child = this.child
    if (!child || !this.running) return Promise.resolve(child?.exitCode ?? null)
    const gone = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    child.kill(signal)
    return gone
  }
}

export interface ClusterOptions {
  /** The built platform's server script; default server/dist/server.js, built when missing. */
  script?: string
  /** Settings every instance gets on top of the trial's own. */
  env?: Record<string, string>
  instances?: number
  /** Where HAProxy listens; default a free port. */
  port?: number
  log?: (line: string) => void
}

export interface Cluster {
  /** http://127.0.0.1:<port>: HAProxy, the one address clients use. */
  address: string
  databaseUrl: string
  instances: Instance[]
  /** HAProxy's view of each instance: UP, DOWN, "UP 1/2" while it changes its mind… */
  states(): Promise<Record<string, string>>
  /** Resolves once HAProxy sees every named instance in `state`. */
  waitFor(state: 'UP' | 'DOWN', names: string[], timeoutMs?: number): Promise<void>
  /** Stops PostgreSQL as an operator's restart would, waits `downMs`, starts it again on its data. */
  restartDatabase(downMs: number): Promise<{ downAt: number; upAt: number }>
  /** The instance HAProxy passes the client connection from local `port` to, if any. */
  serverOf(port: number): Promise<string | null>
  /** Everything HAProxy printed. */
  haproxyOutput(): string
  stop(): Promise<void>
}

/** Builds server/dist (and the client, when missing) as `npm run build` does. */
export function ensureBuilt(log: (line: string) => void): string {
  const script = join(ROOT, 'server/dist/server.js')
  const steps: [string, string[]][] = []
  if (!existsSync(join(ROOT, 'app/dist/index.html'))) {
    steps.push(['the client', [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'app/vite.config.ts']])
  }
  if (!existsSync(script)) steps.push(['the platform', ['--import', 'tsx', 'server/build.ts']])
  for (const [what, args] of steps) {
    log(`building ${what}…`)
    const built = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit' })
    if (built.status !== 0) throw new Error(`building ${what} failed`)
  }
  return script
}

/** Compiles the platform into a folder of its own, so a run tests the sources as they are now. */
export function buildInto(): { script: string; remove: () => void } {
  const out = mkdtempSync(join(tmpdir(), 'halvex-cluster-dist-'))
  const built = spawnSync(process.execPath, ['--import', 'tsx', 'server/build.ts', out], { cwd: ROOT, encoding: 'utf8' })
  if (built.status !== 0) throw new Error(`build failed: ${built.stderr}`)
  // The bundles load their packages from the repository's node_modules, as server/dist does.
  symlinkSync(join(ROOT, 'node_modules'), join(out, 'node_modules'))
  return { script: join(out, 'server.js'), remove: () => rmSync(out, { recursive: true, force: true }) }
}

/** Asks HAProxy's runtime API one question. */
function askHaproxy(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let answer = ''
    const connection = connect(socket, () => connection.end(`${command}\n`))
    connection.on('data', (chunk) => (answer += chunk.toString()))
    connection.on('end', () => resolve(answer))
    connection.on('error', reject)
  })
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const log = options.log ?? (() => undefined)
  const script = options.script ?? ensureBuilt(log)
  const count = options.instances ?? 3
  const stopping: (() => Promise<unknown>)[] = []
  const pgEnv = { ...process.env, PG_TEST_DIR: undefined }
  const folder = mkdtempSync(join(tmpdir(), 'halvex-cluster-'))
  stopping.push(async () => rmSync(folder, { recursive: true, force: true }))

  const stopAll = async () => {
    for (const step of stopping.splice(0).reverse()) await step().catch((error: unknown) => log(`while stopping: ${error}`))
  }

  try {
    log('starting PostgreSQL…')
    // Another server may take the port it picked while it starts (a free port is only free until
    // someone binds it): a second try takes the next one.
    const { stdout } = await run('bash', [PG_SCRIPT, 'start-free'], { env: pgEnv }).catch(() =>
      run('bash', [PG_SCRIPT, 'start-free'], { env: pgEnv }),
    )
    const databaseUrl = /TEST_DATABASE_URL=(\S+)/.exec(stdout)![1]
    const pgPort = /PG_TEST_PORT=(\d+)/.exec(stdout)![1]
    stopping.push(() => run('bash', [PG_SCRIPT, 'stop'], { env: { ...pgEnv, PG_TEST_PORT: pgPort } }))

    const port = options.port ?? (await freePort())
    const address = `http://127.0.0.1:${port}`
    const instances: Instance[] = []
    for (let i = 1; i <= count; i++) {
      instances.push(
        new Instance(`app${i}`, await freePort(), script, {
          NODE_ENV: 'production',
          HOST: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          PUBLIC_URL: address,
          // HAProxy connects from the loopback address; only its X-Forwarded-For and X-Request-Id count.
          TRUST_PROXY: '127.0.0.1',
          // Three instances on one machine: the stand-ins answer under the platform's own address only.
          MAP_PORT: '0',
          LOG_LEVEL: 'warn',
          ...options.env,
        }),
      )
    }
    stopping.push(() => Promise.all(instances.map((instance) => instance.stop('SIGTERM'))))
    // One at a time: the first migrates the empty database, the others find it at the head.
    for (const instance of instances) {
      log(`starting ${instance.name} on port ${instance.port}…`)
      await instance.start()
    }

    const socket = join(folder, 'haproxy.sock')
    const servers = Object.fromEntries(instances.map((instance, i) => [`HALVEX_APP${i + 1}`, `127.0.0.1:${instance.port}`]))
    let haproxyOutput = ''
    const haproxy = spawn(HAPROXY, ['-db', '-f', HAPROXY_CONFIG], {
      env: { ...process.env, HALVEX_BIND: `127.0.0.1:${port}`, HALVEX_HAPROXY_SOCKET: socket, ...servers },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    haproxy.stdout!.on('data', (chunk: Buffer) => (haproxyOutput += chunk.toString()))
    haproxy.stderr!.on('data', (chunk: Buffer) => (haproxyOutput += chunk.toString()))
    const haproxyGone = new Promise((resolve) => haproxy.once('exit', resolve))
    stopping.push(async () => {
      if (haproxy.exitCode === null && haproxy.signalCode === null) haproxy.kill('SIGTERM')
      await haproxyGone
    })

    const states = async () => {
      const csv = await askHaproxy(socket, 'show stat')
      const [header, ...rows] = csv.trim().split('\n')
      const columns = header.replace(/^# /, '').split(',')
      const [proxy, server, status] = ['pxname', 'svname', 'status'].map((name) => columns.indexOf(name))
      const found: Record<string, string> = {}
      for (const row of rows.map((line) => line.split(','))) {
        if (row[proxy] === 'platform' && !['BACKEND', 'FRONTEND'].includes(row[server])) found[row[server]] = row[status]
      }
      return found
    }
    const waitFor = async (state: 'UP' | 'DOWN', names: string[], timeoutMs = 15_000) => {
      const giveUp = Date.now() + timeoutMs
      for (;;) {
        const seen = await states().catch(() => ({}) as Record<string, string>)
        if (names.every((name) => seen[name] === state)) return
        if (haproxy.exitCode !== null) throw new Error(`HAProxy exited:\n${haproxyOutput}`)
        if (Date.now() > giveUp) throw new Error(`HAProxy never saw ${names.join(', ')} ${state}: ${JSON.stringify(seen)}`)
        await sleep(50)
      }
    }
    await waitFor(
      'UP',
      instances.map((instance) => instance.name),
    )

    return {
      address,
      databaseUrl,
      instances,
      states,
      waitFor,
      async restartDatabase(downMs) {
        const downAt = performance.now()
        // pg-test.sh stops it as an operator would (sessions cut), waits, and returns once it takes connections again.
        await run('bash', [PG_SCRIPT, 'restart', String(downMs / 1000)], { env: { ...pgEnv, PG_TEST_PORT: pgPort } })
        return { downAt, upAt: performance.now() }
      },
      async serverOf(clientPort) {
        const sessions = await askHaproxy(socket, 'show sess')
        const line = sessions.split('\n').find((text) => text.includes(` src=127.0.0.1:${clientPort} `))
        return line ? (/ srv=(\S+)/.exec(line)?.[1] ?? null) : null
      },
      haproxyOutput: () => haproxyOutput,
      stop: stopAll,
    }
  } catch (error) {
    await stopAll()
    throw error
  }
}

async function main() {
  const log = (line: string) => console.log(`cluster: ${line}`)
  const port = process.env.CLUSTER_PORT ? Number(process.env.CLUSTER_PORT) : 8080
  const cluster = await startCluster({
    log,
    port,
    // A trial to click through: the payment and map stand-ins on, and the sign-in codes printed below.
    env: { SANDBOX: 'on' },
  })
  for (const instance of cluster.instances) {
    instance.child!.stdout!.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n').filter((text) => text.startsWith('[短信]'))) log(`${instance.name} ${line}`)
    })
  }
  log(`${cluster.instances.length} instances (${cluster.instances.map((i) => `${i.name} :${i.port}`).join(', ')}) behind HAProxy`)
  console.log(`Halvex cluster trial on ${cluster.address} (Ctrl-C stops it all)`)
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    log(`${signal}: stopping the instances, HAProxy and PostgreSQL…`)
    await cluster.stop()
    log('stopped')
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(`cluster: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  })
}
