import type { Db } from './index.ts'

/** Runs `write` in a transaction shared with the other writes of the next few milliseconds. */
export type BatchedWrite = <T>(write: () => T) => Promise<T>

interface Queued {
  write: () => unknown
  resolve: (value: unknown) => void
  reject: (reason: unknown) => void
}

/**
 * A commit costs more than the few rows a request writes, and under load many requests write at once:
 * the writes queued within `windowMs` are committed together. Each still succeeds or fails on its own: when
 * one throws, the shared transaction is rolled back and every write of the batch runs in its own.
 */
export function createWriteBatch(db: Db, windowMs = 2): BatchedWrite {
  let queue: Queued[] = []

  function flush(): void {
    const batch = queue
    queue = []
    let results: unknown[]
    try {
      results = db.transaction(() => batch.map((q) => q.write()))()
    } catch (err) {
      if (batch.length === 1) return batch[0].reject(err)
      for (const q of batch) {
        try {
          q.resolve(db.transaction(q.write)())
        } catch (own) {
          q.reject(own)
        }
      }
      return
    }
    batch.forEach((q, i) => q.resolve(results[i]))
  }

  return <T>(write: () => T) =>
    new Promise<T>((resolve, reject) => {
      if (queue.length === 0) setTimeout(flush, windowMs)
      queue.push({ write, resolve: resolve as (value: unknown) => void, reject })
    })
}
