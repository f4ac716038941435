/*
 * Answers a passage search and a batch lookup of documents by code, both from app.db. Registration
 * brings that database up to date from the corpus directory first, so the routes are added only
 * after the import has run.
 */
import type { FastifyInstance } from 'fastify'
import { docListRecord, ensureCorpus, findDocuments } from '../domain/literature/corpus.ts'
import { searchPassages } from '../domain/literature/search.ts'
import { ok, replySchema } from '../lib/reply.ts'

const vectorSearchSchema = {
  body: {
    type: 'object',
    required: ['query'],
    properties: {
      query: { type: 'string', maxLength: 4000 },
      limit: { type: 'integer', minimum: 1, maximum: 50, default: 10 },
      /** On the 0..1 scale of `rerank`. */
      threshold: { type: 'number', minimum: 0, maximum: 1, default: 0.85 },
    },
  },
} as const

const docListSchema = {
  body: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 128 } },
  response: { 200: replySchema },
} as const

/** Literature retrieval and document details; loads the corpus files that are new or changed. */
export async function literatureRoutes(app: FastifyInstance): Promise<void> {
  // This runs once, while the plugin registers; a corpus file changed later is not picked up here
  // until the next start.
  for (const { file, report } of ensureCorpus(app.db, app.config.corpusDir)) {
    app.log.info(`corpus ${file}: ${report.imported} documents`)
    // Faulty lines are reported with their position and do not stop the startup.
    for (const e of report.errors) app.log.warn(`corpus ${file} line ${e.line}: ${e.error}`)
  }

  // The reply is the bare list of hits, without the envelope.
  app.post<{ Body: { query: string; limit: number; threshold: number } }>(
    '/okmsApi/swchat/academicPartner/vectorSearch',
    { schema: vectorSearchSchema, onRequest: app.authenticate },
    async (request) => {
      const { query, limit, threshold } = request.body
      return searchPassages(app.db, query, { limit, threshold })
    },
  )

  app.post<{ Body: string[] }>('/jkrd/api/smartAnswer/doclist', { schema: docListSchema, onRequest: app.authenticate }, async (request) => {
    // [" A1 ", "", "B2"] becomes ["A1", "B2"]. Repeated codes are passed on as they came.
    const codes = request.body.map((c) => c.trim()).filter(Boolean)
    return ok(findDocuments(app.db, codes).map(docListRecord))
  })
}
