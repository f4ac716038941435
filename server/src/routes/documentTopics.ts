/*
 * Registers the endpoints for conversations that revolve around one document. A topic is looked up
 * for the signed-in user and points at its current file; attaching a document obtains the file
 * record first, links it to the topic and then hands it to a summary writer shared by the whole
 * plugin. Reading the file info follows the same links, from topic to current file. Question
 * suggestions use no stored topic and work from the text in the request alone.
 */
import type { FastifyInstance } from 'fastify'
import { HttpError, ok, refuse, replySchema } from '../lib/reply.ts'
import { composeDocumentQuestions } from '../engine/embedded.ts'
import { findTopic, setTopicFile, touchTopic, TOPIC_DOCUMENT } from '../domain/conversation/topics.ts'
import { createNamedTopic, newTopicSchema } from './topics.ts'
import { topicPage } from '../domain/conversation/topicList.ts'
import { currentTopicFile, topicFileRecord } from '../domain/conversation/files.ts'
import { attachLiterature, SummaryWriter } from '../domain/conversation/literatureFiles.ts'

const TOPIC_NOT_FOUND = '会话不存在'
const MAX_TOPIC_NAME = 200

/**
 * The defaults here are filled in during validation, which is why the route below types pageNo,
 * pageSize, topicType and topicName as always present and calls trim() on the name without a
 * check.
 */
const topicPageSchema = {
  querystring: {
    type: 'object',
    properties: {
      pageQuery: { type: 'integer' },
      pageNo: { type: 'integer', minimum: 1, maximum: 1000000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 200, default: 200 },
    },
  },
  body: {
    type: 'object',
    properties: {
      // the client sends "" for every classification
      classifyId: { anyOf: [{ type: 'integer', minimum: 0, maximum: 1000000 }, { type: 'string', maxLength: 0 }] },
      topicType: { type: 'integer', enum: [1, 2], default: 2 },
      topicName: { type: 'string', maxLength: MAX_TOPIC_NAME, default: '' },
    },
  },
  response: { 200: replySchema },
} as const

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * Only topicId, fileCode, fromKnowledgeId and keywords are used by the handler; the other fields
 * are accepted from the client and merely held to a maximum length.
 */
const addOrbiskSchema = {
  body: {
    type: 'object',
    required: ['topicId', 'fileCode'],
    properties: {
      topicId: { type: 'string', minLength: 1, maxLength: 64 },
      fileCode: { type: 'string', minLength: 1, maxLength: 128 },
      fileName: text(255),
      fileType: text(32),
      fromKnowledgeId: text(128),
      keywords: { type: 'array', maxItems: 100, items: text(200) },
      title: text(1000),
      tableName: text(64),
      dbCode: text(32),
      content: text(200000),
      summary: text(200000),
    },
  },
  response: { 200: replySchema },
} as const

interface OrbiskBody {
  topicId: string
  fileCode: string
  fileName?: string
  fileType?: string
  fromKnowledgeId?: string
  keywords?: string[]
  title?: string
  tableName?: string
  dbCode?: string
}

const topicFileInfoSchema = {
  querystring: { type: 'object', required: ['topicId'], properties: { topicId: { type: 'string', minLength: 1, maxLength: 64 } } },
  response: { 200: replySchema },
} as const

const recommendSchema = {
  body: {
    type: 'object',
    required: ['content'],
    properties: {
      content: { type: 'string', maxLength: 200000 },
      num: { type: 'integer', minimum: 1, maximum: 10, default: 5 },
    },
  },
  response: { 200: replySchema },
} as const

