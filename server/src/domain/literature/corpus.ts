import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Db } from '../../db/index.ts'
import { isDocumentDbCode } from './databases.ts'
import { splitPassages } from './passages.ts'
import { indexForm } from './tokenize.ts'

/** One document of a corpus file (one JSON line). */
export interface CorpusDocument {
  /** Document code: letters, digits, "_", "-" and "."; unique in the corpus. */
  code: string
  /** One of WQXA, WQXB, WQXC, WQXE, WQXF, WQXG. */
  dbCode: string
  title: string
  /** Authors; may hold markup, kept as given. */
  creator: string
  organ: string
  /** Journal, university, newspaper or conference. */
  source: string
  /** "YYYY", "YYYY-MM" or "YYYY-MM-DD". */
  date: string
  keywords: string[]
  abstract: string
  /** Full text; paragraphs on lines of their own. */
  text: string
  /** Passages as given, instead of cutting `text`. */
  passages?: string[]
  tableName: string
  /** File type with its leading full stop, such as ".xml". */
  fileType: string
}

export type ParsedLine = { ok: true; document: CorpusDocument } | { ok: false; error: string }

const CODE = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/
const DATE = /^(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/
const TEXT_LIMIT = 2_000_000

function text(value: unknown, field: string, required: boolean, max: number): string {
  if (value === undefined || value === null) {
    if (required) throw new Error(`缺少字段 ${field}`)
    return ''
  }
  if (typeof value !== 'string') throw new Error(`字段 ${field} 应为文本`)
  if (required && !value.trim()) throw new Error(`字段 ${field} 不能为空`)
  if (value.length > max) throw new Error(`字段 ${field} 过长`)
  return value
}

/** Reads one corpus line; a wrong line gives the reason, in the words shown to whoever runs the import. */
export function parseCorpusLine(line: string): ParsedLine {
  let raw: unknown
  try {
    raw = JSON.parse(line)
  } catch {
    return { ok: false, error: '不是有效的 JSON' }
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, error: '应为一个 JSON 对象' }
  const r = raw as Record<string, unknown>
  try {
    const code = text(r.code, 'code', true, 64).trim()
    if (!CODE.test(code)) throw new Error('字段 code 只能包含字母、数字、下划线、连字符和点')
    const dbCode = text(r.dbCode, 'dbCode', true, 8).trim().toUpperCase()
    if (!isDocumentDbCode(dbCode)) throw new Error(`未知的数据库代码 ${dbCode}`)
    const date = text(r.date, 'date', false, 10).trim()
    const dateMatch = DATE.exec(date)
    if (date && !dateMatch) throw new Error('字段 date 应为 YYYY、YYYY-MM 或 YYYY-MM-DD')
    let keywords: string[]
    if (r.keywords === undefined || r.keywords === null) keywords = []
    else if (typeof r.keywords === 'string') keywords = r.keywords.split(/[,，;；]/)
    else if (Array.isArray(r.keywords) && r.keywords.every((k) => typeof k === 'string')) keywords = r.keywords as string[]
    else throw new Error('字段 keywords 应为文本列表')
    keywords = [...new Set(keywords.map((k) => k.trim()).filter(Boolean))]
    let passages: string[] | undefined
    if (r.passages !== undefined && r.passages !== null) {
      if (!Array.isArray(r.passages) || !r.passages.every((p) => typeof p === 'string')) throw new Error('字段 passages 应为文本列表')
      passages = (r.passages as string[]).map((p) => p.trim()).filter(Boolean)
    }
    const document: CorpusDocument = {
      code,
      dbCode,
      title: text(r.title, 'title', true, 1000).trim(),
      creator: text(r.creator, 'creator', false, 2000),
      organ: text(r.organ, 'organ', false, 500).trim(),
      source: text(r.source, 'source', false, 500).trim(),
      date,
      keywords,
      abstract: text(r.abstract, 'abstract', false, 20000).trim(),
      text: text(r.text, 'text', false, TEXT_LIMIT),
      passages,
      tableName: text(r.tableName, 'tableName', false, 64).trim() || `${dbCode}${dateMatch ? dateMatch[1] : ''}`,
      fileType: text(r.fileType, 'fileType', false, 16).trim() || '.xml',
    }
    if (!document.abstract && !document.text.trim() && !passages?.length) throw new Error('文献没有摘要、正文或段落')
    return { ok: true, document }
  } catch (err) {
    return { ok: false, error: (err as Error).message }
  }
}

/** The passages a document is searched by: its abstract, then its text cut into passages (or its given passages). */
export function passagesOf(document: CorpusDocument): string[] {
  const body = document.passages?.length ? document.passages.flatMap((p) => splitPassages(p)) : splitPassages(document.text)
  return [...(document.abstract ? splitPassages(document.abstract) : []), ...body]
}

/** Adds the documents, replacing any with the same code, in one transaction. */
export function importDocuments(db: Db, documents: CorpusDocument[], now = Date.now()): void {
  const upsert = db.prepare(`
    INSERT INTO lit_documents (code, db_code, table_name, title, creator, organ, source, pub_date, year, keywords, abstract, full_text, file_type, updated_at)
    VALUES (@code, @dbCode, @tableName, @title, @creator, @organ, @source, @date, @year, @keywords, @abstract, @text, @fileType, @now)
    ON CONFLICT (code) DO UPDATE SET
      db_code = excluded.db_code, table_name = excluded.table_name, title = excluded.title, creator = excluded.creator,
      organ = excluded.organ, source = excluded.source, pub_date = excluded.pub_date, year = excluded.year,
      keywords = excluded.keywords, abstract = excluded.abstract, full_text = excluded.full_text,
      file_type = excluded.file_type, updated_at = excluded.updated_at
    RETURNING id`)
  const clear = db.prepare('DELETE FROM lit_passages WHERE document_id = ?')
  const addPassage = db.prepare('INSERT INTO lit_passages (document_id, ordinal, text) VALUES (?, ?, ?) RETURNING id')
  const index = db.prepare('INSERT INTO lit_passages_fts (rowid, head, body) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (const d of documents) {
      const { id } = upsert.get({
        ...d,
        year: d.date ? Number(d.date.slice(0, 4)) : null,
        keywords: JSON.stringify(d.keywords),
        text: d.passages?.length && !d.text ? d.passages.join('\n') : d.text,
        now,
      }) as { id: number }
      clear.run(id)
      const head = indexForm(`${d.title} ${d.keywords.join(' ')}`)
      passagesOf(d).forEach((passage, ordinal) => {
        const { id: passageId } = addPassage.get(id, ordinal, passage) as { id: number }
        index.run(passageId, head, indexForm(passage))
      })
    }
  })()
}

