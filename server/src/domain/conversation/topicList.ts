import type { Db } from '../../db/index.ts'
import { topicRecord, type TopicRow } from './topics.ts'

export interface TopicPageQuery {
  topicType: number
  classifyId?: number
  /** Only topics whose name contains this text. */
  topicName?: string
  pageNo: number
  pageSize: number
}

/** One page of the user's conversations of one kind, most recently used first. */
export function topicPage(db: Db, userId: number, q: TopicPageQuery) {
  const classify = q.classifyId === undefined ? '' : ' AND classify_id = @classifyId'
  const named = q.topicName ? ' AND instr(topic_name, @topicName) > 0' : ''
  const where = `user_id = @userId AND topic_type = @topicType${classify}${named}`
  const params = { userId, topicType: q.topicType, classifyId: q.classifyId ?? 0, topicName: q.topicName ?? '' }
  const total = db.prepare(`SELECT COUNT(*) FROM topics WHERE ${where}`).pluck().get(params) as number
  const rows = db
    .prepare(`SELECT * FROM topics WHERE ${where} ORDER BY updated_at DESC, id DESC LIMIT @limit OFFSET @offset`)
    .all({ ...params, limit: q.pageSize, offset: (q.pageNo - 1) * q.pageSize }) as TopicRow[]
  return {
    rows: rows.map(topicRecord),
    total,
    totalPage: Math.ceil(total / q.pageSize),
    pageNo: q.pageNo,
    pageSize: q.pageSize,
  }
}

/** Deletes the user's own conversation; its dialogs and documents go with it. False when there is none. */
export function deleteTopic(db: Db, userId: number, topicId: string): boolean {
  return db.prepare('DELETE FROM topics WHERE topic_id = ? AND user_id = ?').run(topicId, userId).changes > 0
}
