// The document chat's controller without its panel, against the real service: a literature document
// attached to a document topic, the real answer stream component, and an engine that can hold an
// answer after the not-contained marker.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { AnswerEngine } from '../../server/src/engine/index.ts'
import { createEmbeddedEngine, NOT_IN_DOCUMENT } from '../../server/src/engine/embedded.ts'
import { startSession, type Session } from './sessionKit'

const DOC = 'WQXA2022004'
const MARKED = '火星车的推进系统如何设计'
/**
 * The test engine yields this only after its pause, so finding it in a message proves that output
 * past the marker got through.
 */
const LEAK = '不该出现的后续内容'

const embedded = createEmbeddedEngine({ pieceDelayMs: 0 })
/**
 * Set once the engine is paused behind its marker; it stays undefined until a question containing
 * 后续 has come that far.
 */
let releaseLeak: (() => void) | undefined
// a question the document holds but that the engine answers with the marker, then more after a pause
const engine: AnswerEngine = {
  name: 'test',
  async *answer(request, signal) {
    // Only questions with 后续 in them, such as 农村电商后续发展, take the held path; the others go to the
    // embedded engine.
    if (request.question.includes('后续')) {
      yield NOT_IN_DOCUMENT
      // Either the test's release or an abort settles this promise. Without the abort listener a
      // cancelled request would leave the generator suspended for good.
      await new Promise<void>((resolve) => {
        releaseLeak = resolve
        signal.addEventListener('abort', () => resolve(), { once: true })
      })
      // Both ways out of the pause arrive here, so the signal tells them apart: the extra text
      // goes out only when the request is still live.
      if (!signal.aborted) yield LEAK
      return
    }
    yield* embedded.answer(request, signal)
  },
  suggest: (r, s) => embedded.suggest(r, s),
  summarize: (r, s) => embedded.summarize(r, s),
}

let session: Session
/**
 * Good for one failure: the fetch wrapper clears it before answering 502, so the stream after that
 * works again.
 */
let failNextStream = false

beforeAll(async () => {
  // 600000 ms is ten minutes, far beyond the waits in these tests, so the summary can stay empty
  // while the last test counts record fetches.
  session = await startSession({ SORVIA_ANALYSIS_DELAY_MS: '600000' }, { engine })
  // a stream that the service refuses, for the failure cases
  session.m.sse.sse.install(
    session.m.sse.fetchSse(async (input, init) => {
      // Recorded before the failure is decided, so a refused post is in the list as well.
      session.streamPosts.push(JSON.parse(String(init?.body)))
      if (failNextStream) {
        failNextStream = false
        return new Response('upstream failed', { status: 502 })
      }
      return fetch(input, init)
    }),
  )
})
afterAll(() => session.close())

beforeEach(async () => {
  failNextStream = false
  session.alter = undefined
  // The lists are emptied in place, so whoever holds the arrays keeps the same ones, and index 0
  // is again the first post of the current test.
  session.sent.length = 0
  session.streamPosts.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await session.signIn()
})

/** A document topic with the literature document attached, as the reading screen leaves it. */
async function documentTopic(): Promise<string> {
  // Imported here rather than at the top, so that the module loads after beforeAll has started the
  // session.
  const article = await import('@/api/article')
  const created = await article.addArticleSingle({ topicName: '乡村振兴背景下农村电商发展路径研究' })
  const topicId = String(created.content.topicId)
  const attached = await article.addArticleOrbisk({
    content: '',
    fileCode: DOC,
    fileName: DOC,
    fileType: '.xml',
    fromKnowledgeId: DOC,
    summary: '',
    tableName: 'WQXA2022',
    title: '乡村振兴背景下农村电商发展路径研究',
    topicId,
    dbCode: 'WQXA',
  })
  expect(attached.success).toBe(true)
  // The panel is never handed the topic id. It has to be in storage under this key before a
  // controller opens; the first test then finds it as belongId.
  session.m.kv.kv().setItem('PdfReadDataTopicId', topicId)
  return topicId
}

/**
 * Controller and stream component need each other: the component takes its options from the
 * controller, and the controller sends through the component. The empty holder breaks the circle,
 * since the arrows read stream.vm only when called. The refetch interval is 20 ms here, against a
 * default of 5000.
 */
