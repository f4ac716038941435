/*
 * Offers the academic-partner modules to two kinds of caller. Signed-in users list modules, have a
 * question screened and obtain a time-limited key for one module; the data endpoints accept that
 * key instead of a sign-in. A data request passes requireModuleKey, then moduleFor and codesOf,
 * and the documents found by matchDocuments are shaped by queryReply or statsReply. Those two
 * replies go out as they are, without the ok envelope.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { expandDbCodes } from '../domain/literature/databases.ts'
import { matchDocuments, queryReply, statsReply } from '../domain/partner/data.ts'
import { issueModuleKey, moduleKeyValid } from '../domain/partner/keys.ts'
import { DEFAULT_MODULE, dataKindOf, findModule, listModules, verdictModule, type DataKind, type ModuleRow } from '../domain/partner/modules.ts'
import { screenQuestion } from '../domain/partner/screening.ts'
import { HttpError, ok, refuse, replySchema } from '../lib/reply.ts'

// The client repeats pageIndex and pageSize in the query string, so each may come as a list.
const moduleListSchema = {
  querystring: {
    type: 'object',
    properties: {
      pageIndex: { type: 'array', maxItems: 4, items: { type: 'integer', minimum: 1, maximum: 10000 } },
      pageSize: { type: 'array', maxItems: 4, items: { type: 'integer', minimum: 1, maximum: 100 } },
    },
  },
  response: { 200: replySchema },
} as const

const checkSchema = {
  body: {
    type: 'object',
    required: ['question'],
    properties: {
      id: { type: 'string', maxLength: 32 },
      question: { type: 'string', maxLength: 100000 },
    },
  },
  response: { 200: replySchema },
} as const

const moduleParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2147483647 } },
} as const

const dataBody = {
  type: 'object',
  required: ['dbCode'],
  properties: {
    dbCode: { type: 'string', maxLength: 100 },
    keyword: { type: 'string', maxLength: 200, default: '' },
    pageIndex: { type: 'integer', minimum: 1, maximum: 10000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
    top: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
  },
} as const

/**
 * Everything but dbCode may be left out by the client; dataBody fills in the defaults, so the
 * handlers can rely on each field being set.
 */
interface DataBody {
  dbCode: string
  keyword: string
  pageIndex: number
  pageSize: number
  top: number
}

const BAD_KEY = '学术伙伴密钥无效或已过期，请重新获取'
const NO_MODULE = '所选学术伙伴不存在或已下线'

/**
 * "Bearer abc" gives "abc", in any letter case of the scheme, and a bare "abc" stays as it is. A
 * missing header gives "", which is then checked like any other key.
 */
function moduleKeyOf(request: FastifyRequest): string {
  const auth = request.headers.authorization
  return typeof auth === 'string' ? auth.replace(/^Bearer\s+/i, '').trim() : ''
}

