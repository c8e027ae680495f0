/**
 * What a flood of anonymous uploads costs the platform: 80 unsigned posts of a 20 MiB file at once
 * against the bucket stand-in, the platform in a process of its own (NODE_ENV=production with
 * BUCKET_SANDBOX=on). It prints the platform's resident memory before and at its peak, how long
 * each refusal took to come back, and then makes one genuine upload and reads it back signed.
 * It prints figures; it asserts nothing.
 *
 *   npm run bench:bucket
 *   FLOOD_POSTS=200 FLOOD_MIB=20 npm run bench:bucket
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope, OssCredentials } from '../contract/src/index'
import { objectKey, signedReadAddress, uploadFields, uploadForm } from '../app/src/services/upload'
import { createSession } from '../server/src/accounts/auth'
import { openStore } from '../server/src/store/index'
import { NODE_FLAGS, PROCESS_ENV, startProcess, stop } from './bench/platform'

const POSTS = Number(process.env.FLOOD_POSTS ?? 80)
const FILE_MIB = Number(process.env.FLOOD_MIB ?? 20)
const MIB = 1024 * 1024
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

function rssMib(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) / 1024
}

/**
 * One post as a careless or hostile sender makes it: a key and a file of FILE_MIB, no signature,
 * and the whole body sent whatever the answer (a plain socket, since some clients stop sending
 * once answered). Resolves with the milliseconds until the answer came, its status, and how long
 * the whole body took to go out.
 */
function unsignedPost(address: { host: string; port: number }, chunk: Buffer): Promise<{ ms: number; status: number; sentMs: number }> {
  const boundary = 'flood-boundary'
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="key"\r\n\r\ntamseldev/${Date.now()}flood.png\r\n` +
      `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="big.png"\r\ncontent-type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  const length = head.length + FILE_MIB * MIB + tail.length
  const started = performance.now()
  return new Promise((resolve, reject) => {
    const socket = connect(address.port, address.host)
    let answer: { ms: number; status: number } | null = null
    let sentMs: number | null = null
    const settle = () => {
      if (answer && sentMs !== null) {
        resolve({ ...answer, sentMs })
        socket.destroy()
      }
    }
    let received = ''
    socket.on('data', (data: Buffer) => {
      if (answer) return
      received += data.toString('latin1')
      const status = /^HTTP\/1\.1 (\d{3})/.exec(received)
      if (status) {
        answer = { ms: performance.now() - started, status: Number(status[1]) }
        settle()
      }
    })
    socket.on('error', (error) => (answer ? resolve({ ...answer, sentMs: sentMs ?? performance.now() - started }) : reject(error)))
    socket.write(`POST /bucket HTTP/1.1\r\nhost: ${address.host}\r\ncontent-type: multipart/form-data; boundary=${boundary}\r\ncontent-length: ${length}\r\n\r\n`)
    socket.write(head)
    let sent = 0
    const pump = () => {
      while (sent < FILE_MIB) {
        sent += 1
        if (!socket.write(chunk)) return void socket.once('drain', pump)
      }
      socket.write(tail, () => {
        sentMs = performance.now() - started
        settle()
      })
    }
    pump()
  })
}

const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]!

const dir = mkdtempSync(join(tmpdir(), 'bucket-flood-'))
try {
  const dbFile = join(dir, 'platform.sqlite')
  const db = await openStore({ file: dbFile })
  let token: string
  try {
    const now = Date.now()
    const { id } = await db
      .insertInto('users')
      .values({ phone: '13800138000', user_name: '货主8000', user_type: 0, if_real_name: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    token = await createSession(db, Number(id), now)
  } finally {
    await db.destroy()
  }
  const { child, base } = await startProcess([...NODE_FLAGS, 'server/src/server.ts'], {
    DB_FILE: dbFile,
    BUCKET_DIR: join(dir, 'bucket'),
    PORT: '0',
    MAP_PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'error',
    STATIC_DIR: join(tmpdir(), 'no-client-here'),
    SIMULATION: 'off',
    ...PROCESS_ENV,
    BUCKET_SANDBOX: 'on',
  })
  try {
    const chunk = Buffer.concat([PNG, Buffer.alloc(MIB - PNG.length)])
    // Warm up the paths first, so the reading before is of a platform that has served them.
    const { hostname, port } = new URL(base)
    const address = { host: hostname, port: Number(port) }
    for (let i = 0; i < 5; i++) await unsignedPost(address, chunk)
    await new Promise((resolve) => setTimeout(resolve, 1000))
    const before = rssMib(child.pid!)
    let peak = before
    const sampler = setInterval(() => (peak = Math.max(peak, rssMib(child.pid!))), 20)
    const started = performance.now()
    const answers = await Promise.all(Array.from({ length: POSTS }, () => unsignedPost(address, chunk)))
    const seconds = (performance.now() - started) / 1000
    clearInterval(sampler)
    peak = Math.max(peak, rssMib(child.pid!))
    const times = answers.map((a) => a.ms)
    const statuses = [...new Set(answers.map((a) => a.status))].join(', ')
    const sent = answers.map((a) => a.sentMs)
    console.log(`${POSTS} unsigned posts of ${FILE_MIB} MiB at once, answered ${statuses}; the run took ${seconds.toFixed(1)} s`)
    console.log(`the bodies, sent in full after the answer, were read and dropped: the last went out after ${Math.max(...sent).toFixed(0)} ms`)
    console.log(
      `refusal came back after: median ${percentile(times, 0.5).toFixed(0)} ms, ` +
        `95th ${percentile(times, 0.95).toFixed(0)} ms, slowest ${Math.max(...times).toFixed(0)} ms (aim: each within 1000 ms)`,
    )
    console.log(`platform RSS: ${before.toFixed(1)} MiB before, ${peak.toFixed(1)} MiB at the peak, +${(peak - before).toFixed(1)} MiB (aim: at most +50 MB)`)

    // A genuine upload still lands, and reads back on its signed address.
    const answer = await fetch(`${base}/api/oss/getSecurityTokenService`, { headers: { token } })
    const credentials = ((await answer.json()) as Envelope<OssCredentials>).data
    const key = objectKey(Date.now(), 'png')
    const picture = Buffer.concat([PNG, Buffer.alloc(4 * MIB)])
    const form = uploadForm(await uploadFields(key, credentials), new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'card.png')
    const upload = await fetch(`${base}/bucket`, { method: 'POST', body: form })
    const read = await fetch(await signedReadAddress(`${base}/bucket/${key}`, key, credentials, { bucketName: 'halvex-cargo' }))
    const back = Buffer.from(await read.arrayBuffer())
    console.log(`a signed upload of ${(picture.length / MIB).toFixed(1)} MiB: answered ${upload.status}; read back signed: ${read.status}, ${back.equals(picture) ? 'the same bytes' : 'different bytes'}`)
  } finally {
    await stop(child)
  }
} finally {
  rmSync(dir, { recursive: true, force: true })
}
