/*
 * Creates conversations, records the last dialog of one, attaches an uploaded document to it and
 * answers with that document's record or summary. Every route authenticates first, and the lookups
 * take the signed-in user's id, so another user's topic or file is answered like one that does not
 * exist. Attaching a file stores it as pending and kicks the document worker; the content route
 * later waits for that outcome. Bad input and missing rows throw `HttpError`, while a document
 * that cannot be summarised yet, or at all, is returned through `refuse`.
 */
import { parseJsonBounded } from '../lib/json.ts'
import type { FastifyInstance } from 'fastify'
import { HttpError, ok, refuse, replySchema } from '../lib/reply.ts'
import { addTopicFile, currentTopicFile, findTopicFile, setTopicFileSummary, topicFileRecord, topicFileText } from '../domain/conversation/files.ts'
import { findUpload } from '../domain/documents/uploads.ts'
import { TOO_LITTLE_TEXT } from '../domain/documents/pipeline.ts'
import { createTopic, ensureDemoTopic, findTopic, setLastDialog, setTopicFile, topicRecord, touchTopic, TOPIC_SMART } from '../domain/conversation/topics.ts'

const TOPIC_NOT_FOUND = '会话不存在'
const UPLOAD_NOT_FOUND = '文档不存在或已删除，请重新上传'
const STILL_ANALYSING = '文档仍在解析中，请稍后再试'
const MAX_TOPIC_NAME = 200

/** Body of the two ways to create a conversation, by name. */
export const newTopicSchema = {
  body: {
    type: 'object',
    required: ['topicName'],
    properties: { topicName: { type: 'string', maxLength: MAX_TOPIC_NAME } },
  },
  response: { 200: replySchema },
} as const

const updateLastDialogSchema = {
  body: {
    type: 'object',
    required: ['topicId', 'lastDialogType'],
    properties: {
      topicId: { type: 'string', minLength: 1, maxLength: 64 },
      lastDialogType: { type: 'integer', minimum: 0, maximum: 99 },
      dialogExt: { type: 'string', maxLength: 4000 },
    },
  },
  response: { 200: replySchema },
} as const

/**
 * Shared by the query and body schemas of one route. Nothing is required here, because either side
 * may carry the values; the handler checks the merged result.
 */
