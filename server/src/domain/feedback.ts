/*
 * Stores users' ratings of answers in the feedback table and lists them again for one user, with
 * the rows read back in the table's own column names.
 */
import type { Db } from '../db/index.ts'
import { localTimeText } from './accounts/users.ts'

export interface FeedbackFields {
  feedbackType: number
  question: string
  answer: string
  /** true for a like, false for a complaint. */
  resultType: boolean
  resultMessage: string
}

export interface FeedbackRow {
  id: number
  user_id: number
  feedback_type: number
  question: string
  answer: string
  /**
   * 1 for a like, 0 for a complaint: saveFeedback turns the boolean into a number, since SQLite
   * has no boolean type.
   */
  result_type: number
  result_message: string
  create_time: string
  /**
   * Milliseconds since the epoch, taken from the same `now` as the text in create_time, so both
   * name one moment.
   */
  created_at: number
}

export function saveFeedback(db: Db, userId: number, f: FeedbackFields, now = new Date()): number {
  const info = db
    .prepare(
      `INSERT INTO feedback (user_id, feedback_type, question, answer, result_type, result_message, create_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, f.feedbackType, f.question, f.answer, f.resultType ? 1 : 0, f.resultMessage, localTimeText(now), now.getTime())
  // The driver types the row id as number or bigint; Number gives callers a plain number.
  return Number(info.lastInsertRowid)
}

/** The user's ratings, oldest first. */
export function feedbackOf(db: Db, userId: number): FeedbackRow[] {
  return db.prepare('SELECT * FROM feedback WHERE user_id = ? ORDER BY id').all(userId) as FeedbackRow[]
}
