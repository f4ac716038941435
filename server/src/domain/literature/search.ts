import type { Db } from '../../db/index.ts'
import { labelOfMember } from './databases.ts'
import { haystack, queryTerms, termQuery } from './tokenize.ts'

/** One retrieval hit, as `vectorSearch` answers it. */
export interface LiteratureHit {
  /** Document code. */
  filename: string
  /** Document code as well: the details, the reader and the document chat all know a document by it. */
  id: string
  title: string
  /** The matching passage. */
  text: string
  /** Relevance on a 0..1 scale (see `searchPassages`). */
  rerank: number
  [field: string]: unknown
}

export interface SearchOptions {
  limit: number
  /** Least `rerank` a hit needs, on the same 0..1 scale. */
  threshold: number
  /** Most passages of one document among the hits; 3 unless given. */
  perDocument?: number
  /** Only passages of this document. */
  fileCode?: string
}

interface Candidate {
  passage_id: number
  ordinal: number
  text: string
  code: string
  title: string
  keywords: string
  db_code: string
  table_name: string
  source: string
  bm25: number
}

/** Rows of the shared full-text index that are literature; the others are passages of users' own files. */
export const LITERATURE_ROWS = 'rowid > 0'

export const CANDIDATES = 300
const PER_DOCUMENT = 3

/** BM25's inverse document frequency: rare words weigh more, and no weight is negative. */
export function idf(total: number, df: number): number {
  return Math.log(1 + (total - df + 0.5) / (df + 0.5))
}

/**
 * Keeps the first of hits whose passage text is the same (a document imported twice, boilerplate repeated
 * across documents) and at most `perDocument` passages of any one document. Order is kept.
 */
export function dedupeHits<T extends { filename: string; text: string }>(hits: T[], perDocument = PER_DOCUMENT): T[] {
  const texts = new Set<string>()
  const perDoc = new Map<string, number>()
  const out: T[] = []
  for (const hit of hits) {
    const key = hit.text.replace(/\s+/g, '')
    if (texts.has(key)) continue
    const n = perDoc.get(hit.filename) ?? 0
    if (n >= perDocument) continue
    texts.add(key)
    perDoc.set(hit.filename, n + 1)
    out.push(hit)
  }
  return out
}

/**
 * Searches the corpus passages for a question; hits at or above `threshold`, best first, at most `limit`.
 *
 * `rerank` is the share of the question's subject that a passage covers: the question is cut into words
 * (question and function words dropped), each word weighs its inverse document frequency over all
 * passages, and a passage scores the weight of the words found in it or in its document's title and
 * keywords, divided by the weight of all the words. 1 means every word occurs; 0.85 lets a passage miss
 * only common words; a rare word missing (a subject the corpus lacks) pulls the score far down.
 * Full-text search (FTS5, BM25) finds the candidates and orders hits of equal `rerank`.
 */
export function searchPassages(db: Db, query: string, opts: SearchOptions): LiteratureHit[] {
  const limit = Math.max(0, Math.floor(opts.limit))
  if (!limit) return []
  const terms = queryTerms(query)
    .map((term) => ({ term, fts: termQuery(term) }))
    .filter((t): t is { term: string; fts: string } => t.fts !== undefined)
  if (!terms.length) return []

  const total = db.prepare('SELECT count(*) FROM lit_passages').pluck().get() as number
  if (!total) return []
  const countMatches = db.prepare(`SELECT count(*) FROM lit_passages_fts WHERE lit_passages_fts MATCH ? AND ${LITERATURE_ROWS}`).pluck()
  const weights = terms.map((t) => idf(total, countMatches.get(t.fts) as number))
  const weightSum = weights.reduce((a, b) => a + b, 0)

  const candidates = db
    .prepare(
      `SELECT p.id AS passage_id, p.ordinal, p.text, d.code, d.title, d.keywords, d.db_code, d.table_name, d.source, m.bm25
       FROM (
         SELECT rowid, bm25(lit_passages_fts, 2.0, 1.0) AS bm25 FROM lit_passages_fts
         WHERE lit_passages_fts MATCH @match AND ${LITERATURE_ROWS}
           AND (@code IS NULL OR rowid IN (SELECT lp.id FROM lit_passages lp JOIN lit_documents ld ON ld.id = lp.document_id WHERE ld.code = @code))
         ORDER BY bm25 LIMIT @candidates
       ) m
       JOIN lit_passages p ON p.id = m.rowid
       JOIN lit_documents d ON d.id = p.document_id`,
    )
    .all({ match: terms.map((t) => t.fts).join(' OR '), code: opts.fileCode ?? null, candidates: CANDIDATES }) as Candidate[]

  const scored = candidates.map((c) => {
    const hay = haystack(c.title, c.keywords, c.text)
    let found = 0
    terms.forEach((t, i) => {
      if (hay.includes(t.term)) found += weights[i]
    })
    return { c, rerank: weightSum > 0 ? found / weightSum : 0 }
  })
  scored.sort((a, b) => b.rerank - a.rerank || a.c.bm25 - b.c.bm25 || a.c.passage_id - b.c.passage_id)

  const hits: LiteratureHit[] = scored
    .filter((s) => s.rerank > 0 && s.rerank >= opts.threshold)
    .map(({ c, rerank }) => ({
      filename: c.code,
      id: c.code,
      title: c.title,
      text: c.text,
      rerank: Math.round(rerank * 10000) / 10000,
      dbCode: c.db_code,
      dbName: labelOfMember(c.db_code) ?? '',
      tableName: c.table_name,
      source: c.source,
      passageNo: c.ordinal,
    }))
  return dedupeHits(hits, opts.perDocument ?? PER_DOCUMENT).slice(0, limit)
}
