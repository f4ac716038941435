import type { Db } from '../../db/index.ts'
import { findDocuments, keywordsOf } from '../literature/corpus.ts'
import { indexTopicFilePassages } from '../documents/passageIndex.ts'
import { localTimeText } from '../accounts/users.ts'
import { setTopicFileSummary, topicFileText, type TopicFileRow } from './files.ts'

export const ORBISK_KNOWLEDGE = 'ORBISK_KNOWLEDGE'

/**
 * Attaches a literature document of the corpus to a conversation. Title, type, databases and text come
 * from the corpus, not from the client, and its passages are indexed for the user's document chat;
 * undefined when the corpus has no document with that code.
 */
export function attachLiterature(
  db: Db,
  fields: { topicRowId: number; userId: number; code: string; keywords?: string[] },
  now = new Date(),
): TopicFileRow | undefined {
  const [doc] = findDocuments(db, [fields.code])
  if (!doc) return undefined
  const keywords = keywordsOf(doc).length ? keywordsOf(doc) : (fields.keywords ?? []).filter(Boolean)
  const content = [doc.abstract, doc.full_text].filter((t) => t.trim()).join('\n')
  const info = db
    .prepare(
      `INSERT INTO topic_files (topic_id, user_id, file_code, file_name, file_type, title, source_type, data_type, table_name, db_code,
         from_knowledge_id, keywords, content, create_time, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      fields.topicRowId,
      fields.userId,
      doc.code,
      doc.code,
      doc.file_type || '.xml',
      doc.title,
      ORBISK_KNOWLEDGE,
      doc.table_name,
      doc.db_code,
      doc.code,
      JSON.stringify(keywords),
      content,
      localTimeText(now),
      now.getTime(),
    )
  const row = db.prepare('SELECT * FROM topic_files WHERE id = ?').get(info.lastInsertRowid) as TopicFileRow
  // the document chat searches the passages of this copy, in the user's own scope
  indexTopicFilePassages(db, { userId: fields.userId, topicFileId: row.id, title: doc.title, text: content })
  return row
}

/** Makes the summaries of attached documents after a pause, one timer per document; cancelled on close. */
export class SummaryWriter {
  private readonly pending = new Set<NodeJS.Timeout>()
  private closed = false

  constructor(
    private readonly deps: { db: Db; dataDir: string; delayMs: number; summarize: (title: string, text: string) => Promise<string> },
  ) {}

  schedule(file: TopicFileRow): void {
    if (this.closed) return
    const timer = setTimeout(() => {
      this.pending.delete(timer)
      void this.write(file)
    }, this.deps.delayMs)
    this.pending.add(timer)
  }

  private async write(file: TopicFileRow): Promise<void> {
    const text = topicFileText(this.deps.dataDir, file)
    if (!text.trim()) return
    const summary = await this.deps.summarize(file.title || file.file_name, text)
    if (summary && !this.closed) setTopicFileSummary(this.deps.db, file.id, summary)
  }

  close(): void {
    this.closed = true
    for (const timer of this.pending) clearTimeout(timer)
    this.pending.clear()
  }
}
