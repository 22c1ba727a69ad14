// Copies the write-ahead log back into the database file from a thread of its own.
//
// With WAL and synchronous=NORMAL a commit is in the log before it returns, which
// survives a crash of the process; the log is flushed to disk and copied into the
// database file at checkpoints. SQLite runs a checkpoint inside the commit that
// grows the log past 1000 pages, on the event loop, and with its disk syncs it
// holds up every socket for that long, in the middle of a burst. Here a second
// connection in a worker thread checkpoints every moment without waiting for
// readers or writers (PASSIVE), and the app's own connection checkpoints only as a
// backstop when the log grows far beyond that (the worker stopped, a reader kept
// an old snapshot for long).
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Database } from 'better-sqlite3'

/** Pages of log beyond which the app's connection checkpoints itself (4 KB each). */
export const BACKSTOP_PAGES = 16_000
const EVERY_MS = 250

// Plain JavaScript run in the worker, so that it needs no build step in any runner.
const WORKER = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file)
db.pragma('busy_timeout = 0')
const timer = setInterval(() => {
  try { db.pragma('wal_checkpoint(PASSIVE)') } catch {}
}, workerData.everyMs)
parentPort.on('message', () => { clearInterval(timer); db.close(); parentPort.close() })
`

export interface Checkpointer {
  stop(): Promise<void>
}

/** Starts checkpointing `db` (a file in WAL mode) from a worker; nothing for an in-memory one. */
export function startCheckpointer(db: Database): Checkpointer {
  const mode = String(db.pragma('journal_mode', { simple: true }))
  if (db.memory || mode !== 'wal') return { stop: async () => {} }
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(WORKER, { eval: true, workerData: { driver, file: db.name, everyMs: EVERY_MS } })
  worker.unref()
  let stopped = false
  worker.on('error', () => {
    // The app's connection checkpoints as usual from now on.
    if (db.open) db.pragma('wal_autocheckpoint = 1000')
  })
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`)
  return {
    stop() {
      if (stopped) return Promise.resolve()
      stopped = true
      return new Promise((resolve) => {
        worker.once('exit', () => resolve())
        worker.postMessage('stop')
      })
    },
  }
}
