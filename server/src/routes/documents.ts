import type { FastifyInstance } from 'fastify'
import { searchTopicFile } from '../domain/documents/passageIndex.ts'

interface SearchDbBody {
  query: string
  limit?: number
  threshold?: number
  db?: string
  fileId: string | number
}

const searchDbSchema = {
  body: {
    type: 'object',
    required: ['query', 'fileId'],
    properties: {
      query: { type: 'string', maxLength: 4000 },
      limit: { type: 'integer', minimum: 0, maximum: 50, default: 5 },
      threshold: { type: 'number', minimum: 0, maximum: 1, default: 0.7 },
      db: { type: 'string', maxLength: 64 },
      fileId: { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'string', pattern: '^[0-9]{1,18}$' }] },
    },
  },
  response: { 200: { type: 'array', items: { type: 'object', additionalProperties: true } } },
} as const

/** The user's own documents: passage search of a topic file. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  // A bare list, not the envelope: the document chat passes it on inside its question as it is.
  app.post<{ Body: SearchDbBody }>('/searchDb', { schema: searchDbSchema, preHandler: app.authenticate }, async (request) => {
    const { query, limit = 5, threshold = 0.7, fileId } = request.body
    return searchTopicFile(app.db, query, { userId: request.user.id, topicFileId: Number(fileId), limit, threshold })
  })
}