async function panel(refetchMs = 20) {
  const { createArticleChatController } = await import('@/components/ArticleChat/controller')
  const toasts: string[] = []
  const stream: { vm?: any } = {}
  const c = createArticleChatController({
    send: () => stream.vm.send(),
    cancel: () => stream.vm.cancel(),
    toast: (text) => void toasts.push(text),
    scrollToEnd: () => {},
    refetchMs,
  })
  stream.vm = mount(session.m.fetchEventSource.default, {
    props: {
      options: c.state.options,
      onSuccessCallback: (p: any) => c.receiveMessage(p),
      onMajor: (p: any) => c.major(p),
      onDone: () => c.done(),
      onError: () => c.streamError(),
      onClose: () => c.streamClosed(),
    },
  }).vm
  // The condition is tried at once, so this must follow a question; called before one, it would
  // return without waiting.
  const idle = () => vi.waitFor(() => expect(c.state.answering).toBe(false), { timeout: 15000, interval: 20 })
  // Await this before asking when passages matter, because the search is limited to the record's
  // id.
  const recordArrived = () => vi.waitFor(() => expect(c.state.topicFile).toBeTruthy(), { timeout: 5000, interval: 10 })
  return { c, s: c.state, toasts, idle, recordArrived }
}

/**
 * Reads the version now on show, which after a regeneration is no longer the first one in the
 * list.
 */
const shownText = (entry: any) => entry.activeData.message.content as string

