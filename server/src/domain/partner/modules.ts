import type { Db } from '../../db/index.ts'
import { queryTerms } from '../literature/tokenize.ts'

/** An academic-partner module as the client reads it (also the verdict of the question screening). */
export interface PartnerModule {
  id: string
  name: string
  description: string
  /** 1 academic analysis, 2 document writing, 3 academic question answering, 4 academic assistant. */
  categoryId: number
  /** Question put into the input; "###text$$$" marks the part the user is meant to change. */
  requestContent: string
  /** 2: answered by the stream; 3: starts with a document; other values: answered by the module's data requests. */
  requestType: number
  /** The content type the answer is shown with. */
  responseType: number
  /** JSON text of the list of database codes, one data request each. */
  requestDbs: string
  /** JSON text of the data request body, with "###DBS$$$" where the database code goes. */
  requestParams: string
  /** Path below "/okmsApi" of the module-key call. */
  requestHeaderUrl: string
  /** Path of the data request. */
  requestUrl: string
  requestMethod: string
}

export interface ModuleRow {
  id: number
  name: string
  description: string
  category_id: number
  request_content: string
  request_type: number
  response_type: number
  request_dbs: string
  request_params: string
  data_kind: string
  sort: number
}

/** What a module's data endpoint answers. */
export type DataKind = 'query' | 'years' | 'keywords' | 'databases' | 'organs'

export const DATA_KINDS: readonly DataKind[] = ['query', 'years', 'keywords', 'databases', 'organs']

export function dataKindOf(row: ModuleRow): DataKind | undefined {
  return (DATA_KINDS as readonly string[]).includes(row.data_kind) ? (row.data_kind as DataKind) : undefined
}

/** The module of a question asked without one: an ordinary question, answered by the stream. */
export const DEFAULT_MODULE: PartnerModule = {
  id: '0',
  name: '智能问答',
  description: '由大模型直接回答你的问题',
  categoryId: 3,
  requestContent: '',
  requestType: 2,
  responseType: 1,
  requestDbs: '[]',
  requestParams: '{}',
  requestHeaderUrl: '',
  requestUrl: '',
  requestMethod: '',
}

export const moduleKeyPath = (id: number) => `/swchat/academicPartner/modules/${id}/key`
export const moduleDataPath = (id: number, kind: DataKind) => `/partner/modules/${id}/${kind === 'query' ? 'query' : 'stats'}`

export function toPartnerModule(row: ModuleRow): PartnerModule {
  const kind = dataKindOf(row)
  const ownRequests = row.request_type !== 2 && row.request_type !== 3 && kind !== undefined
  return {
    id: String(row.id),
    name: row.name,
    description: row.description,
    categoryId: row.category_id,
    requestContent: row.request_content,
    requestType: row.request_type,
    responseType: row.response_type,
    requestDbs: row.request_dbs,
    requestParams: row.request_params,
    requestHeaderUrl: ownRequests ? moduleKeyPath(row.id) : '',
    requestUrl: ownRequests ? moduleDataPath(row.id, kind) : '',
    requestMethod: ownRequests ? 'POST' : '',
  }
}

export function listModules(db: Db, pageIndex: number, pageSize: number): { rows: PartnerModule[]; total: number } {
  const total = db.prepare('SELECT count(*) FROM partner_modules WHERE enabled = 1').pluck().get() as number
  const rows = db
    .prepare('SELECT * FROM partner_modules WHERE enabled = 1 ORDER BY sort, id LIMIT ? OFFSET ?')
    .all(pageSize, (pageIndex - 1) * pageSize) as ModuleRow[]
  return { rows: rows.map(toPartnerModule), total }
}

export function findModule(db: Db, id: number): ModuleRow | undefined {
  return db.prepare('SELECT * FROM partner_modules WHERE id = ? AND enabled = 1').get(id) as ModuleRow | undefined
}

const SLOT = /###[^\n]*?\$\$\$/g

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

const trimEnd = (text: string) => text.trim().replace(/[\s。？！?!.，,]+$/u, '')

/**
 * The subject of a question asked through a module: what the user wrote where the module's question has
 * its "###…$$$" part; for a question rewritten beyond that, its words that the module's question lacks.
 */
export function subjectOf(template: string, question: string): string {
  const fixed = template.split(SLOT)
  const q = trimEnd(question)
  if (fixed.length > 1) {
    const last = fixed.length - 1
    const pattern = fixed.map((part, i) => escapeRegExp(i === last ? trimEnd(part) : part.trim())).join('\\s*([\\s\\S]+?)\\s*')
    const m = new RegExp(`^\\s*${pattern}$`, 'u').exec(q)
    if (m) return m.slice(1).join(' ').trim()
  }
  const own = new Set(queryTerms(fixed.join(' ')))
  return queryTerms(q)
    .filter((t) => !own.has(t))
    .join(' ')
}

/**
 * The module handed back by the screening: for a module with data requests, its request body carries the
 * subject of the question, so each data request says what to count.
 */
export function verdictModule(row: ModuleRow, question: string): PartnerModule {
  const module = toPartnerModule(row)
  if (!module.requestUrl) return module
  let params: Record<string, unknown>
  try {
    params = JSON.parse(row.request_params) as Record<string, unknown>
  } catch {
    params = {}
  }
  const keyword = subjectOf(row.request_content, question).replace(/###|\$\$\$/g, '').slice(0, 200)
  // dbCode first: the client fills in the first "###DBS$$$" of the text.
  const body: Record<string, unknown> = { dbCode: '###DBS$$$', ...params, keyword }
  body.dbCode = '###DBS$$$'
  return { ...module, requestParams: JSON.stringify(body) }
}
