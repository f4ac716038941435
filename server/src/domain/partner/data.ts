import type { Db } from '../../db/index.ts'
import { keywordsOf, type DocumentRow } from '../literature/corpus.ts'
import { DATABASES } from '../literature/databases.ts'
import { LITERATURE_ROWS } from '../literature/search.ts'
import { haystack, normalize, queryTerms, termQuery } from '../literature/tokenize.ts'
import type { DataKind } from './modules.ts'

const NOTHING_FOUND = '未检索到相关文献'

function docsContaining(db: Db, words: string[], dbCodes: string[]): DocumentRow[] {
  const searchable = words.map((w) => ({ w, fts: termQuery(w) })).filter((x): x is { w: string; fts: string } => x.fts !== undefined)
  if (!searchable.length) return []
  const count = db.prepare(`SELECT count(*) FROM lit_passages_fts WHERE lit_passages_fts MATCH ? AND ${LITERATURE_ROWS}`).pluck()
  const rarest = searchable.map((x) => ({ ...x, n: count.get(x.fts) as number })).sort((a, b) => a.n - b.n)[0]
  const candidates = db
    .prepare(
      `SELECT * FROM lit_documents
       WHERE db_code IN (SELECT value FROM json_each(?))
         AND id IN (SELECT p.document_id FROM lit_passages_fts f JOIN lit_passages p ON p.id = f.rowid WHERE lit_passages_fts MATCH ?)
       ORDER BY pub_date DESC, code`,
    )
    .all(JSON.stringify(dbCodes), rarest.fts) as DocumentRow[]
  return candidates.filter((d) => {
    const hay = haystack(d.title, d.keywords, d.abstract, d.full_text)
    return words.every((w) => hay.includes(w))
  })
}

/**
 * The documents of the databases that are about a subject, newest first: those holding each of its
 * parts (split at blanks and commas) verbatim, or, when there are none, those holding each of its words.
 * A blank subject means every document.
 */
export function matchDocuments(db: Db, subject: string, dbCodes: string[]): DocumentRow[] {
  const parts = [...new Set(normalize(subject).split(/[\s,，、;；]+/u).filter(Boolean))]
  if (!parts.length) {
    return db
      .prepare('SELECT * FROM lit_documents WHERE db_code IN (SELECT value FROM json_each(?)) ORDER BY pub_date DESC, code')
      .all(JSON.stringify(dbCodes)) as DocumentRow[]
  }
  const strict = docsContaining(db, parts, dbCodes)
  if (strict.length) return strict
  return docsContaining(db, queryTerms(subject), dbCodes)
}

/** A document-list entry: pairs of field name and value. */
function metadataOf(d: DocumentRow) {
  return {
    metadata: [
      { name: 'FN', value: d.code },
      { name: 'TI', value: d.title },
      { name: 'AU', value: d.creator },
      { name: 'DB', value: d.source },
      { name: 'PT', value: d.pub_date },
    ],
  }
}

export interface QueryBody {
  keyword: string
  pageIndex: number
  pageSize: number
}

/** Reply of a document query: the total and one page of documents; `code` 0 only when something was found. */
export function queryReply(docs: DocumentRow[], body: QueryBody) {
  const start = (body.pageIndex - 1) * body.pageSize
  return {
    code: docs.length ? 0 : 1,
    message: docs.length ? '检索成功' : NOTHING_FOUND,
    data: {
      total: docs.length,
      pageIndex: body.pageIndex,
      pageSize: body.pageSize,
      data: docs.slice(start, start + body.pageSize).map(metadataOf),
    },
  }
}

interface Count {
  name: string
  count: number
}

function topCounts(values: string[], top: number): Count[] {
  const counts = new Map<string, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  return [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count || a.name.localeCompare(b.name, 'zh-CN'))
    .slice(0, top)
}

/**
 * Papers per year, newest first, the most recent `top` years from the first year with a paper (years
 * without any count 0), after a first record with the total: the line chart leaves the first record out.
 */
function perYear(docs: DocumentRow[], top: number): Count[] {
  const years = docs.map((d) => d.year).filter((y): y is number => typeof y === 'number')
  if (!years.length) return [{ name: '合计', count: docs.length }]
  const newest = Math.max(...years)
  const oldest = Math.max(Math.min(...years), newest - top + 1)
  const out: Count[] = [{ name: '合计', count: docs.length }]
  for (let y = newest; y >= oldest; y--) out.push({ name: String(y), count: years.filter((v) => v === y).length })
  return out
}

function perDatabase(docs: DocumentRow[], dbCodes: string[]): Count[] {
  return DATABASES.filter((d) => d.members.some((m) => dbCodes.includes(m))).map((d) => ({
    name: d.label,
    count: docs.filter((doc) => d.members.includes(doc.db_code)).length,
  }))
}

const TITLES: Record<Exclude<DataKind, 'query'>, string> = {
  years: '年度发文量',
  keywords: '高频关键词',
  databases: '各库发文量',
  organs: '机构发文量',
}

/**
 * Reply of a count: `data` is a list whose first element's `data` holds the records `name` and `count`;
 * an empty list when nothing was found.
 */
export function statsReply(kind: Exclude<DataKind, 'query'>, docs: DocumentRow[], dbCodes: string[], subject: string, top: number) {
  if (!docs.length) return { code: 1, message: NOTHING_FOUND, data: [] as unknown[] }
  let records: Count[]
  switch (kind) {
    case 'years':
      records = perYear(docs, top)
      break
    case 'keywords': {
      const own = normalize(subject).replace(/\s+/g, '')
      records = topCounts(
        docs.flatMap((d) => keywordsOf(d)).filter((k) => normalize(k).replace(/\s+/g, '') !== own),
        top,
      )
      break
    }
    case 'databases':
      records = perDatabase(docs, dbCodes)
      break
    case 'organs':
      records = topCounts(docs.map((d) => d.organ).filter(Boolean), top)
      break
  }
  return { code: 0, message: '统计成功', data: [{ name: TITLES[kind], data: records }] }
}