export interface ImportReport {
  imported: number
  /** Lines left out, counted from 1, with the reason. */
  errors: { line: number; error: string }[]
}

/** Imports every valid line of a JSON-lines text; wrong lines are reported and left out. */
export function importJsonLines(db: Db, content: string): ImportReport {
  const documents: CorpusDocument[] = []
  const errors: ImportReport['errors'] = []
  const seen = new Map<string, number>()
  content.split(/\r?\n/).forEach((line, i) => {
    if (!line.trim()) return
    const parsed = parseCorpusLine(line)
    if (!parsed.ok) {
      errors.push({ line: i + 1, error: parsed.error })
      return
    }
    const earlier = seen.get(parsed.document.code)
    if (earlier !== undefined) {
      errors.push({ line: i + 1, error: `文献代码 ${parsed.document.code} 与第 ${earlier} 行重复` })
      return
    }
    seen.set(parsed.document.code, i + 1)
    documents.push(parsed.document)
  })
  importDocuments(db, documents)
  return { imported: documents.length, errors }
}

/**
 * Loads the corpus files (`*.jsonl`) of a folder that are new or changed since they were last loaded,
 * so a restart costs nothing and an edited sample file is taken in again.
 */
export function ensureCorpus(db: Db, dir: string): { file: string; report: ImportReport }[] {
  if (!fs.existsSync(dir)) return []
  const known = db.prepare('SELECT digest FROM lit_sources WHERE name = ?').pluck()
  const remember = db.prepare(
    'INSERT INTO lit_sources (name, digest, loaded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO UPDATE SET digest = excluded.digest, loaded_at = excluded.loaded_at',
  )
  const loaded: { file: string; report: ImportReport }[] = []
  for (const file of fs.readdirSync(dir).filter((f) => f.endsWith('.jsonl')).sort()) {
    const content = fs.readFileSync(path.join(dir, file), 'utf8')
    const digest = createHash('sha256').update(content).digest('hex')
    if (known.get(file) === digest) continue
    const report = importJsonLines(db, content)
    remember.run(file, digest, Date.now())
    loaded.push({ file, report })
  }
  return loaded
}

/** A stored document. */
export interface DocumentRow {
  id: number
  code: string
  db_code: string
  table_name: string
  title: string
  creator: string
  organ: string
  source: string
  pub_date: string
  year: number | null
  keywords: string
  abstract: string
  full_text: string
  file_type: string
}

export function keywordsOf(row: Pick<DocumentRow, 'keywords'>): string[] {
  try {
    const list = JSON.parse(row.keywords) as unknown
    return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

/** The documents with the given codes, in the order of the codes, each once; unknown codes are left out. */
export function findDocuments(db: Db, codes: string[]): DocumentRow[] {
  const distinct = [...new Set(codes)]
  if (!distinct.length) return []
  const rows = db
    .prepare('SELECT * FROM lit_documents WHERE code IN (SELECT value FROM json_each(?))')
    .all(JSON.stringify(distinct)) as DocumentRow[]
  const byCode = new Map(rows.map((r) => [r.code, r]))
  return distinct.map((c) => byCode.get(c)).filter((r): r is DocumentRow => r !== undefined)
}

const SNAPSHOT_LENGTH = 300
const TEXT_LENGTH = 2000

/** The details record of a document, as the document list endpoint answers it. */
export function docListRecord(row: DocumentRow): Record<string, unknown> {
  const full = row.full_text.replace(/\s+/g, ' ').trim()
  return {
    id: row.code,
    Title: row.title,
    Creator: row.creator,
    Date: row.pub_date,
    sysFrom: row.source,
    Organ: row.organ,
    TableName: row.table_name,
    DbCode: row.db_code,
    File_Type: row.file_type,
    KeyWords: keywordsOf(row).join(','),
    Summary: row.abstract,
    FullTextSnapshot: [...full].slice(0, SNAPSHOT_LENGTH).join(''),
    Text: [...full].slice(0, TEXT_LENGTH).join(''),
    Year: row.year,
  }
}
