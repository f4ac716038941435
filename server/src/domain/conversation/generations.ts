/** Why a running answer was ended before the engine finished it. */
export type EndReason = 'stop' | 'gone' | 'shutdown'

/** An answer being written right now. */
export interface Generation {
  answerId: number
  questionId: number
  userId: number
  topicRowId: number
  controller: AbortController
  /** Settles once the answer row holds its final text. */
  finished: Promise<void>
}

/** The answers being written, so that stop requests and shutdown can reach them. */
export class Generations {
  private readonly byAnswer = new Map<number, Generation>()

  add(g: Generation): void {
    this.byAnswer.set(g.answerId, g)
  }

  remove(g: Generation): void {
    if (this.byAnswer.get(g.answerId) === g) this.byAnswer.delete(g.answerId)
  }

  /**
   * The user's running answer named by its id, else by its question's id, else the newest one in the
   * topic (a client that has not yet received the ids sends none), else the user's newest one.
   */
  find(userId: number, by: { answerId?: number; questionId?: number; topicRowId?: number }): Generation | undefined {
    const mine = [...this.byAnswer.values()].filter((g) => g.userId === userId)
    if (by.answerId) return mine.find((g) => g.answerId === by.answerId)
    if (by.questionId) return mine.filter((g) => g.questionId === by.questionId).at(-1)
    if (by.topicRowId !== undefined) return mine.filter((g) => g.topicRowId === by.topicRowId).at(-1)
    return mine.at(-1)
  }

  all(): Generation[] {
    return [...this.byAnswer.values()]
  }
}
