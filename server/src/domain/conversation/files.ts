import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/index.ts'
import { localTimeText } from '../accounts/users.ts'

export interface TopicFileRow {
  id: number
  topic_id: number
  user_id: number
  file_code: string
  file_name: string
  file_type: string
  title: string
  source_type: string
  data_type: number
  table_name: string
  db_code: string
  from_knowledge_id: string
  keywords: string
  content: string
  summary: string
  /** '' nothing to analyse, 'pending', 'ready' or 'failed' (reason in `analysis_error`). */
  analysis: string
  analysis_error: string
  create_time: string
  created_at: number
}

export const LOCAL_KNOWLEDGE = 'LOCAL_KNOWLEDGE'

export function addTopicFile(
  db: Db,
  fields: {
    topicRowId: number
    userId: number
    fileCode: string
    fileName: string
    fileType?: string
    title?: string
    sourceType?: string
    content?: string
    /** 'pending' when the background analysis is to index and summarise it. */
    analysis?: '' | 'pending'
  },
  now = new Date(),
): TopicFileRow {
  const ext = fields.fileType ?? path.extname(fields.fileName).replace(/^\./, '').toLowerCase()
  const info = db
    .prepare(
      `INSERT INTO topic_files (topic_id, user_id, file_code, file_name, file_type, title, source_type, content, analysis, create_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.topicRowId,
      fields.userId,
      fields.fileCode,
      fields.fileName,
      ext,
      fields.title ?? fields.fileName.replace(/\.[^.]+$/, ''),
      fields.sourceType ?? LOCAL_KNOWLEDGE,
      fields.content ?? '',
      fields.analysis ?? '',
      localTimeText(now),
      now.getTime(),
    )
  return db.prepare('SELECT * FROM topic_files WHERE id = ?').get(info.lastInsertRowid) as TopicFileRow
}

/** A topic file of the user's own. */
export function findTopicFile(db: Db, userId: number, id: number): TopicFileRow | undefined {
  return db.prepare('SELECT * FROM topic_files WHERE id = ? AND user_id = ?').get(id, userId) as TopicFileRow | undefined
}

/** The document the topic currently asks about, else its newest one. */
export function currentTopicFile(db: Db, topic: { id: number; topic_file_id: number | null }): TopicFileRow | undefined {
  if (topic.topic_file_id !== null) {
    const row = db.prepare('SELECT * FROM topic_files WHERE id = ? AND topic_id = ?').get(topic.topic_file_id, topic.id) as TopicFileRow | undefined
    if (row) return row
  }
  return db.prepare('SELECT * FROM topic_files WHERE topic_id = ? ORDER BY id DESC LIMIT 1').get(topic.id) as TopicFileRow | undefined
}

export function setTopicFileSummary(db: Db, id: number, summary: string): void {
  db.prepare('UPDATE topic_files SET summary = ? WHERE id = ?').run(summary, id)
}

/**
 * Plain text of a document: the stored text, else the text the upload left beside the file as
 * `<dataDir>/files/<userId>/<fileCode>.txt`. Empty when neither is there.
 */
export function topicFileText(dataDir: string, row: TopicFileRow): string {
  if (row.content) return row.content
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(row.file_code)) return ''
  const file = path.join(dataDir, 'files', String(row.user_id), `${row.file_code}.txt`)
  try {
    return fs.readFileSync(file, 'utf8')
  } catch {
    return ''
  }
}

/** The topic file record the client reads (id, fileCode, fileName, fileType, summary and the rest). */
export function topicFileRecord(row: TopicFileRow, topicId: string) {
  let keywords: unknown = []
  try {
    keywords = JSON.parse(row.keywords)
  } catch {
    keywords = []
  }
  return {
    id: String(row.id),
    topicId,
    fileCode: row.file_code,
    fileName: row.file_name,
    fileType: row.file_type,
    title: row.title,
    sourceType: row.source_type,
    dataType: row.data_type,
    tableName: row.table_name,
    dbCode: row.db_code,
    fromKnowledgeId: row.from_knowledge_id,
    keywords,
    summary: row.summary,
    createTime: row.create_time,
  }
}
