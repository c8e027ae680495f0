import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type BetterSqlite3 from 'better-sqlite3'

/** How often the background connection copies the write-ahead log into the database file. */
export const CHECKPOINT_INTERVAL_MS = 200

/** SQLite's own default, put back if the background connection is lost. */
const AUTO_CHECKPOINT_PAGES = 1000

/**
 * The log size (in pages, about 40 MB) at which the writing connection still checkpoints itself.
 * By then the worker has copied nearly all of it, so the writer's turn is short; it is what lets
 * the log start again from its beginning, since only a checkpoint that the next write does not
 * race can leave the log fully copied.
 */
const WRITER_CHECKPOINT_PAGES = 10_000

/**
 * The worker's code, plain JavaScript so that it runs the same under any loader. It copies what the
 * log holds into the database file without waiting for anyone (a passive checkpoint) on a timer of
 * its own, and stops on the first message.
 */
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // Busy or locked: the next turn tries again.
  }
}, workerData.intervalMs)
parentPort.once('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
parentPort.postMessage('ready')
`

export interface Checkpointer {
  /** Stops the background connection; the caller's connections then close (the last one checkpoints). */
  stop(): Promise<void>
}

/**
 * Moves the checkpoints of a SQLite file in WAL mode off the event loop. A commit that crosses
 * SQLite's threshold otherwise copies up to a thousand pages into the file and syncs it on the
 * spot, while every request waits; a publish spent about as long on those as on its own work. A
 * connection in a worker thread copies the log instead, a little at a time, and the writing
 * connection only finishes the job now and then (see WRITER_CHECKPOINT_PAGES). The worker does
 * nothing but SQLite's own checkpoint, so what is committed is as safe as before; should the worker
 * be lost, the writing connection takes the checkpoints back at SQLite's usual size.
 */
export async function startCheckpointer(file: string, writer: BetterSqlite3.Database): Promise<Checkpointer> {
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3'), intervalMs: CHECKPOINT_INTERVAL_MS },
  })
  let stopping = false
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  const takeBack = () => {
    if (!stopping && writer.open) writer.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`)
  }
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve())
    worker.once('error', reject)
    worker.once('exit', () => reject(new Error('the checkpoint worker ended before it began')))
  })
  writer.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`)
  worker.on('error', takeBack)
  worker.once('exit', takeBack)
  // A server stopping for good does not wait for the timer: its store's close stops the worker.
  worker.unref()
  return {
    async stop() {
      stopping = true
      // Held until it is gone, or a process with nothing else to do would end without closing it.
      worker.ref()
      worker.postMessage('stop')
      await exited
    },
  }
}