/** Document conversations: creating one, finding it by name, attaching a literature document, suggested questions. */
export async function documentTopicRoutes(app: FastifyInstance): Promise<void> {
  // a literature document's summary comes a while after the attach, as an uploaded document's does
  const summaries = new SummaryWriter({
    db: app.db,
    dataDir: app.config.dataDir,
    delayMs: app.config.analysisDelayMs,
    summarize: (title, text) => app.documents.summarize(title, text),
  })
  // preClose runs as shutdown begins, ahead of the onClose hooks, so the writer is closed while
  // whatever those hooks release is still available.
  app.addHook('preClose', async () => summaries.close())

  app.post<{ Body: { topicName: string } }>('/okmsApi/swchat/web/dialog-topic/addSingle', { schema: newTopicSchema, onRequest: app.authenticate }, async (request) =>
    createNamedTopic(app, request.user.id, request.body.topicName, TOPIC_DOCUMENT),
  )

  app.post<{ Body: { classifyId?: number | string; topicType: number; topicName: string }; Querystring: { pageNo: number; pageSize: number } }>(
    '/okmsApi/chat/web/dialog-topic/page',
    { schema: topicPageSchema, onRequest: app.authenticate },
    async (request) => {
      const { classifyId, topicType, topicName } = request.body
      const { pageNo, pageSize } = request.query
      return ok(
        topicPage(app.db, request.user.id, {
          topicType,
          classifyId: typeof classifyId === 'number' ? classifyId : undefined,
          topicName: topicName.trim() || undefined,
          pageNo,
          pageSize,
        }),
      )
    },
  )

  app.post<{ Body: OrbiskBody }>(
    '/okmsApi/chat/web/dialog-topic-file/addOrbiskKnowledge',
    { schema: addOrbiskSchema, onRequest: app.authenticate },
    async (request) => {
      const { body, user } = request
      const topic = findTopic(app.db, user.id, body.topicId)
      if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
      // One instant serves both the attachment and the topic's touch, so the two cannot differ by
      // a few milliseconds.
      const now = new Date(app.now())
      // `||` rather than `??` matters here: fromKnowledgeId has no minimum length, and an empty
      // one must give way to fileCode, which the schema requires to be non-empty.
      const file = attachLiterature(app.db, { topicRowId: topic.id, userId: user.id, code: body.fromKnowledgeId || body.fileCode, keywords: body.keywords }, now)
      if (!file) return refuse('文献不存在或已下架', 404)
      // The link needs the id of the attached file, so it follows the attach. Scheduling comes
      // last, when the topic already points at the file that is to be summarised.
      setTopicFile(app.db, topic.id, file.id)
      touchTopic(app.db, topic.id, now)
      summaries.schedule(file)
      return ok(String(file.id), '添加成功')
    },
  )

  app.get<{ Querystring: { topicId: string } }>(
    '/okmsApi/chat/web/dialog-topic-file/getTopicFileInfo',
    { schema: topicFileInfoSchema, onRequest: app.authenticate },
    async (request) => {
      const topic = findTopic(app.db, request.user.id, request.query.topicId)
      if (!topic) return refuse(TOPIC_NOT_FOUND, 404)
      const file = currentTopicFile(app.db, topic)
      if (!file) return refuse('该会话还没有文档', 404)
      return ok(topicFileRecord(file, topic.topic_id))
    },
  )

  app.post<{ Body: { content: string; num: number } }>(
    '/okmsApi/chat/chat/getQuestionRecommend',
    { schema: recommendSchema, onRequest: app.authenticate },
    async (request) => {
      const { content, num } = request.body
      const summary = content.trim()
      // The schema requires content but lets it be empty or blank, so that case is turned away
      // here before an engine is asked.
      if (!summary) return refuse('文档摘要为空，暂时无法推荐问题', 422)
      let list: string[] = []
      try {
        // An engine may lack a questions method; the optional call then gives undefined and the
        // list stays empty. The signal aborts after 60 seconds, and a rejection is logged and
        // leaves the list empty as well.
        list = (await app.engine.questions?.({ summary, num }, AbortSignal.timeout(60000))) ?? []
      } catch (err) {
        request.log.warn({ err, engine: app.engine.name }, 'document questions fell back to the embedded ones')
      }
      // A Set keeps insertion order, so the engine's questions stay in front and exact duplicates
      // vanish. With num 5, three engine questions and five embedded ones of which one repeats,
      // the set holds seven and the slice below keeps the three plus the first two new ones.
      if (list.length < num) list = [...new Set([...list, ...composeDocumentQuestions({ summary, num })])]
      return ok(list.slice(0, num))
    },
  )
}
