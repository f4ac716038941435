import type { Db } from '../../db/index.ts'
import type { Passage } from '../../engine/types.ts'
import { splitPassages } from '../literature/passages.ts'
import { CANDIDATES, LITERATURE_ROWS, idf } from '../literature/search.ts'
import { haystack, indexForm, queryTerms, termQuery } from '../literature/tokenize.ts'

/** One passage of a user's topic file, as `/searchDb` answers it. */
export interface FilePassageHit {
  /** File code of the topic file. */
  filename: string
  /** The topic file's id (the `fileId` it was searched by). */
  id: string
  fileId: string
  title: string
  text: string
  /** Share of the question's subject the passage covers, 0..1. */
  rerank: number
  passageNo: number
}

export interface TopicFileText {
  userId: number
  topicFileId: number
  /** Title shown with every hit. */
  title: string
  text: string
}

/**
 * Replaces the passages of a topic file with those of `text`, in one transaction, and returns their count.
 * Only the file's owner finds them (`searchTopicFile`); the literature search never does.
 */
export function indexTopicFilePassages(db: Db, file: TopicFileText): number {
  const passages = splitPassages(file.text)
  const clear = db.prepare('DELETE FROM file_passages WHERE topic_file_id = ? AND user_id = ?')
  const add = db.prepare('INSERT INTO file_passages (topic_file_id, user_id, ordinal, text) VALUES (?, ?, ?, ?) RETURNING id')
  const index = db.prepare("INSERT INTO lit_passages_fts (rowid, head, body) VALUES (?, '', ?)")
  db.transaction(() => {
    clear.run(file.topicFileId, file.userId)
    passages.forEach((text, ordinal) => {
      const { id } = add.get(file.topicFileId, file.userId, ordinal, text) as { id: number }
      index.run(-id, indexForm(text))
    })
  })()
  return passages.length
}

export function countTopicFilePassages(db: Db, userId: number, topicFileId: number): number {
  return db.prepare('SELECT count(*) FROM file_passages WHERE user_id = ? AND topic_file_id = ?').pluck().get(userId, topicFileId) as number
}

export interface FileSearchOptions {
  userId: number
  topicFileId: number
  limit: number
  /** Least `rerank` a hit needs. */
  threshold: number
}

interface Candidate {
  id: number
  ordinal: number
  text: string
  bm25: number
}

/**
 * The passages of one of the user's topic files that match a question, best first; a topic file of
 * another user has none. Scored like the literature search: word weights come from the literature and
 * this file together, so a word common everywhere weighs little even in a short file.
 */
export function searchTopicFile(db: Db, query: string, opts: FileSearchOptions): FilePassageHit[] {
  const limit = Math.max(0, Math.floor(opts.limit))
  if (!limit) return []
  const file = db
    .prepare('SELECT id, file_code, title, file_name FROM topic_files WHERE id = ? AND user_id = ?')
    .get(opts.topicFileId, opts.userId) as { id: number; file_code: string; title: string; file_name: string } | undefined
  if (!file) return []
  const terms = queryTerms(query)
    .map((term) => ({ term, fts: termQuery(term) }))
    .filter((t): t is { term: string; fts: string } => t.fts !== undefined)
  if (!terms.length) return []
  const own = 'rowid IN (SELECT -id FROM file_passages WHERE user_id = @user AND topic_file_id = @file)'
  const scope = { user: opts.userId, file: file.id }
  const ownCount = countTopicFilePassages(db, opts.userId, file.id)
  if (!ownCount) return []
  const total = (db.prepare('SELECT count(*) FROM lit_passages').pluck().get() as number) + ownCount
  const countMatches = db.prepare(`SELECT count(*) FROM lit_passages_fts WHERE lit_passages_fts MATCH @match AND (${LITERATURE_ROWS} OR ${own})`).pluck()
  const weights = terms.map((t) => idf(total, countMatches.get({ match: t.fts, ...scope }) as number))
  const weightSum = weights.reduce((a, b) => a + b, 0)

  const candidates = db
    .prepare(
      `SELECT p.id, p.ordinal, p.text, m.bm25
       FROM (
         SELECT rowid, bm25(lit_passages_fts, 2.0, 1.0) AS bm25 FROM lit_passages_fts
         WHERE lit_passages_fts MATCH @match AND ${own}
         ORDER BY bm25 LIMIT @candidates
       ) m
       JOIN file_passages p ON p.id = -m.rowid AND p.user_id = @user`,
    )
    .all({ match: terms.map((t) => t.fts).join(' OR '), candidates: CANDIDATES, ...scope }) as Candidate[]

  const title = file.title || file.file_name
  const seen = new Set<string>()
  return candidates
    .map((c) => {
      const hay = haystack(c.text)
      let found = 0
      terms.forEach((t, i) => {
        if (hay.includes(t.term)) found += weights[i]
      })
      return { c, rerank: weightSum > 0 ? found / weightSum : 0 }
    })
    .filter((s) => s.rerank > 0 && s.rerank >= opts.threshold)
    .sort((a, b) => b.rerank - a.rerank || a.c.bm25 - b.c.bm25 || a.c.ordinal - b.c.ordinal)
    .filter(({ c }) => {
      const key = c.text.replace(/\s+/g, '')
      if (seen.has(key)) return false
      seen.add(key)
      return true
    })
    .slice(0, limit)
    .map(({ c, rerank }) => ({
      filename: file.file_code,
      id: String(file.id),
      fileId: String(file.id),
      title,
      text: c.text,
      rerank: Math.round(rerank * 10000) / 10000,
      passageNo: c.ordinal,
    }))
}

/** The passages of a topic file that an answer about it draws on, all cited as the one document. */
export function answerPassages(db: Db, file: { id: number; user_id: number; title: string; file_name: string }, question: string): Passage[] {
  const title = file.title || file.file_name
  return searchTopicFile(db, question, { userId: file.user_id, topicFileId: file.id, limit: 6, threshold: 0.3 })
    .sort((a, b) => a.passageNo - b.passageNo)
    .map((hit) => ({ n: 1, title, text: hit.text }))
}
