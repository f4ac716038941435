import type { Db } from '../../db/index.ts'
import { STATUS_GENERATING, updateAnswer } from './dialogs.ts'

/**
 * The text of answers being written, stored every `everyMs` for all of them in one transaction rather than
 * one commit per answer: with many answers at once the commits were the service's costliest work per piece.
 * What a shutdown or crash cuts off is then at most `everyMs` old, as before.
 */
export class ProgressSaver {
  private pending = new Map<number, string>()
  private timer: NodeJS.Timeout | undefined

  constructor(
    private readonly db: Db,
    private readonly everyMs: number,
    private readonly onError: (err: unknown) => void,
  ) {}

  /** Notes the answer's text so far; it is stored with the next save. */
  note(answerId: number, text: string): void {
    this.pending.set(answerId, text)
    if (!this.timer) {
      this.timer = setTimeout(() => this.save(), this.everyMs)
      this.timer.unref()
    }
  }

  /** Drops what is noted for the answer, before its final text is stored. */
  forget(answerId: number): void {
    this.pending.delete(answerId)
  }

  /** Stores everything noted. */
  save(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    if (this.pending.size === 0 || !this.db.open) return
    const batch = this.pending
    this.pending = new Map()
    try {
      this.db.transaction(() => {
        for (const [id, text] of batch) updateAnswer(this.db, id, text, STATUS_GENERATING)
      })()
    } catch (err) {
      this.onError(err)
    }
  }

  close(): void {
    clearTimeout(this.timer)
    this.timer = undefined
    this.pending.clear()
  }
}
