/*
 * Answers questions in a conversation as a stream of server-sent events, and stops, records, lists
 * and follows up on such answers. A question passes through prepare, which checks it and gathers
 * passages, then insertRows, which stores it with an empty answer, and then the engine, whose
 * pieces go to the client and to the progress saver. The routes share the set of running
 * generations: the answering route adds an entry, while the stop route and the shutdown hook abort
 * its controller and wait for its finished promise. The reason given to the abort decides how the
 * answer is stored.
 */
import { setImmediate as yieldToIo } from 'node:timers/promises'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Passage } from '../engine/types.ts'
import { composeSuggestions } from '../engine/embedded.ts'
import { HttpError, ok, refuse, replySchema } from '../lib/reply.ts'
import {
  deleteDialog,
  findDialog,
  historyPage,
  insertDialog,
  latestAnswer,
  ROLE_ANSWER,
  ROLE_QUESTION,
  STATUS_COMPLETE,
  STATUS_FAILED,
  STATUS_GENERATING,
  STATUS_STOPPED,
  turnsBefore,
  updateAnswer,
  type DialogRowDb,
} from '../domain/conversation/dialogs.ts'
import { Generations, type EndReason, type Generation } from '../domain/conversation/generations.ts'
import { openExchange, openQuestion, type QuestionPayload } from '../domain/conversation/payload.ts'
import { leadingPassages, passagesFromCorpus, passagesFromDocList, passagesFromText } from '../domain/conversation/passages.ts'
import { NOT_IN_DOCUMENT } from '../engine/embedded.ts'
import { isWholeDocumentRequest } from '../engine/text.ts'
import { currentTopicFile, topicFileText } from '../domain/conversation/files.ts'
import { answerPassages, countTopicFilePassages } from '../domain/documents/passageIndex.ts'
import { findTopic, TOPIC_SMART, touchTopic, type TopicRow } from '../domain/conversation/topics.ts'
import { ProgressSaver } from '../domain/conversation/progress.ts'
import { createWriteBatch } from '../db/batch.ts'

/** Shown as the answer when a question cannot be answered. */
export const APOLOGY =
  '非常抱歉，我目前无法提供你需要的具体信息，如果你有其他的问题或者需要查找其他信息，我非常乐意帮助你。'

const TOPIC_NOT_FOUND = '会话不存在'
const PERSIST_EVERY_MS = 500

