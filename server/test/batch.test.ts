// Writes queued together share a transaction, yet each succeeds or fails on its own.
import { describe, expect, it } from 'vitest'
import { openDb } from '../src/db/index.ts'
import { createWriteBatch } from '../src/db/batch.ts'

function setUp() {
  const db = openDb(':memory:')
  db.exec('CREATE TABLE t (v TEXT NOT NULL UNIQUE)')
  const runs: string[] = []
  const insert = (v: string) => () => {
    runs.push(v)
    return Number(db.prepare('INSERT INTO t (v) VALUES (?)').run(v).lastInsertRowid)
  }
  const stored = () => db.prepare('SELECT v FROM t ORDER BY rowid').pluck().all()
  return { write: createWriteBatch(db), insert, stored, runs }
}

describe('the write batch', () => {
  it('runs the writes queued together once each, with their own results', async () => {
    const { write, insert, stored, runs } = setUp()
    expect(await Promise.all(['a', 'b', 'c'].map((v) => write(insert(v))))).toEqual([1, 2, 3])
    expect(await write(insert('d'))).toBe(4)
    expect(runs).toEqual(['a', 'b', 'c', 'd'])
    expect(stored()).toEqual(['a', 'b', 'c', 'd'])
  })

  // a write that fails undoes the shared transaction: the others of its batch run again, each in its own
  it.each([
    ['alone', ['a'], ['a']],
    ['among others', ['b', 'a', 'c'], ['b', 'a', 'b', 'a', 'c']],
  ])('refuses a failing write %s and stores the rest', async (_name, values, runsOfTurn) => {
    const { write, insert, stored, runs } = setUp()
    await write(insert('a'))
    const outcomes = await Promise.allSettled(values.map((v) => write(insert(v))))
    expect(outcomes.map((o) => o.status)).toEqual(values.map((v) => (v === 'a' ? 'rejected' : 'fulfilled')))
    expect(runs.slice(1)).toEqual(runsOfTurn)
    expect(stored()).toEqual(['a', ...values.filter((v) => v !== 'a')])
  })
})
