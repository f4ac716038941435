import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Db } from './index.ts'

/** Copies the write-ahead log into the database on a thread of its own; `stop` before the database closes. */
export interface Checkpoints {
  stop(): Promise<void>
}

const EVERY_MS = 500

// A connection of its own on its own thread; plain JavaScript, so that the thread needs no loader.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const checkpoint = () => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  checkpoint()
  db.close()
  parentPort.close()
})
`

/**
 * A checkpoint copies the log's pages into the database and syncs both files: tens of milliseconds that, on
 * the connection that commits, stall every answer stream. The serving connection stops checkpointing and a
 * second connection on a worker thread does it instead; should that thread die, the serving connection
 * takes the work back. A database in memory or not in WAL mode has nothing to do.
 */
export function startCheckpoints(db: Db): Checkpoints {
  if (db.memory || String(db.pragma('journal_mode', { simple: true })).toLowerCase() !== 'wal') return { stop: async () => {} }
  const worker = new Worker(CHECKPOINTER, {
    eval: true,
    workerData: { driver: createRequire(import.meta.url).resolve('better-sqlite3'), file: db.name, everyMs: EVERY_MS },
    execArgv: [],
  })
  worker.unref()
  db.pragma('wal_autocheckpoint = 0')
  let stopping = false
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', () => {
      if (!stopping && db.open) db.pragma('wal_autocheckpoint = 1000')
      resolve()
    })
  })
  worker.on('error', () => {})
  return {
    async stop() {
      stopping = true
      worker.postMessage('stop')
      await exited
    },
  }
}