/** A dialog id as the client sends it: a decimal text or number; "" and 0 mean none. */
const dialogIdSchema = { anyOf: [{ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{0,18}$' }] } as const

/**
 * Missing, empty and zero ids all become 0, so callers need just a truth test for "no id"; "42"
 * gives 42.
 */
function idOf(v: string | number | undefined): number {
  if (v === undefined || v === '') return 0
  return Number(v)
}

interface AnswerBody {
  belongId: string
  belongType?: number
  dialogType: 1 | 2 | 5
  isDeep?: boolean
  parentDialogId?: string | number
  question: string
  reGenerate?: boolean
}

const answerSchema = {
  body: {
    type: 'object',
    required: ['belongId', 'dialogType', 'question'],
    properties: {
      belongId: { type: 'string', minLength: 1, maxLength: 64 },
      belongType: { type: 'integer', enum: [1, 2] },
      dialogType: { type: 'integer', enum: [1, 2, 5] },
      isDeep: { type: 'boolean' },
      parentDialogId: dialogIdSchema,
      // its length is checked by the handler: the validator counts the characters of a long text one by one
      question: { type: 'string' },
      reGenerate: { type: 'boolean' },
    },
  },
} as const

/** A sealed question is hexadecimal: its length in code units is its length in characters. */
const MAX_SEALED_QUESTION = 200000

interface StopBody {
  content?: string
  dialogId?: string | number
  parentDialogId?: string | number
  belongType?: number
  belongId?: string
}

const stopSchema = {
  body: {
    type: 'object',
    properties: {
      content: { type: 'string' },
      dialogId: dialogIdSchema,
      parentDialogId: dialogIdSchema,
      belongType: { type: 'integer', enum: [1, 2] },
      belongId: { type: 'string', maxLength: 64 },
    },
  },
  response: { 200: replySchema },
} as const

interface RecordBody {
  dialogType: number
  content: string
  parentDialogId?: string | number
  reGenerate?: boolean
  belongType?: number
  belongId: string
  isDeep?: boolean
}

const recordSchema = {
  body: {
    type: 'object',
    required: ['dialogType', 'content', 'belongId'],
    properties: {
      dialogType: { type: 'integer', minimum: 1, maximum: 14 },
      content: { type: 'string', minLength: 1, maxLength: 5000000 },
      parentDialogId: dialogIdSchema,
      reGenerate: { type: 'boolean' },
      belongType: { type: 'integer', enum: [1, 2] },
      belongId: { type: 'string', minLength: 1, maxLength: 64 },
      isDeep: { type: 'boolean' },
    },
  },
  response: { 200: replySchema },
} as const

const historySchema = {
  querystring: {
    type: 'object',
    properties: {
      orderByField: { type: 'string', maxLength: 32 },
      pageQuery: { type: 'integer', minimum: 0, maximum: 1000000 },
      pageNo: { type: 'integer', minimum: 1, maximum: 1000000, default: 1 },
      pageSize: { type: 'integer', minimum: 1, maximum: 1000, default: 500 },
      sort: { type: 'string', enum: ['asc', 'desc', ''], default: 'asc' },
    },
  },
  body: {
    type: 'object',
    required: ['belongId'],
    properties: {
      classifyId: { anyOf: [{ type: 'integer', minimum: 0, maximum: 1000000 }, { type: 'string', maxLength: 32 }] },
      belongType: { type: 'integer', enum: [1, 2] },
      belongId: { type: 'string', minLength: 1, maxLength: 64 },
    },
  },
  response: { 200: replySchema },
} as const

const recommendSchema = {
  body: {
    type: 'object',
    required: ['parentDialogId'],
    properties: {
      num: { type: 'integer', minimum: 1, maximum: 10, default: 3 },
      parentDialogId: { anyOf: [{ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER }, { type: 'string', pattern: '^[0-9]{1,18}$' }] },
    },
  },
  response: { 200: replySchema },
} as const

/** A question checked and ready to be answered: everything is known before the stream opens. */
interface Prepared {
  topic: TopicRow
  payload: QuestionPayload
  dialogType: number
  questionType: number
  answerType: number
  /**
   * The earlier round this question follows, or 0 for none. When regenerating it is the id of the
   * question itself, which is why the engine's history is then taken from that question's own
   * parent instead.
   */
  parentId: number
  regenerateOf?: DialogRowDb
  passages: Passage[]
  documentTitle?: string
}

/**
 * Refuses by throwing before any row is written or the stream is opened, so a rejected question
 * leaves nothing behind and the client gets an ordinary HTTP error instead of an event stream.
 */
async function prepare(app: FastifyInstance, userId: number, body: AnswerBody): Promise<Prepared> {
  const opened = await openQuestion(body.question, app.opener)
  if (!opened.ok) throw new HttpError(400, opened.message)
  const payload = opened.value
  const topic = findTopic(app.db, userId, body.belongId)
  if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)

  const parentId = idOf(body.parentDialogId)
  let regenerateOf: DialogRowDb | undefined
  // When regenerating, parentDialogId names the question to answer again, so it must be given and
  // must point to a question row. Otherwise it names the earlier round and may be left out.
  if (body.reGenerate) {
    regenerateOf = parentId ? findDialog(app.db, userId, parentId, topic.id) : undefined
    if (!regenerateOf || regenerateOf.role !== ROLE_QUESTION) throw new HttpError(404, '要重新生成的问题不存在')
  } else if (parentId && !findDialog(app.db, userId, parentId, topic.id)) {
    throw new HttpError(404, '上一轮对话不存在')
  }

  // On the main screen a document question belongs to the uploaded document's exchange kind.
  const fileMode = body.dialogType === 5 && topic.topic_type === TOPIC_SMART
  const docList = payload.ext?.docList ?? []
  let passages: Passage[] = []
  let documentTitle: string | undefined
  // The kind of dialog picks the source: 2 uses the documents sent along with the question, 1
  // searches the corpus, and 5 works from the topic's current file, with the sent documents as an
  // alternative.
  if (body.dialogType === 2) passages = passagesFromDocList(docList)
  else if (body.dialogType === 1) passages = passagesFromCorpus(app.db, payload.prompt)
  else {
    const file = currentTopicFile(app.db, topic)
    documentTitle = file ? file.title || file.file_name : topic.topic_name
    // The text stays empty unless the client asked for the base content. With an empty text
    // neither the whole-document branch nor the file search below applies, so only sent documents
    // can still supply passages.
    const text = file && payload.ext?.needBaseContent ? topicFileText(app.config.dataDir, file) : ''
    // a request about the whole document reads it from the start rather than where the question's words occur
    if (text && isWholeDocumentRequest(payload.prompt)) passages = leadingPassages(documentTitle, text)
    else if (docList.length > 0) passages = passagesFromDocList(docList)
    else if (file && text) {
      // The stored passage index is used when it has entries for this file; with a count of 0 the
      // question is matched against the full text instead.
      passages = countTopicFilePassages(app.db, userId, file.id) ? answerPassages(app.db, file, payload.prompt) : passagesFromText(documentTitle, text, payload.prompt)
    }
  }
  // The engine gets dialogType as it was sent, but the stored types can differ from it. Type 5 in
  // a smart topic stores 7 for question and answer, type 5 elsewhere stores 1 and 5, and type 2
  // stores 1 and 2.
  return {
    topic,
    payload,
    dialogType: body.dialogType,
    questionType: fileMode ? 7 : 1,
    answerType: fileMode ? 7 : body.dialogType,
    parentId,
    regenerateOf,
    passages,
    documentTitle,
  }
}

/**
 * A missing ext and one without keys are both stored as null, not as "{}".
 */
function extParamOf(payload: QuestionPayload): string | null {
  return payload.ext && Object.keys(payload.ext).length > 0 ? JSON.stringify(payload.ext) : null
}

/**
 * Waits only for a file whose analysis is pending, and passes the configured limit along. It runs
 * before prepare, so an unknown topic is passed over here and gets its 404 there.
 */
async function documentSettled(app: FastifyInstance, userId: number, topicId: string): Promise<void> {
  const topic = findTopic(app.db, userId, topicId)
  const file = topic && currentTopicFile(app.db, topic)
  if (file?.analysis === 'pending') await app.documents.settled(file.id, app.config.summaryWaitMs)
}

/** Stores the question (unless regenerating) and an empty answer; runs in a write batch's transaction, so in one step. */
function insertRows(app: FastifyInstance, userId: number, p: Prepared): { question: DialogRowDb; answer: DialogRowDb } {
  // the checks ran before the batch's turn came: the topic or the earlier round may have been deleted since
  if (!findTopic(app.db, userId, p.topic.topic_id)) throw new HttpError(404, TOPIC_NOT_FOUND)
  // For a regeneration parentId is the question's own id, so this line also catches a question
  // deleted in the meantime, before an answer is attached to it.
  if (p.parentId && !findDialog(app.db, userId, p.parentId, p.topic.id)) throw new HttpError(404, '上一轮对话不存在')
  const now = new Date(app.now())
  let question = p.regenerateOf
  if (question) {
    // A regeneration in the other mode brings literature the first answer lacked.
    if (p.payload.ext?.docList?.length) {
      // Only a regeneration that brings documents replaces the stored parameters; one without them
      // leaves those of the first round as they are.
      app.db.prepare('UPDATE dialogs SET ext_param = ? WHERE id = ?').run(extParamOf(p.payload), question.id)
    }
  } else {
    question = insertDialog(
      app.db,
      {
        topicRowId: p.topic.id,
        userId,
        parentId: p.parentId,
        role: ROLE_QUESTION,
        type: p.questionType,
        content: p.payload.prompt,
        extParam: extParamOf(p.payload),
      },
      now,
    )
  }
  // The rows form a chain: a question points to the earlier round and an answer to its question.
  // Regenerating adds another answer under the same question, so one question can have several.
  const answer = insertDialog(
    app.db,
    { topicRowId: p.topic.id, userId, parentId: question.id, role: ROLE_ANSWER, type: p.answerType, content: '', status: STATUS_GENERATING },
    now,
  )
  touchTopic(app.db, p.topic.id, now)
  return { question, answer }
}

/** How long a stopped answer's stream waits for the client to cancel it. */
const STOP_GRACE_MS = 5000

function openEventStream(reply: FastifyReply) {
  const res = reply.raw
  // After the hijack Fastify no longer sends this reply: an error can't become an HTTP status any
  // more, and the caller has to call end itself. Headers already set on the reply are copied over
  // by hand, since writing to the raw response bypasses them.
  reply.hijack()
  res.writeHead(200, {
    ...(reply.getHeaders() as Record<string, string>),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  })
  // The headers go out with the first piece when it follows at once (one write instead of two), and on
  // their own after this turn when the engine takes its time.
  setImmediate(() => {
    if (!res.headersSent && !res.destroyed) res.flushHeaders()
  })
  // The close event also follows a normal end, so only a close before end was called counts as the
  // client having left.
  let gone = false
  res.on('close', () => {
    if (!res.writableEnded) gone = true
  })
  return {
    /**
     * Writes one event; with a signal, waits while the client's buffer is full, until the signal aborts.
     * Gives a promise only when there is something to wait for: most pieces need none.
     */
    send(data: unknown, signal?: AbortSignal): Promise<void> | undefined {
      if (res.destroyed || res.writableEnded) return
      const text = typeof data === 'string' ? data : JSON.stringify(data)
      // A false result from write means the buffer is full, not that the event was lost: it is
      // already queued. Waiting here slows the engine down to the client's pace. Calls without a
      // signal, such as those for the closing events, don't wait.
      if (!res.write(`data: ${text}\n\n`) && signal && !signal.aborted) {
        return new Promise<void>((resolve) => {
          // Whichever of drain, close and abort comes first removes all three listeners. A long
          // answer may wait many times on the same response and signal, and leftover listeners
          // would pile up.
          const done = () => {
            res.off('drain', done)
            res.off('close', done)
            signal.removeEventListener('abort', done)
            resolve()
          }
          res.on('drain', done)
          res.on('close', done)
          signal.addEventListener('abort', done)
        })
      }
      return undefined
    },
    end(): void {
      if (res.destroyed) return
      // A client that went away leaves a half-closed socket behind; drop it rather than wait for a timeout.
      if (gone) res.destroy()
      else if (!res.writableEnded) res.end()
    },
    onGone(listener: () => void): void {
      res.on('close', listener)
    },
    /** Resolves when the client has gone away, or after `ms` at the latest. */
    waitGone(ms: number): Promise<void> {
      if (res.destroyed || gone) return Promise.resolve()
      // The timer and the close event race, and the first one cancels the other, so neither a
      // timer nor a listener is left over.
      return new Promise<void>((resolve) => {
        const timer = setTimeout(done, ms)
        function done() {
          clearTimeout(timer)
          res.off('close', done)
          resolve()
        }
        res.on('close', done)
      })
    },
  }
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const running = new Generations()
  const write = createWriteBatch(app.db)
  const progress = new ProgressSaver(app.db, PERSIST_EVERY_MS, (err) => app.log.error({ err }, 'could not store answers being written'))
  // Answers still marked as being written were cut off by the last shutdown.
  app.db.prepare('UPDATE dialogs SET status = ? WHERE status = ?').run(STATUS_STOPPED, STATUS_GENERATING)

  // Open streams would hold up the closing of the server, so they are ended here first. All are
  // aborted before the first wait, which lets them finish side by side, and the saver is closed
  // only after their handlers have settled.
  app.addHook('preClose', async () => {
    const all = running.all()
    for (const g of all) g.controller.abort('shutdown' satisfies EndReason)
    await Promise.all(all.map((g) => g.finished))
    progress.close()
  })

  app.post<{ Body: AnswerBody }>('/okmsApi/swchat/chat/aiAnswer', { schema: answerSchema, onRequest: app.authenticate }, async (request, reply) => {
    const user = request.user
    const sealed = request.body.question
    if (sealed.length < 1 || sealed.length > MAX_SEALED_QUESTION) throw new HttpError(400, `请求参数有误：question 的长度应在 1 到 ${MAX_SEALED_QUESTION} 之间`)
    // an answer from a document still being analysed waits for its text, so that a first question already finds it
    if (request.body.dialogType === 5) await documentSettled(app, user.id, request.body.belongId)
    const prepared = await prepare(app, user.id, request.body)
    const { question, answer } = await write(() => insertRows(app, user.id, prepared))

    const controller = new AbortController()
    // A promise runs its executor at once, so settle is assigned before anything can call it. It
    // is kept outside because two places further down resolve the promise.
    let settle!: () => void
    const generation: Generation = {
      answerId: answer.id,
      questionId: question.id,
      userId: user.id,
      topicRowId: prepared.topic.id,
      controller,
      finished: new Promise<void>((resolve) => (settle = resolve)),
    }
    // From here the stop route can find the answer. There is no await between the stored rows and
    // this line, so no other request of this process runs in between.
    running.add(generation)

    const stream = openEventStream(reply)
    let streaming = true
    // Aborting a second time changes nothing: when the client leaves after a stop, the reason
    // remains 'stop' and the answer is stored as a stopped one.
    stream.onGone(() => {
      if (streaming) controller.abort('gone' satisfies EndReason)
    })

    const parentId = String(question.id)
    // Sent after the pieces, this gives the client the ids of the stored rows. They go out as
    // text, in the form the client may send back as parentDialogId.
    const summary = { dialogId: String(answer.id), parentId, createTime: answer.create_time }
    let text = ''
    let failure: unknown
    try {
      // an answer from one document with nothing of the document on the question says so, whatever the engine
      const notContained = prepared.dialogType === 5 && prepared.passages.length === 0
      const pieces: AsyncIterable<string> | string[] = notContained
        ? [NOT_IN_DOCUMENT]
        : app.engine.answer(
            {
              question: prepared.payload.prompt,
              dialogType: prepared.dialogType,
              passages: prepared.passages,
              documentTitle: prepared.documentTitle,
              history: turnsBefore(app.db, user.id, prepared.regenerateOf ? prepared.regenerateOf.parent_id : prepared.parentId),
            },
            controller.signal,
          )
      for await (const piece of pieces) {
        // A piece that arrives after the abort is dropped, both from the stream and from the
        // stored text, so the two stay the same.
        if (controller.signal.aborted) break
        if (typeof piece !== 'string' || !piece) continue
        text += piece
        const full = stream.send({ text: piece, parentId }, controller.signal)
        if (full) await full
        // The saver gets the whole text so far, not just the piece, so a save can replace the
        // row's content and skip the steps in between.
        progress.note(answer.id, text)
        // Lets a close, a stop or a new question in between the pieces: I/O goes before the next piece.
        await yieldToIo()
      }
    } catch (err) {
      // An engine usually throws when its signal is aborted; that is the expected way out and not
      // a failure of the engine.
      if (!controller.signal.aborted) failure = err
    }

    const reason = controller.signal.aborted ? (controller.signal.reason as EndReason) : undefined
    // The branches below write the final text and status themselves, so the periodic saver lets go
    // of this answer first.
    progress.forget(answer.id)
    try {
      // The client left on its own. Text it has already seen is kept as a stopped answer, while an
      // empty answer row is removed; the question row stays.
      if (reason === 'gone') {
        if (text) updateAnswer(app.db, answer.id, text, STATUS_STOPPED)
        else deleteDialog(app.db, answer.id)
      } else if (reason) {
        // Reached for a stop and for a shutdown. The row is kept even with an empty text, because
        // the summary sent next refers to its id.
        updateAnswer(app.db, answer.id, text, STATUS_STOPPED)
        await stream.send(summary)
        if (reason === 'stop') {
          // The client cancels its stream once the stop is confirmed; an end marker would mark the
          // stopped answer as complete. The ids went out above, so the next question links to it.
          running.remove(generation)
          // The stop route awaits this promise before it replies, and the client cancels its
          // stream only after that reply. Left to the finally block, both sides would wait for
          // each other until the 5000 ms grace ran out.
          settle()
          await stream.waitGone(STOP_GRACE_MS)
        }
      } else if (failure !== undefined) {
        request.log.warn({ err: failure, engine: app.engine.name }, 'answer engine failed')
        if (text) {
          // An answer cut short is kept, and the missing end marker tells the client it failed.
          updateAnswer(app.db, answer.id, text, STATUS_FAILED)
          await stream.send(summary)
        } else {
          // With nothing sent yet, the apology becomes the answer. The end marker lets the client
          // treat it as a finished reply, while the stored status still records the failure.
          updateAnswer(app.db, answer.id, APOLOGY, STATUS_FAILED)
          await stream.send({ text: APOLOGY, parentId })
          await stream.send(summary)
          await stream.send('[DONE]')
        }
      } else {
        updateAnswer(app.db, answer.id, text, STATUS_COMPLETE)
        await stream.send(summary)
        await stream.send('[DONE]')
      }
    } catch (err) {
      // The response has already been taken over and started, so an error here can only be logged;
      // the finally block still closes the stream and releases those waiting.
      request.log.error({ err }, 'could not store the answer')
    } finally {
      // Cleared before the stream ends, so that the close event which follows is not taken for a
      // client leaving. After a stop the promise is already resolved, and settling it again does
      // nothing.
      streaming = false
      stream.end()
      running.remove(generation)
      settle()
    }
  })

  app.post<{ Body: StopBody }>('/okmsApi/swchat/chat/aiAnswer/stop', { schema: stopSchema, onRequest: app.authenticate }, async (request) => {
    const { body, user } = request
    let topicRowId: number | undefined
    // The topic is optional and only narrows the search. When it is given it must belong to the
    // user, otherwise the request ends in 404 before any generation is looked up.
    if (body.belongId) {
      const topic = findTopic(app.db, user.id, body.belongId)
      if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
      topicRowId = topic.id
    }
    const generation = running.find(user.id, { answerId: idOf(body.dialogId), questionId: idOf(body.parentDialogId), topicRowId })
    if (!generation) return refuse('没有正在生成的回答', 404)
    generation.controller.abort('stop' satisfies EndReason)
    // Waits until the answering handler has dealt with the partial text, so a client that asks its
    // next question after this reply doesn't overtake that write.
    await generation.finished
    return ok({ dialogId: String(generation.answerId), parentId: String(generation.questionId) }, '已停止生成')
  })

  // Stores an exchange that already has its answer: question and answer arrive together in the
  // sealed content, so no engine runs and no stream is opened.
  app.post<{ Body: RecordBody }>('/okmsApi/swchat/chat/aiAnswer/record', { schema: recordSchema, onRequest: app.authenticate }, async (request) => {
    const { body, user } = request
    const opened = await openExchange(body.content, app.opener)
    if (!opened.ok) throw new HttpError(400, opened.message)
    const topic = findTopic(app.db, user.id, body.belongId)
    if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
    const parentId = idOf(body.parentDialogId)
    const parent = parentId ? findDialog(app.db, user.id, parentId, topic.id) : undefined
    if (parentId && !parent) throw new HttpError(404, '上一轮对话不存在')
    // This also catches a regeneration without a parent id: parent is then undefined and its role
    // can't match. The non-null assertion in the transaction relies on it.
    if (body.reGenerate && parent?.role !== ROLE_QUESTION) throw new HttpError(404, '要重新生成的问题不存在')

    const x = opened.value
    const now = new Date(app.now())
    // Question, answer and the topic's new time are stored together or not at all. The call
    // returns a function, which the trailing parentheses run at once. Content that is not a string
    // is stored as JSON text.
    const answerId = app.db.transaction(() => {
      const question = body.reGenerate
        ? parent!
        : insertDialog(
            app.db,
            {
              topicRowId: topic.id,
              userId: user.id,
              parentId,
              role: ROLE_QUESTION,
              type: body.dialogType,
              content: typeof x.prompt === 'string' ? x.prompt : JSON.stringify(x.prompt),
              contentType: x.promptType === 2 ? '2' : '1',
              requestType: x.requestParam !== undefined ? String(x.requestType ?? 2) : null,
              requestParam: x.requestParam ?? null,
            },
            now,
          )
      const answer = insertDialog(
        app.db,
        {
          topicRowId: topic.id,
          userId: user.id,
          parentId: question.id,
          role: ROLE_ANSWER,
          type: body.dialogType,
          content: typeof x.answer === 'string' ? x.answer : JSON.stringify(x.answer),
          contentType: String(x.answerType),
        },
        now,
      )
      touchTopic(app.db, topic.id, now)
      return answer.id
    })()
    return ok(String(answerId))
  })

  app.post<{ Body: { belongId: string }; Querystring: { pageNo: number; pageSize: number; sort: string } }>(
    '/okmsApi/swchat/chat/aiAnswer/history',
    { schema: historySchema, onRequest: app.authenticate },
    async (request) => {
      // The lookup by user is what limits the history to the user's own topics, since historyPage
      // is given just the topic's row id.
      const topic = findTopic(app.db, request.user.id, request.body.belongId)
      if (!topic) throw new HttpError(404, TOPIC_NOT_FOUND)
      const { pageNo, pageSize, sort } = request.query
      // An empty sort passes the schema and counts as ascending here.
      return ok(historyPage(app.db, topic.id, { pageNo, pageSize, sort: sort === 'desc' ? 'desc' : 'asc' }))
    },
  )

  app.post<{ Body: { num: number; parentDialogId: string | number } }>(
    '/okmsApi/swchat/chat/getQuestionRecommend',
    { schema: recommendSchema, onRequest: app.authenticate },
    async (request: FastifyRequest<{ Body: { num: number; parentDialogId: string | number } }>) => {
      const { user, body } = request
      const id = idOf(body.parentDialogId)
      const row = id ? findDialog(app.db, user.id, id) : undefined
      if (!row) throw new HttpError(404, '对话不存在')
      // The id may name either side of a round. For an answer, its question is looked up and that
      // very answer is used; for a question, its latest answer is used, or an empty text if there
      // is none.
      const question = row.role === ROLE_ANSWER ? findDialog(app.db, user.id, row.parent_id) : row
      if (!question) throw new HttpError(404, '对话不存在')
      const answer = row.role === ROLE_ANSWER ? row : latestAnswer(app.db, question.id)
      const input = { question: question.content, answer: answer?.content ?? '', num: body.num }
      let list: string[]
      try {
        // After 60 seconds the signal aborts; an engine that throws on it lands in the catch below
        // like any other failure, and the request still gets suggestions.
        list = await app.engine.suggest(input, AbortSignal.timeout(60000))
      } catch (err) {
        request.log.warn({ err, engine: app.engine.name }, 'suggestions fell back to the embedded ones')
        list = []
      }
      // Covers both a failed engine and one that returned nothing. The slice below then holds the
      // result to the requested number, whichever source it came from.
      if (list.length === 0) list = composeSuggestions(input)
      return ok(list.slice(0, body.num))
    },
  )
}