describe('the document chat', () => {
  it('asks with the passages of the document, sealed, and links the next question to the answer', async () => {
    const topicId = await documentTopic()
    const { c, s, idle, recordArrived } = await panel()
    c.open()
    await recordArrived()
    c.sendMessage('帮我缩写该文档至300字')
    await idle()
    const [first] = session.streamPosts
    expect(first).toMatchObject({ belongId: topicId, belongType: 1, dialogType: 5, isDeep: false, parentDialogId: 0, reGenerate: false })
    expect(session.unseal(first.question)).toEqual({ prompt: '帮我缩写该文档至300字', history: [], ext: { docList: expect.any(Array), needBaseContent: true } })
    expect(session.requestsTo('/searchDb')[0].body).toEqual({ query: '帮我缩写该文档至300字', limit: 5, threshold: 0.7, db: 'vector_user', fileId: s.topicFile!.id })
    // Questions and answers alternate in the list: index 0 is the question, 1 its answer, and 3
    // the answer to the second question.
    const answer = s.messageList[1]
    expect(shownText(answer)).toMatch(/<sup>1<\/sup>/)
    expect(answer.activeData.messageStatus).toBe(2)
    expect(answer.id).toMatch(/^\d+$/)

    c.sendMessage('农村电商物流成本偏高的原因')
    await idle()
    const second = session.streamPosts[1]
    // A follow-up hangs on the answer's own id, so that id must have arrived by the time the first
    // answer ends.
    expect(second.parentDialogId).toBe(answer.id)
    const passages = session.unseal(second.question).ext.docList
    expect(passages.length).toBeGreaterThan(0)
    expect(passages[0]).toMatchObject({ fileId: s.topicFile!.id })
    c.close()
  })

  it('a question asked before the record arrived goes with no passages; a second one while answering is refused', async () => {
    await documentTopic()
    const { c, s, toasts, idle } = await panel()
    c.open()
    // Nothing is awaited between opening and asking, so the record cannot be there yet and no
    // search can be made for it.
    c.sendMessage('帮我提炼关键点')
    c.sendMessage('再问一个')
    c.reStart(s.messageList[1], '帮我提炼关键点')
    // A second question and a regeneration both come during the answer, yet there is one notice,
    // one stream post and still two messages.
    expect(toasts).toEqual(['有问题正在解答中'])
    await idle()
    expect(session.requestsTo('/searchDb')).toHaveLength(0)
    expect(session.unseal(session.streamPosts[0].question).ext.docList).toEqual([])
    expect(session.streamPosts).toHaveLength(1)
    expect(s.messageList).toHaveLength(2)
    c.close()
  })

  it('opens on the conversation so far and regenerates an answer as its newest version', async () => {
    await documentTopic()
    const first = await panel()
    first.c.open()
    await first.recordArrived()
    first.c.sendMessage('帮我分析内容结构')
    await first.idle()
    first.c.close()

    // A second controller on the same topic has no messages of its own, so the two it shows were
    // read back from the service.
    const { c, s, idle } = await panel()
    c.open()
    await vi.waitFor(() => expect(s.messageList).toHaveLength(2))
    const answer = s.messageList[1]
    // Taken before the restart, because activeData will point to the new version afterwards.
    const before = shownText(answer)
    await vi.waitFor(() => expect(s.topicFile).toBeTruthy())
    c.reStart(answer, '帮我分析内容结构')
    // The role drops to 0 in the same call, before anything has arrived.
    expect(answer.role).toBe(0)
    await idle()
    // A regeneration is sent with the answer's pId, not with its id as a follow-up question is.
    expect(session.streamPosts.at(-1)).toMatchObject({ dialogType: 5, reGenerate: true, parentDialogId: answer.pId })
    expect(s.messageList).toHaveLength(2)
    expect(answer.list).toHaveLength(2)
    // activeIndex counts from 1, so 2 stands for list[1].
    expect(answer.activeIndex).toBe(2)
    expect(answer.activeData).toBe(answer.list[1])
    expect(answer.list[0].message.content).toBe(before)
    c.close()
  })

  it('ends the answer at the not-contained marker and closes its stream, so the next answer is never mixed with it', async () => {
    await documentTopic()
    const { c, s, idle, recordArrived } = await panel()
    c.open()
    await recordArrived()
    c.sendMessage('农村电商后续发展')
    await vi.waitFor(() => expect(shownText(s.messageList[1])).toBe(NOT_IN_DOCUMENT))
    // The engine is still paused at this point, so the marker alone has ended the answer.
    expect(s.answering).toBe(false)
    c.sendMessage('农村电商的物流')
    // Released while the second answer is under way, when a first stream left open could still
    // spill into it. If the abort has already settled the promise, this call changes nothing.
    releaseLeak?.()
    await idle()
    expect(shownText(s.messageList[1])).toBe(NOT_IN_DOCUMENT)
    expect(shownText(s.messageList[3])).not.toContain(LEAK)
    // An empty second answer would pass the check above, hence the minimum length.
    expect(shownText(s.messageList[3]).length).toBeGreaterThan(20)
    c.close()
  })

  it('answers a question the document does not hold with the marker', async () => {
    await documentTopic()
    const { c, s, idle, recordArrived } = await panel()
    c.open()
    await recordArrived()
    c.sendMessage(MARKED)
    await idle()
    expect(shownText(s.messageList[1])).toBe(NOT_IN_DOCUMENT)
    c.close()
  })

  it.each([
    ['a new question shows the apology', false],
    ['a regeneration shows the earlier version again', true],
  ])('after a stream failure %s, never a waiting bubble', async (_name, regenerate) => {
    await documentTopic()
    const { c, s, idle, recordArrived } = await panel()
    c.open()
    await recordArrived()
    c.sendMessage('帮我生成文本内容概要')
    await idle()
    const answer = s.messageList[1]
    const before = shownText(answer)
    // Set only after the first answer is complete, so the failure hits the second stream.
    failNextStream = true
    if (regenerate) c.reStart(answer, '帮我生成文本内容概要')
    else c.sendMessage('农村电商的人才问题')
    await idle()
    // A regeneration reuses the entry at index 1; a new question adds two entries, its answer
    // being index 3.
    const shown = regenerate ? answer : s.messageList[3]
    expect(shown.role).toBe(2)
    expect(shownText(shown)).toBe(regenerate ? before : session.m.manager.APOLOGY_TEXT)
    // The failed attempt leaves no version behind.
    if (regenerate) expect(answer.list).toHaveLength(1)
    c.close()
  })

  it('fetches the record four times in all, 5 s apart by default, while the summary stays empty; the menu starts a new series and closing ends it', async () => {
    await documentTopic()
    const fetches = () => session.requestsTo('/okmsApi/chat/web/dialog-topic-file/getTopicFileInfo').length
    const { c, s } = await panel(150)
    c.open()
    await vi.waitFor(() => expect(fetches()).toBe(4), { timeout: 3000 })
    // Two intervals of 150 ms: a fifth fetch would have shown up by now.
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(fetches()).toBe(4)
    // The counter reads 3 after four requests, one behind the number sent.
    expect(s.recordFetches).toBe(3)
    c.menuGetInfo()
    await vi.waitFor(() => expect(fetches()).toBe(5))
    // Closed with the new series just begun; the wait that follows again spans two intervals, so a
    // timer left running would be caught.
    c.close()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(fetches()).toBe(5)

    // The panel above always passes its own interval, so the default is checked through the
    // constant.
    const { RECORD_REFETCH_MS } = await import('@/components/ArticleChat/controller')
    expect(RECORD_REFETCH_MS).toBe(5000)
  })
})
