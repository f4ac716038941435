// The write-ahead log reaches the database file through the checkpoint thread, not the serving connection.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index.ts'
import { startCheckpoints, type Checkpoints } from '../src/db/checkpoints.ts'

/**
 * Set by each test so that cleanup also runs when an expectation fails.
 */
let open: { db: Db; checkpoints: Checkpoints; dir: string } | undefined
afterEach(async () => {
  if (!open) return
  // The order matters: the checkpoint thread stops before the connection closes, and the directory
  // goes last, when nothing uses its files.
  await open.checkpoints.stop()
  open.db.close()
  fs.rmSync(open.dir, { recursive: true, force: true })
  open = undefined
})

it('copies what is committed into the database file on its own thread', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-checkpoints-'))
  const file = path.join(dir, 'x.db')
  const db = openDb(file)
  const checkpoints = startCheckpoints(db)
  open = { db, checkpoints, dir }
  // Zero turns off SQLite's automatic checkpoints on this connection, so the growth measured below
  // cannot come from its own commits.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
  db.exec('CREATE TABLE t (v TEXT)')
  const before = fs.statSync(file).size
  const insert = db.prepare('INSERT INTO t (v) VALUES (?)')
  for (let i = 0; i < 300; i++) insert.run('x'.repeat(4000))
  // The copy happens on another thread, hence the polling. The rows hold 300 * 4000 = 1,200,000
  // characters, so the file must grow by more than that.
  await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 300 * 4000)
  expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(300)
})

it('leaves a database in memory alone', async () => {
  const db = openDb(':memory:')
  const checkpoints = startCheckpoints(db)
  open = { db, checkpoints, dir: fs.mkdtempSync(path.join(os.tmpdir(), 'sorvia-checkpoints-')) }
  // 1000 pages is SQLite's usual default, which shows the setting was not touched. The directory
  // above exists only to satisfy the shared cleanup.
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000)
})
