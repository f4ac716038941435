/*
 * Creates, finds and updates rows of the `topics` table and shapes them for the client. A row has
 * two ids: the numeric `id`, which the update functions take, and the public `topic_id`, which
 * `findTopic` looks up together with the user. The updates filter by row id alone, so ownership
 * has to be settled before they are called.
 */
import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { findUserByName, localTimeText } from '../accounts/users.ts'

export interface TopicRow {
  id: number
  topic_id: string
  user_id: number
  topic_name: string
  topic_type: number
  classify_id: number
  topic_file_id: number | null
  last_dialog_type: number | null
  dialog_ext: string
  create_time: string
  update_time: string
  /**
   * Milliseconds since the epoch, written from the same `Date` as `update_time` so that the two
   * agree.
   */
  updated_at: number
}

export const TOPIC_SMART = 1
export const TOPIC_DOCUMENT = 2

/** The fixed conversation of the demo account that the developer test screen streams into. */
export const DEMO_TOPIC_ID = 'sorvia-demo'

/** The `TopicRecord` the client reads: topicId, topicName, createTime and the rest as sent. */
export function topicRecord(row: TopicRow) {
  return {
    topicId: row.topic_id,
    topicName: row.topic_name,
    topicType: row.topic_type,
    classifyId: row.classify_id,
    topicFileId: row.topic_file_id === null ? '' : String(row.topic_file_id),
    lastDialogType: row.last_dialog_type,
    dialogExt: row.dialog_ext,
    userId: String(row.user_id),
    createTime: row.create_time,
    updateTime: row.update_time,
  }
}

/**
 * Without a given `topicId` the public id is 12 random bytes as 24 hex characters.
 */
export function createTopic(
  db: Db,
  userId: number,
  fields: { topicName: string; topicType?: number; classifyId?: number; topicId?: string },
  now = new Date(),
): TopicRow {
  const time = localTimeText(now)
  const topicId = fields.topicId ?? randomBytes(12).toString('hex')
  const info = db
    .prepare(
      `INSERT INTO topics (topic_id, user_id, topic_name, topic_type, classify_id, create_time, update_time, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(topicId, userId, fields.topicName, fields.topicType ?? TOPIC_SMART, fields.classifyId ?? 0, time, time, now.getTime())
  // Read back so that the result also carries the columns the insert does not name.
  return db.prepare('SELECT * FROM topics WHERE id = ?').get(info.lastInsertRowid) as TopicRow
}

/** The user's own topic with that public id; another user's topic is never returned. */
export function findTopic(db: Db, userId: number, topicId: string): TopicRow | undefined {
  return db.prepare('SELECT * FROM topics WHERE topic_id = ? AND user_id = ?').get(topicId, userId) as TopicRow | undefined
}

export function touchTopic(db: Db, topicRowId: number, now = new Date()): void {
  db.prepare('UPDATE topics SET update_time = ?, updated_at = ? WHERE id = ?').run(localTimeText(now), now.getTime(), topicRowId)
}

/**
 * Leaves both update times alone; only `touchTopic` moves them on an existing row.
 */
export function setLastDialog(db: Db, topicRowId: number, lastDialogType: number, dialogExt: string): void {
  db.prepare('UPDATE topics SET last_dialog_type = ?, dialog_ext = ? WHERE id = ?').run(lastDialogType, dialogExt, topicRowId)
}

/**
 * Null detaches the file, which `topicRecord` then sends as an empty string.
 */
export function setTopicFile(db: Db, topicRowId: number, topicFileId: number | null): void {
  db.prepare('UPDATE topics SET topic_file_id = ? WHERE id = ?').run(topicFileId, topicRowId)
}

/** Gives the demo account its fixed conversation on first start. */
export function ensureDemoTopic(db: Db, demoUserName: string): void {
  const user = findUserByName(db, demoUserName)
  if (!user) return
  // Looked up by public id alone, so a row with this id under any user stops the creation, and
  // repeated calls add no second one.
  const existing = db.prepare('SELECT user_id FROM topics WHERE topic_id = ?').get(DEMO_TOPIC_ID) as { user_id: number } | undefined
  if (existing) return
  createTopic(db, user.id, { topicName: '演示会话', topicId: DEMO_TOPIC_ID })
}
