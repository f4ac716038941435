import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../../db/index.ts'
import type { AnswerEngine } from '../../engine/types.ts'
import { composeSummary } from '../../engine/embedded.ts'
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
  private readonly pending = new Set<{ timer: NodeJS.Timeout; abort: AbortController }>()
  private closed = false

  constructor(
    private readonly deps: { db: Db; dataDir: string; engine: AnswerEngine; delayMs: number; log: FastifyBaseLogger },
  ) {}

  schedule(file: TopicFileRow): void {
    if (this.closed) return
    const abort = new AbortController()
    const entry = {
      abort,
      timer: setTimeout(() => {
        void this.write(file, abort.signal).finally(() => this.pending.delete(entry))
      }, this.deps.delayMs),
    }
    this.pending.add(entry)
  }

  private async write(file: TopicFileRow, signal: AbortSignal): Promise<void> {
    const input = { title: file.title || file.file_name, text: topicFileText(this.deps.dataDir, file) }
    if (!input.text.trim()) return
    let summary = ''
    try {
      summary = await this.deps.engine.summarize(input, AbortSignal.any([signal, AbortSignal.timeout(60000)]))
    } catch (err) {
      if (signal.aborted) return
      this.deps.log.warn({ err, engine: this.deps.engine.name }, 'summary fell back to the embedded one')
    }
    if (signal.aborted) return
    if (!summary.trim()) summary = composeSummary(input)
    if (summary.trim()) setTopicFileSummary(this.deps.db, file.id, summary)
  }

  close(): void {
    this.closed = true
    for (const entry of this.pending) {
      clearTimeout(entry.timer)
      entry.abort.abort()
    }
    this.pending.clear()
  }
}
