/*
 * Takes in a user's files and answers passage searches over the file of a topic. An upload flows
 * from the multipart parser into receiveUpload, which yields the stored row; the handler then
 * kicks app.documents and replies without awaiting it. A search is a separate request that names
 * its topic file by id.
 */
import type { FastifyInstance } from 'fastify'
import { ok, replySchema } from '../lib/reply.ts'
import { searchTopicFile } from '../domain/documents/passageIndex.ts'
import { MAX_UPLOAD_BYTES, MESSAGES, receiveUpload, UploadRefused, uploadedDocument } from '../domain/documents/uploads.ts'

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

const uploadSchema = {
  querystring: {
    type: 'object',
    required: ['clientKeyId'],
    properties: { clientKeyId: { type: 'string', pattern: '^[0-9A-Fa-f]{24}$' } },
  },
  response: { 200: replySchema },
} as const

/** The user's own documents: upload, and passage search of a topic file. */
export async function documentRoutes(app: FastifyInstance): Promise<void> {
  // Multipart field `file`; the file streams to disk, so the request is never held whole in memory.
  app.post('/oss/upload', { schema: uploadSchema, onRequest: app.authenticate }, async (request) => {
    if (!request.isMultipart()) throw new UploadRefused(MESSAGES.noFile)
    const part = await request.file({ limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
    if (!part || part.fieldname !== 'file') {
      // An unwanted file stream still has to be drained, or the multipart parser could not finish
      // reading the request.
      part?.file.resume()
      throw new UploadRefused(MESSAGES.noFile)
    }
    const row = await receiveUpload(app.db, app.config.dataDir, request.user.id, {
      fileName: part.filename,
      stream: part.file,
      // Passed as a function because the flag is set only while the stream is being read: its
      // value before the end says nothing about whether the size limit was hit.
      truncated: () => part.file.truncated,
    }, app.now())
    app.documents.kick()
    request.log.info({ fileCode: row.file_code, ext: row.ext, size: row.file_size }, 'document uploaded')
    return ok(uploadedDocument(row), '上传成功')
  })

  // A bare list, not the envelope: the document chat passes it on inside its question as it is.
  app.post<{ Body: SearchDbBody }>('/searchDb', { schema: searchDbSchema, onRequest: app.authenticate }, async (request) => {
    // These fallbacks apply to undefined only, so an explicit limit or threshold of 0 is kept.
    const { query, limit = 5, threshold = 0.7, fileId } = request.body
    // The schema admits an id as a number or as digits; "42" becomes 42 here.
    return searchTopicFile(app.db, query, { userId: request.user.id, topicFileId: Number(fileId), limit, threshold })
  })
}