/** Academic-partner modules: the list, the question screening, module keys and the modules' data endpoints. */
export async function partnerRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { pageIndex?: number[]; pageSize?: number[] } }>(
    '/okmsApi/swchat/academicPartner/moduleList',
    { schema: moduleListSchema, onRequest: app.authenticate },
    async (request) => {
      // Of a repeated parameter the first value counts: [2, 2] gives page 2. With none, the reply
      // covers page 1 with up to 50 rows.
      const pageIndex = request.query.pageIndex?.[0] ?? 1
      const pageSize = request.query.pageSize?.[0] ?? 50
      const { rows, total } = listModules(app.db, pageIndex, pageSize)
      // 101 modules at 50 a page make 3 pages; an empty list makes 0.
      return ok({ rows, total, totalPage: Math.ceil(total / pageSize), pageIndex, pageSize })
    },
  )

  app.post<{ Body: { id?: string; question: string } }>(
    '/okmsApi/swchat/chat/checkQuestionText',
    { schema: checkSchema, onRequest: app.authenticate },
    async (request) => {
      const { question } = request.body
      const id = (request.body.id ?? '').trim()
      // Screening comes before the module id is examined, so a blocked question is refused
      // whichever module it was meant for.
      const refusal = screenQuestion(question, app.config.blockedTerms)
      if (refusal) return refuse(refusal.message, refusal.code)
      // A missing id has become "" above; that and "0" both stand for the default module and need
      // no database lookup.
      if (id === '' || id === '0') return ok(DEFAULT_MODULE)
      // Nine digits at most keep the number exact and below the 2147483647 that moduleParams
      // allows.
      if (!/^\d{1,9}$/.test(id)) return refuse('学术伙伴编号无效', 400)
      const row = findModule(app.db, Number(id))
      if (!row) return refuse(NO_MODULE, 404)
      return ok(verdictModule(row, question))
    },
  )

  app.get<{ Params: { id: number } }>(
    '/okmsApi/swchat/academicPartner/modules/:id/key',
    { schema: { params: moduleParams, response: { 200: replySchema } }, onRequest: app.authenticate },
    async (request) => {
      const row = findModule(app.db, request.params.id)
      // A module without a data kind has no data endpoint that a key could open, so it gets the
      // same 404 as an unknown one.
      if (!row || !dataKindOf(row)) throw new HttpError(404, NO_MODULE)
      const ttl = app.config.partnerKeyTtlMs
      // The lifetime is configured in milliseconds but reported in whole seconds, rounded down:
      // 90500 becomes 90.
      return ok({ value: issueModuleKey(app.db, row.id, request.user.id, ttl), expiresIn: Math.floor(ttl / 1000) })
    },
  )

  /** Before anything else, a data request needs a live key issued for the module its path names. */
  const requireModuleKey = async (request: FastifyRequest) => {
    // onRequest runs before validation, so the id is still the raw path text here: "12" becomes
    // 12, while "abc" becomes NaN and is answered as a bad key.
    const id = Number((request.params as { id?: string }).id)
    if (!Number.isSafeInteger(id) || !moduleKeyValid(app.db, moduleKeyOf(request), id)) throw new HttpError(401, BAD_KEY)
  }

  /** The module a data request is for. */
  const moduleFor = (request: FastifyRequest<{ Params: { id: number } }>, kinds: DataKind[]): { row: ModuleRow; kind: DataKind } => {
    const row = findModule(app.db, request.params.id)
    const kind = row ? dataKindOf(row) : undefined
    // One 404 covers an unknown module, one without a data kind and one whose kind belongs to the
    // other endpoint, such as a 'years' module asked for a query.
    if (!row || !kind || !kinds.includes(kind)) throw new HttpError(404, NO_MODULE)
    return { row, kind }
  }

  const codesOf = (body: DataBody): string[] => {
    // A falsy expansion means the code is unknown; it is reported as a 400 instead of being
    // searched as an empty set of databases.
    const codes = expandDbCodes(body.dbCode)
    if (!codes) throw new HttpError(400, `未知的数据库代码：${body.dbCode}`)
    return codes
  }

  app.post<{ Params: { id: number }; Body: DataBody }>(
    '/partner/modules/:id/query',
    { schema: { params: moduleParams, body: dataBody }, onRequest: requireModuleKey },
    async (request) => {
      // Called for its check alone; the returned row and kind are not needed here.
      moduleFor(request, ['query'])
      const docs = matchDocuments(app.db, request.body.keyword, codesOf(request.body))
      return queryReply(docs, request.body)
    },
  )

  app.post<{ Params: { id: number }; Body: DataBody }>(
    '/partner/modules/:id/stats',
    { schema: { params: moduleParams, body: dataBody }, onRequest: requireModuleKey },
    async (request) => {
      const { kind } = moduleFor(request, ['years', 'keywords', 'databases', 'organs'])
      const codes = codesOf(request.body)
      const docs = matchDocuments(app.db, request.body.keyword, codes)
      // The cast is sound because 'query' is absent from the kinds given to moduleFor above; its
      // return type cannot express that. Adding 'query' there would break it.
      return statsReply(kind as Exclude<DataKind, 'query'>, docs, codes, request.body.keyword, request.body.top)
    },
  )
}