const fileFields = {
  topicId: { type: 'string', minLength: 1, maxLength: 64 },
  fileCode: { type: 'string', minLength: 1, maxLength: 128 },
  fileName: { type: 'string', minLength: 1, maxLength: 255 },
  dialogType: { type: 'integer', minimum: 0, maximum: 99 },
  parentDialogId: { anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', maxLength: 19 }] },
  reGenerate: { type: 'boolean' },
  belongType: { type: 'integer', minimum: 0, maximum: 99 },
  belongId: { type: 'string', maxLength: 64 },
  isDeep: { type: 'boolean' },
  isRecord: { type: 'boolean' },
} as const

const addLocalKnowledgeSchema = {
  querystring: { type: 'object', properties: fileFields },
  body: { type: 'object', properties: fileFields },
  response: { 200: replySchema },
} as const

/**
 * Just the fields the handler reads by name; the schema admits more of them.
 */
interface FileFields {
  topicId?: string
  fileCode?: string
  fileName?: string
}

const topicFileInfoSchema = {
  querystring: { type: 'object', required: ['topicId'], properties: { topicId: { type: 'string', minLength: 1, maxLength: 64 } } },
  response: { 200: replySchema },
} as const

/**
 * Digits only, so the `Number()` in the handler cannot yield NaN.
 */
const knoContentSchema = {
  querystring: { type: 'object', required: ['topicFileId'], properties: { topicFileId: { type: 'string', pattern: '^[0-9]{1,18}$' } } },
  response: { 200: replySchema },
} as const

/** Creates a conversation of the kind under the name as sent, line breaks made spaces; a blank name is refused. */
export function createNamedTopic(app: FastifyInstance, userId: number, name: string, topicType: number) {
  // A whole run of breaks becomes one space: "a\r\n\nb" turns into "a b". Trimming comes last, so
  // a name made of breaks alone ends up empty and is refused below.
  const topicName = name.replace(/[\r\n]+/g, ' ').trim()
  if (!topicName) throw new HttpError(400, '会话名称不能为空')
  const topic = createTopic(app.db, userId, { topicName, topicType }, new Date(app.now()))
  return ok(topicRecord(topic), '创建成功')
}

export async function topicRoutes(app: FastifyInstance): Promise<void> {
  // Runs once while the routes are being registered, not per request.
  ensureDemoTopic(app.db, app.config.demoUser)

  app.post<{ Body: { topicName: string } }>('/okmsApi/swchat/web/dialog-topic/addSmart', { schema: newTopicSchema, onRequest: app.authenticate }, async (request) =>
    createNamedTopic(app, request.user.id, request.body.topicName, TOPIC_SMART),
  )

  app.post<{ Body: { topicId: string; lastDialogType: number; dialogExt?: string } }>(
    '/okmsApi/swchat/web/dialog-topic/updateLastDialog',
    { schema: updateLastDialogSchema, onRequest: app.authenticate },
    async (request) => {
      // An omitted `dialogExt` counts as an empty object, so it passes the check below and '{}' is
      // what gets stored.
      const { topicId, lastDialogType, dialogExt = '{}' } = request.body
      const topic = findTopic(app.db, request.user.id, topicId)
      if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
      const parsed = parseJsonBounded(dialogExt, 100_000)
      const ext = parsed.ok ? parsed.value : undefined
      // `typeof` also says 'object' for null and arrays, so both are ruled out by hand. Text that
      // failed to parse arrives as undefined and gets the same 400.
      if (typeof ext !== 'object' || ext === null || Array.isArray(ext)) throw new HttpError(400, 'dialogExt 必须是 JSON 对象文本')
      // Stored in re-serialised form, so the spacing of the sent text is lost: `{ "a": 1 }` is
      // kept as `{"a":1}`.
      setLastDialog(app.db, topic.id, lastDialogType, JSON.stringify(ext))
      return ok(null)
    },
  )

  // The client sends the values both in the query and as the body; either one is enough.
  app.post<{ Querystring: FileFields; Body: FileFields | undefined }>(
    '/okmsApi/swchat/web/dialog-topic-file/addLocalKnowledge',
    { schema: addLocalKnowledgeSchema, onRequest: app.authenticate },
    async (request) => {
      // The body is spread last, so its value wins where both sides send a field.
      const q = { ...request.query, ...(request.body ?? {}) }
      // `||` rather than `??`, so an empty `topicId` also falls back to the body's `belongId`.
      const topicId = q.topicId || (request.body as { belongId?: string } | undefined)?.belongId
      if (!topicId || !q.fileCode || !q.fileName) throw new HttpError(400, '缺少 topicId、fileCode 或 fileName')
      const topic = findTopic(app.db, request.user.id, topicId)
      if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
      // Only an upload of the user's own can be registered; its stored name and type are the ones kept.
      const upload = findUpload(app.db, request.user.id, q.fileCode)
      if (!upload) throw new HttpError(404, UPLOAD_NOT_FOUND)
      // One timestamp serves both the file row and the topic, so the two agree.
      const now = new Date(app.now())
      const file = addTopicFile(
        app.db,
        { topicRowId: topic.id, userId: request.user.id, fileCode: upload.file_code, fileName: upload.file_name, fileType: upload.ext, analysis: 'pending' },
        now,
      )
      // Needs the id of the row just added. Kicking the worker comes last, once the pending row
      // and the topic's link to it are written.
      setTopicFile(app.db, topic.id, file.id)
      touchTopic(app.db, topic.id, now)
      app.documents.kick()
      // The id goes out as text, the form in which the content route takes `topicFileId`.
      return ok(String(file.id), '添加成功')
    },
  )

  app.get<{ Querystring: { topicId: string } }>(
    '/okmsApi/swchat/web/dialog-topic-file/getTopicFileInfo',
    { schema: topicFileInfoSchema, onRequest: app.authenticate },
    async (request) => {
      const topic = findTopic(app.db, request.user.id, request.query.topicId)
      if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
      const file = currentTopicFile(app.db, topic)
      if (!file) throw new HttpError(404, '该会话还没有文档')
      return ok(topicFileRecord(file, topic.topic_id))
    },
  )

  app.get<{ Querystring: { topicFileId: string } }>(
    '/okmsApi/swchat/web/dialog-topic-file/rebuild/content',
    { schema: knoContentSchema, onRequest: app.authenticate },
    async (request) => {
      const file = findTopicFile(app.db, request.user.id, Number(request.query.topicFileId))
      if (!file) throw new HttpError(404, '文档不存在')
      // A file with an analysis state has its summary made by the document worker. The request
      // waits up to `summaryWaitMs`: still pending gives 503, so the client can retry, and a
      // failed analysis gives 422 with its own message.
      if (file.analysis) {
        const outcome = await app.documents.settled(file.id, app.config.summaryWaitMs)
        if (outcome.state === 'pending') return refuse(STILL_ANALYSING, 503)
        if (outcome.state === 'failed') return refuse(outcome.message, 422)
        return ok(outcome.summary)
      }
      // Without an analysis state the summary is made on demand: the stored one if present,
      // otherwise one built from the file's text and saved, so that the next request stops at this
      // line.
      if (file.summary) return ok(file.summary)
      const text = topicFileText(app.config.dataDir, file)
      if (!text.trim()) return refuse('文档内容尚未解析，暂时无法生成内容要点', 422)
      const summary = await app.documents.summarize(file.title || file.file_name, text)
      if (!summary) return refuse(TOO_LITTLE_TEXT, 422)
      setTopicFileSummary(app.db, file.id, summary)
      return ok(summary)
    },
  )
}
