/*
 * Lets a signed-in user page through and delete conversations and rate answers. The handlers are
 * thin: schemas bound and default the input, domain functions work on app.db, and ok wraps their
 * results. The acting user is taken from request.user, not from what the client sends.
 */
import type { FastifyInstance } from 'fastify'
import { HttpError, ok, replySchema } from '../lib/reply.ts'
import { deleteTopic, topicPage } from '../domain/conversation/topicList.ts'
import { saveFeedback } from '../domain/feedback.ts'
import { notOwnUser } from './accountKit.ts'

const DEFAULT_PAGE_SIZE = 20

const pageSchema = {
  querystring: {
    type: 'object',
    properties: {
      pageQuery: { type: 'integer', minimum: 0, maximum: 1000000 },
      pageNo: { type: 'integer', minimum: 1, maximum: 1000000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 100, default: DEFAULT_PAGE_SIZE },
    },
  },
  body: {
    type: 'object',
    properties: {
      classifyId: { type: 'integer', minimum: 0, maximum: 1000000 },
      topicType: { type: 'integer', enum: [1, 2], default: 1 },
    },
  },
  response: { 200: replySchema },
} as const

const deleteSchema = {
  querystring: {
    type: 'object',
    required: ['topicId'],
    properties: { topicId: { type: 'string', minLength: 1, maxLength: 64 } },
  },
  body: { type: 'object' },
  response: { 200: replySchema },
} as const

/**
 * The verdict itself is the required boolean resultType; feedbackType is a separate number that
 * falls back to 0. The texts default to "", so saveFeedback receives strings even from a client
 * that sends only the two required fields.
 */
const feedbackSchema = {
  body: {
    type: 'object',
    required: ['resultType', 'userId'],
    properties: {
      feedbackType: { type: 'integer', minimum: 0, maximum: 99, default: 0 },
      question: { type: 'string', maxLength: 200000, default: '' },
      answer: { type: 'string', maxLength: 1000000, default: '' },
      resultType: { type: 'boolean' },
      resultMessage: { type: 'string', maxLength: 5000, default: '' },
      // a number is coerced to its text
      userId: { type: 'string', minLength: 1, maxLength: 20 },
    },
  },
  response: { 200: replySchema },
} as const

/**
 * Both fields are non-optional because pageSchema supplies 1 and DEFAULT_PAGE_SIZE when the client
 * leaves them out.
 */
interface PageQuery {
  pageNo: number
  pageSize: number
}

interface FeedbackBody {
  feedbackType: number
  question: string
  answer: string
  resultType: boolean
  resultMessage: string
  userId: string
}

/** The history drawer's conversation list and deletion, and the ratings of answers. */
export async function menuRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Querystring: PageQuery; Body: { classifyId?: number; topicType: number } | undefined }>(
    '/okmsApi/swchat/web/dialog-topic/page',
    { schema: pageSchema, onRequest: app.authenticate },
    async (request) => {
      const { pageNo, pageSize } = request.query
      const body = request.body ?? { topicType: 1 }
      return ok(topicPage(app.db, request.user.id, { topicType: body.topicType ?? 1, classifyId: body.classifyId, pageNo, pageSize }))
    },
  )

  app.post<{ Querystring: { topicId: string } }>(
    '/okmsApi/swchat/web/dialog-topic/delete',
    { schema: deleteSchema, onRequest: app.authenticate },
    async (request) => {
      // The user's id goes along with the topic id, and a falsy result, meaning nothing was
      // deleted for this user, becomes a 404.
      if (!deleteTopic(app.db, request.user.id, request.query.topicId)) throw new HttpError(404, '会话不存在')
      return ok(null, '删除成功')
    },
  )

  app.post<{ Body: FeedbackBody }>('/bedt/feedback/save', { schema: feedbackSchema, onRequest: app.authenticate }, async (request) => {
    // The userId in the body is only compared with the signed-in user; the rating is saved under
    // request.user.id.
    const denied = notOwnUser(request, request.body.userId)
    if (denied) return denied
    const { feedbackType, question, answer, resultType, resultMessage } = request.body
    // The time comes from app.now(), the app's own clock, rather than from a bare new Date().
    const id = saveFeedback(app.db, request.user.id, { feedbackType, question, answer, resultType, resultMessage }, new Date(app.now()))
    return ok(String(id), '反馈成功')
  })
}
