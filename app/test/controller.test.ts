// The conversation engine of the main screen, without its screen, against the real service: the real
// answer stream component drives the controller, and a wrapped answer engine lets tests hold or cut
// an answer half way.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { mount } from '@vue/test-utils'
import type { AnswerEngine } from '../../server/src/engine/index.ts'
import { createEmbeddedEngine } from '../../server/src/engine/embedded.ts'
import { startSession, type Session } from './sessionKit'

/**
 * The number says how many pieces get through before the answer is held or cut.
 */
type Fault = { kind: 'none' } | { kind: 'hold' | 'cut'; after: number }
/**
 * The engine reads this shared variable at every piece, so a test sets it before it asks;
 * beforeEach puts it back.
 */
let fault: Fault = { kind: 'none' }
const embedded = createEmbeddedEngine({ pieceDelayMs: 0 })
const engine: AnswerEngine = {
  name: 'test',
  // Only answers can be disturbed; suggestions and summaries go straight to the embedded engine.
  async *answer(request, signal) {
    let n = 0
    for await (const piece of embedded.answer(request, signal)) {
      // The check comes before the yield, so exactly that many pieces pass: with after 3, pieces
      // 0, 1 and 2 go out and the fourth is kept back. An answer with no more pieces than that
      // ends normally.
      if (fault.kind !== 'none' && n === fault.after) {
        if (fault.kind === 'cut') throw new Error('the model went away')
        // Nothing but an abort ends this wait, so a test that holds an answer has to stop it
        // before it can become idle again.
        await new Promise((resolve) => signal.addEventListener('abort', resolve, { once: true }))
        // Returning ends the answer without an error, which keeps a stopped stream distinct from a
        // cut one.
        return
      }
      yield piece
      n++
    }
  },
  suggest: (request, signal) => embedded.suggest(request, signal),
  summarize: (request, signal) => embedded.summarize(request, signal),
}

let session: Session
let m: Session['m']

// One session with its server serves all the tests here, so conversations pile up in it and each
// test works on the one it creates.
beforeAll(async () => {
  session = await startSession({}, { engine })
  m = session.m
})
afterAll(() => session.close())

beforeEach(async () => {
  fault = { kind: 'none' }
  session.alter = undefined
  // The logs are emptied in place, so the session goes on writing to the same arrays that the
  // tests read.
  session.sent.length = 0
  session.streamPosts.length = 0
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await session.signIn()
})

/** A controller wired like the main screen wires it, with the real stream component. */
function screen() {
  const toasts: string[] = []
  const pieces: string[] = []
  const summaries: any[] = []
  const events: string[] = []
  // The controller needs the component's send and the component needs the controller's options.
  // This holder breaks the circle: the callbacks look up vm only when called, after it has been
  // mounted.
  const stream: { vm?: any } = {}
  const ctl = m.controller.createConversationController({
    send: () => stream.vm.send(),
    cancel: () => stream.vm.cancel(),
    toast: (text) => void toasts.push(text),
    scrollToEnd: () => {},
    // The controller learns only whether a conversation came about: a refused reply and a thrown
    // error both give undefined. On success the new conversation is registered before it is
    // returned.
    async addSmartChat(text) {
      try {
        const reply = await m.session.addSmart(text)
        if (Number(reply.code) !== 200) return undefined
        ctl.addNewChat(reply.content)
        return reply.content
      } catch {
        return undefined
      }
    },
  })
  // The options are handed over once, at mounting, so later changes by the controller reach the
  // component only if they are made on this same object.
  stream.vm = mount(m.fetchEventSource.default, {
    props: {
      options: ctl.state.options,
      // Each callback notes the event before passing it on, so the log keeps the order of arrival
      // whatever the controller does in response.
      onSuccessCallback: (piece: any) => (events.push('piece'), pieces.push(piece.text), ctl.receiveMessage(piece)),
      onMajor: (summary: any) => (events.push('major'), summaries.push(summary), ctl.major(summary)),
      onDone: () => (events.push('done'), ctl.done()),
      onError: () => (events.push('error'), ctl.streamError()),
      onCancelReceive: () => (events.push('cancelReceive'), ctl.cancelReceive()),
      onClose: () => (events.push('close'), ctl.close()),
    },
  }).vm
  const s = ctl.state
  const stages: string[] = []
  // The synchronous flush notes every change as it happens; the default one would merge stages set
  // within the same tick. The initial stage is not noted, because only changes fire.
  watch(
    () => s.loadingType,
    (stage) => void stages.push(stage),
    { flush: 'sync' },
  )
  /** Resolves once the question in progress has ended and its suggestions (if any) have come. */
  const idle = () =>
    vi.waitFor(
      () => {
        expect(s.sendType).toBe('send')
        // Suggestions are fetched after the answer has ended, so waiting for the send state alone
        // could return too early.
        expect(s.isShowRecommendLoading).toBe(false)
      },
      { timeout: 15000, interval: 20 },
    )
  return { ctl, s, toasts, pieces, summaries, events, stages, idle }
}

async function ask(view: ReturnType<typeof screen>, text: string) {
  view.ctl.sendMessage(text)
  await view.idle()
  // The last two entries are the question and its answer. They are the live entries of the list,
  // so a test can watch them change during later questions.
  return view.s.messageHistoryList.slice(-2)
}

const ENHANCED_QUESTION = '深度学习在医学影像诊断中的应用'
/**
 * The search finds no literature for this text, so its answer comes out as a smart one, with
 * dialogType 1 instead of 2.
 */
const NOTHING_FOUND = 'qzxv wyrt plmk'

/** What a message list shows of each entry: its side, id and versions (a question shows its one version). */
function shape(list: any[]) {
  // An entry without a list of versions falls back on its active one. The type is compared for
  // answers only.
  return list.map((entry) => ({
    role: entry.role,
    id: entry.id,
    versions: (entry.list.length ? entry.list : [entry.activeData]).map((v: any) => (entry.role === 1 ? [v.dialogId, v.message.content] : [v.dialogId, v.message.content, v.type])),
  }))
}

async function modules(): Promise<any[]> {
  const reply = await m.quick.getQuickQuestionList()
  return reply.content.rows
}

describe('asking', () => {
  it('answers an enhanced question on a new conversation: stages, pieces, ids, end and three suggestions', async () => {
    const view = screen()
    const [user, robot] = await ask(view, ENHANCED_QUESTION)

    // Checking the exact list also rules out repeated or skipped stages.
    expect(view.stages).toEqual(['1', '2', '3', '4'])
    // The question itself becomes the name of the new conversation.
    expect(session.requestsTo('/okmsApi/swchat/web/dialog-topic/addSmart')[0].body).toEqual({ topicName: ENHANCED_QUESTION })
    expect(view.s.isNew).toBe(false)
    expect(view.s.currentChat.topicId).toBeTruthy()

    const [post] = session.streamPosts
    // Comparing the keys as a list fixes their order in the request too, not just which ones are
    // sent.
    expect(Object.keys(post)).toEqual(['belongId', 'belongType', 'dialogType', 'isDeep', 'parentDialogId', 'question', 'reGenerate'])
    // The first question of a conversation has no answer before it, so its parent is 0.
    expect(post).toMatchObject({ belongId: view.s.currentChat.topicId, belongType: 1, dialogType: 2, isDeep: false, parentDialogId: 0, reGenerate: false })
    // The question field travels sealed, so the prompt, history and literature can be checked only
    // after opening it.
    const payload = session.unseal(post.question)
    expect(payload).toMatchObject({ prompt: ENHANCED_QUESTION, history: [], ext: { dbName: '', docType: 1, tableName: '' } })
    expect(payload.ext.docList.length).toBeGreaterThan(0)
    expect(payload.ext.docSize).toBe(payload.ext.docList.length)
    // The entry may keep more documents than are sent to the model, but never fewer.
    expect(user.activeData.message.extParam.docList!.length).toBeGreaterThanOrEqual(payload.ext.docList.length)

    expect(view.pieces.length).toBeGreaterThan(1)
    expect(robot.activeData.message.content).toBe(view.pieces.join(''))
    const [summary] = view.summaries
    // The ids come from the stream's summary: parentId names the question, dialogId the answer.
    // The active index counts from 1, so the first version is 1.
    expect(user).toMatchObject({ id: summary.parentId, role: 1, activeData: { dialogId: summary.parentId } })
    expect(robot).toMatchObject({ id: summary.dialogId, pId: summary.parentId, role: 2, type: 2, activeIndex: 1 })
    expect(robot.list).toEqual([robot.activeData])
    expect(robot.activeData).toMatchObject({ dialogId: summary.dialogId, parentDialogId: summary.parentId, type: 2, createTime: summary.createTime, messageStatus: 2 })

    expect(view.events.slice(-3)).toEqual(['major', 'done', 'close'])
    expect(view.s.isSendEnd).toBe(true)
    expect(view.s.RecommendDataList).toHaveLength(3)
    expect(view.s.RecommendDataList.every((q) => typeof q === 'string' && q.length > 0)).toBe(true)
    // Suggestions are requested with the id of the question, not of the answer.
    expect(session.requestsTo('/okmsApi/swchat/chat/getQuestionRecommend')[0].body).toEqual({ num: 3, parentDialogId: summary.parentId })
  })

  it('sends an enhanced question for which nothing is found as a smart one', async () => {
    const view = screen()
    const [, robot] = await ask(view, NOTHING_FOUND)
    const [post] = session.streamPosts
    expect(post.dialogType).toBe(1)
    // The document fields are still sent, only empty; the regenerated smart answer further down
    // sends no ext at all.
    expect(session.unseal(post.question).ext).toEqual({ dbName: '', docList: [], docSize: 0, docType: 1, tableName: '' })
    expect(robot.type).toBe(1)
    expect(robot.activeData.type).toBe(1)
    expect(view.stages).toEqual(['1', '2', '3', '4'])
  })

  it('carries the previous answer id as the parent of the next question', async () => {
    const view = screen()
    const [, first] = await ask(view, NOTHING_FOUND)
    await ask(view, '再详细解释一下')
    // The chain runs through answers: the second question names the first answer as its parent,
    // within the same conversation.
    expect(session.streamPosts[1].parentDialogId).toBe(first.id)
    expect(session.streamPosts[1].belongId).toBe(session.streamPosts[0].belongId)
  })

  it.each([
    ['tapped under its own tab (category 3)', true, 3],
    ['tapped under "全部" (category 0)', false, 0],
  ])('answers through a stream module %s with literature: %s', async (_label, enhanced, categoryId) => {
    // Category 3 with request type 2 picks a module that answers through the stream instead of
    // querying databases.
    const module = (await modules()).find((r: any) => Number(r.categoryId) === 3 && Number(r.requestType) === 2)
    const view = screen()
    // A copy with another category stands for the tab it was tapped under; the rest of the module
    // stays as the service gave it.
    view.s.currentItem = { ...module, categoryId }
    await ask(view, module.requestContent || ENHANCED_QUESTION)
    // The same module searches literature once under its own tab and not at all under category 0.
    expect(session.requestsTo('/okmsApi/swchat/academicPartner/vectorSearch')).toHaveLength(enhanced ? 1 : 0)
    if (!enhanced) expect(session.streamPosts[0].dialogType).toBe(1)
    // The chosen module serves one question only, so the next one is an ordinary question again.
    expect(view.s.currentItem).toBeUndefined()
  })

  it('answers a question about the uploaded document without screening, with dialogType 5', async () => {
    const view = screen()
    await ask(view, NOTHING_FOUND)
    // Only the request log is cleared, so the checks below see the second question alone. The
    // stream posts are kept, which is why that question is at index 1.
    session.sent.length = 0
    view.s.isFileAsk = true
    const [user, robot] = await ask(view, '这篇文档的结论是什么')
    expect(session.sent.map((r) => r.path).filter((p) => /checkQuestionText|vectorSearch/.test(p))).toEqual([])
    expect(session.streamPosts[1]).toMatchObject({ dialogType: 5, reGenerate: false })
    // No documents are listed; needBaseContent is sent in their place.
    expect(session.unseal(session.streamPosts[1].question).ext).toEqual({ docList: [], needBaseContent: true })
    expect([user.type, user.activeData.type, robot.type]).toEqual([7, 7, 7])
    expect(session.requestsTo('/okmsApi/swchat/chat/getQuestionRecommend')).toHaveLength(0)
  })
})

describe('partner modules', () => {
  it('fetches the module key, queries every database at once, records the result and shows it', async () => {
    // At least two databases are needed, or the check below that the queries overlap would prove
    // nothing.
    const module = (await modules()).find((r: any) => Number(r.requestType) !== 2 && Number(r.requestType) !== 3 && JSON.parse(r.requestDbs).length >= 2)
    expect(module).toBeDefined()
    const view = screen()
    await ask(view, NOTHING_FOUND)
    session.sent.length = 0
    view.s.currentItem = module
    view.s.airfontId = String(module.id)
    const [user, robot] = await ask(view, module.requestContent || '近五年的发文量')

    const screening = session.requestsTo('/okmsApi/swchat/chat/checkQuestionText')[0]
    // The screening request carries the module id, taken from airfontId as a string.
    expect(screening.body.id).toBe(String(module.id))
    const [keyRequest] = session.requestsTo(`/okmsApi${module.requestHeaderUrl}`)
    expect(keyRequest.method).toBe('GET')
    const key = keyRequest.reply.content.value
    const data = session.sent.filter((r) => r.path.startsWith(module.requestUrl))
    // The database codes are stored as JSON text, and each of them gets a request of its own.
    const codes = JSON.parse(module.requestDbs)
    expect(data).toHaveLength(codes.length)
    expect(data.every((r) => r.header.Authorization === key)).toBe(true)
    // The last query started before the first one ended, so all of them were under way at once;
    // queries sent one after another would fail here.
    expect(Math.max(...data.map((r) => r.started))).toBeLessThan(Math.min(...data.map((r) => r.ended!)))
    // The one post belongs to the first question; the module's answer does not go through the
    // stream.
    expect(session.streamPosts).toHaveLength(1)

    const [recorded] = session.requestsTo('/okmsApi/swchat/chat/aiAnswer/record')
    const payload = session.unseal(recorded.body.content)
    expect(payload.answer).toHaveLength(codes.length)
    // The answer takes its id from the reply to the record request, since no stream summary comes
    // to supply one.
    expect(robot).toMatchObject({ id: recorded.reply.content, role: 2 })
    expect(robot.activeData.message.content).toBe(JSON.stringify(payload.answer))
    expect(robot.activeData.message.contentType).toBe(String(module.responseType))
    // A module answer keeps status 0, whereas a streamed answer that finished has 2.
    expect(robot.activeData.messageStatus).toBe(0)
    expect(user.activeData.message.requestType).toBe('2')
    expect(view.s).toMatchObject({ sendType: 'send', loadingType: '4', isSendEnd: true, airfontId: '0', currentItem: undefined })

    const reloaded = await m.message.getMessageList({ belongId: String(view.s.currentChat.topicId) })
    // Rebuilding from the service shows that the result was stored under the same id and with the
    // same content as on screen.
    const rows = m.history.formatMessageHistoryList(reloaded.content.rows).result
    expect(rows.at(-1)).toMatchObject({ id: robot.id, activeData: { message: { content: robot.activeData.message.content } } })
  })
})

describe('stopping and failing streams', () => {
  it('keeps the partial answer on screen and in the history when stopped mid-answer', async () => {
    // The answer stops after three pieces and stays open, so the stop below is sure to come
    // mid-answer.
    fault = { kind: 'hold', after: 3 }
    const view = screen()
    view.ctl.sendMessage(NOTHING_FOUND)
    await vi.waitFor(() => expect(view.pieces).toHaveLength(3), { timeout: 15000 })
    expect(view.s.sendType).toBe('answer')
    // This is taken before stopping, so it is the text that the screen, the stop request and the
    // stored history must all agree on.
    const partial = view.pieces.join('')

    await view.ctl.stopAnswerMsg()
    await view.idle()
    const robot = view.s.messageHistoryList[1]
    expect(robot.activeData.message.content).toBe(partial)
    // a stopped answer ends by cancellation: it keeps the service's ids and gets no toolbar
    expect(view.events).toContain('cancelReceive')
    expect(view.events).not.toContain('done')
    expect(robot.activeData.messageStatus).toBe(0)
    expect(robot.id).toBeTruthy()
    // The stop request itself carries the partial text and the conversation it belongs to.
    expect(session.requestsTo('/okmsApi/swchat/chat/aiAnswer/stop')[0].body).toMatchObject({ content: partial, belongType: 1, belongId: view.s.currentChat.topicId })
    expect(view.s).toMatchObject({ sendType: 'send', isSendEnd: true, loadingType: '4' })

    const reloaded = await m.message.getMessageList({ belongId: String(view.s.currentChat.topicId) })
    const answer = m.history.formatMessageHistoryList(reloaded.content.rows).result[1]
    expect(answer.activeData.message.content).toBe(partial)
  })

  it('ends a stream cut by the service mid-answer with the partial text kept and no second request', async () => {
    fault = { kind: 'cut', after: 2 }
    const view = screen()
    const [, robot] = await ask(view, NOTHING_FOUND)
    expect(view.events).toContain('error')
    expect(robot.activeData.message.content).toBe(view.pieces.join(''))
    expect(view.pieces).toHaveLength(2)
    expect(view.s).toMatchObject({ sendType: 'send', isSendEnd: true, loadingType: '4' })
    expect(view.toasts).toEqual(['网络异常'])
    // A repeated request would not be sent at once, so some time has to pass before the count
    // below means anything.
    await new Promise((r) => setTimeout(r, 300))
    expect(session.streamPosts).toHaveLength(1)

    const reloaded = await m.message.getMessageList({ belongId: String(view.s.currentChat.topicId) })
    expect(m.history.formatMessageHistoryList(reloaded.content.rows).result[1].activeData.message.content).toBe(view.pieces.join(''))

    // With the fault gone, another question in the same conversation must finish normally, so the
    // cut left no lock behind.
    fault = { kind: 'none' }
    const [, next] = await ask(view, '再问一次')
    expect(next.activeData.messageStatus).toBe(2)
  })

  it('shows the apology text when the stream fails before any answer data', async () => {
    const view = screen()
    await ask(view, NOTHING_FOUND)
    // The first question has already made the conversation an existing one, so this unknown id
    // goes straight to the stream, which fails before sending a piece.
    view.s.currentChat = { topicId: 'no-such-topic', topicName: '' }
    const [, robot] = await ask(view, '第二个问题')
    // The error is second to last, because the stream still reports its close after it.
    expect(view.events.at(-2)).toBe('error')
    expect(robot).toMatchObject({ role: 2, activeData: { message: { content: m.manager.APOLOGY_TEXT } } })
    expect(view.s.sendType).toBe('send')
  })
})

describe('regenerating', () => {
  it('keeps every version: two regenerations give three, a switch of mode a fourth', async () => {
    const view = screen()
    const [user, robot] = await ask(view, ENHANCED_QUESTION)
    const question = user.activeData.message.content

    // The round doubles as the index of its stream post, since index 0 is the original question.
    for (const round of [1, 2]) {
      // Not awaited on purpose: the next line checks that the role is 0 at once, while the new
      // version is still on its way.
      void view.ctl.reStart(view.s.messageHistoryList[1], question)
      expect(view.s.messageHistoryList[1].role).toBe(0)
      await view.idle()
      expect(session.streamPosts[round]).toMatchObject({ reGenerate: true, parentDialogId: user.id, dialogType: 2 })
    }
    expect(robot.list).toHaveLength(3)
    expect(robot.activeIndex).toBe(3)
    // The newest version is the active one: index 3, counted from 1, is list[2], and it must be
    // the same object, not a copy.
    expect(robot.activeData).toBe(robot.list[2])
    expect(robot.role).toBe(2)
    // Every version has a dialog id of its own, while all of them share the question as parent.
    expect(new Set(robot.list.map((v) => v.dialogId)).size).toBe(3)
    expect(robot.list.every((v) => v.parentDialogId === user.id && v.messageStatus === 2)).toBe(true)

    void view.ctl.changeSendMsg(robot, user)
    // The mode of the screen itself changes along with the answer, before the new version arrives.
    expect(view.s.isEnhance).toBe(false)
    await view.idle()
    const switched = session.streamPosts[3]
    expect(switched).toMatchObject({ dialogType: 1, reGenerate: true, parentDialogId: user.id })
    // A smart regeneration sends the prompt and history alone.
    expect(session.unseal(switched.question)).toEqual({ prompt: question, history: [] })
    expect(robot.list).toHaveLength(4)
    expect(robot.activeData).toMatchObject({ type: 1, messageStatus: 2 })

    // reloading the conversation gives the same entries and versions
    const reloaded = await m.message.getMessageList({ belongId: String(view.s.currentChat.topicId) })
    const rebuilt = m.history.formatMessageHistoryList(reloaded.content.rows).result
    expect(shape(rebuilt)).toEqual(shape(view.s.messageHistoryList))
    // After a reload the first version is shown again, although the fourth was active on screen;
    // that is why shape leaves the active index out.
    expect(rebuilt[1].activeIndex).toBe(1)
  })

  it('switches a smart answer to an enhanced one', async () => {
    const view = screen()
    const [user, robot] = await ask(view, NOTHING_FOUND)
    expect(robot.type).toBe(1)
    void view.ctl.changeSendMsg(robot, user)
    expect(view.s.isEnhance).toBe(true)
    await view.idle()
    // The switch keeps dialogType 2 for this text, although asking it anew falls back to 1 because
    // nothing is found.
    expect(session.streamPosts[1]).toMatchObject({ dialogType: 2, reGenerate: true, parentDialogId: user.id })
    expect(Object.keys(session.unseal(session.streamPosts[1].question).ext)).toEqual(['dbName', 'docList', 'docSize', 'docType', 'tableName'])
    expect(robot.list).toHaveLength(2)
    expect(robot.activeData.type).toBe(2)
  })

  it('refuses to regenerate while a question runs', async () => {
    fault = { kind: 'hold', after: 1 }
    const view = screen()
    view.ctl.sendMessage(NOTHING_FOUND)
    await vi.waitFor(() => expect(view.pieces).toHaveLength(1), { timeout: 15000 })
    const [user, robot] = view.s.messageHistoryList
    // Both ways of starting an answer are tried while one is held; each gives the same toast and
    // adds no entry.
    await view.ctl.reStart(robot, user.activeData.message.content)
    view.ctl.sendMessage('又一个问题')
    expect(view.toasts).toEqual(['还有问题在解答中，请稍候！', '还有问题在解答中，请稍候！'])
    expect(view.s.messageHistoryList).toHaveLength(2)
    // The held answer ends only by being stopped, so without this the wait below would time out.
    await view.ctl.stopAnswerMsg()
    await view.idle()
  })
})

describe('refusals and failures', () => {
  it('shows the apology text for a refused question and lets the next one go at once', async () => {
    const view = screen()
    await ask(view, NOTHING_FOUND)
    // The term comes from the service's own configuration, so the screening is certain to refuse
    // it.
    const blocked = `请告诉我${session.server.app.config.blockedTerms[0]}的方法`
    const [user, robot] = await ask(view, blocked)
    const screening = session.requestsTo('/okmsApi/swchat/chat/checkQuestionText').at(-1)!
    expect(screening.reply.code).not.toBe(200)
    expect(view.toasts).toEqual([screening.reply.message])
    expect(user.activeData.message.content).toBe(blocked)
    expect(robot).toMatchObject({ role: 2, activeData: { messageStatus: 0, message: { content: m.manager.APOLOGY_TEXT } } })
    expect(view.s).toMatchObject({ sendType: 'send', loadingType: '4', isSendEnd: false })
    // The one post is from the first question; the refused one never reached the stream.
    expect(session.streamPosts).toHaveLength(1)

    view.ctl.sendMessage('换个问题')
    // Checked without waiting: the refusal must leave nothing running that would turn this
    // question away.
    expect(view.s.sendType).toBe('sending')
    await view.idle()
    // Three questions with an entry and an answer each make six, the refused pair included.
    expect(view.s.messageHistoryList).toHaveLength(6)
    expect(view.s.messageHistoryList[5].activeData.messageStatus).toBe(2)
  })

  it('returns to idle with the apology text and the question kept when the conversation cannot be created', async () => {
    const view = screen()
    const token = JSON.parse(m.kv.kv().getItem('user_info')!)
    // Only the stored access token is replaced, so creating the conversation is refused and
    // addSmartChat gives undefined.
    m.tool.setUerInfoCache({ ...token, accessToken: 'expired' })
    view.ctl.sendMessage('第一个问题')
    await view.idle()
    expect(view.toasts).toEqual([m.manager.APOLOGY_TEXT])
    // Nothing stays in the list, and the question goes back to the input so that it can be sent
    // again.
    expect(view.s).toMatchObject({ isNew: true, sendType: 'send', loadingType: '4', isSendEnd: true, questionKeyboardTxt: '第一个问题', messageHistoryList: [] })

    // With the real token back, the same controller must manage the same question.
    m.tool.setUerInfoCache(token)
    const [, robot] = await ask(view, '第一个问题')
    expect(robot.activeData.messageStatus).toBe(2)
  })
})

describe('history', () => {
  it.each([
    ['a conversation the service does not find', (topicId: string) => ({ topicId: `${topicId}x` }), undefined],
    ['a reply without rows', (topicId: string) => ({ topicId }), (path: string, data: any) => (path.includes('/aiAnswer/history') ? { ...data, content: {} } : data)],
    ['a refused reply', (topicId: string) => ({ topicId }), (path: string, data: any) => (path.includes('/aiAnswer/history') ? { success: false, message: '失败' } : data)],
  ])('shows an empty list, never the previous conversation, for %s', async (_label, open, alter) => {
    const view = screen()
    await ask(view, NOTHING_FOUND)
    const topicId = String(view.s.currentChat.topicId)
    await view.ctl.getHistoryList()
    // The unaltered history gives two entries first, so the empty list at the end is the doing of
    // the altered case.
    expect(view.s.messageHistoryList).toHaveLength(2)

    // Set only now, so that the load above still gets the real reply.
    session.alter = alter
    view.s.currentChat = open(topicId)
    await view.ctl.getHistoryList()
    expect(view.s.messageHistoryList).toEqual([])
  })
})

describe('stream events without a service', () => {
  function offline() {
    const sent: unknown[] = []
    const ctl = m.controller.createConversationController({
      // A copy is kept, because the controller may go on changing its options after sending.
      send: (options) => void sent.push({ ...options }),
      cancel: () => {},
      toast: () => {},
      scrollToEnd: () => {},
      addSmartChat: async () => undefined,
    })
    return { ctl, s: ctl.state, sent }
  }

  it('fetches no suggestions after an answer whose stream named no question', async () => {
    const { ctl, s, sent } = offline()
    // addSmartChat creates nothing here, so the test itself marks the conversation as an existing
    // one.
    s.isNew = false
    s.currentChat = { topicId: 'x' }
    s.currentItem = { categoryId: 0, requestType: 2 } as any
    ctl.sendMessage('问题')
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    // Neither piece carries a parentId and no summary follows, so there is no question id to
    // request suggestions with.
    ctl.receiveMessage({ text: '答' })
    ctl.receiveMessage({ text: '案' })
    ctl.done()
    ctl.close()
    expect(s.messageHistoryList[1].activeData).toMatchObject({ messageStatus: 2, message: { content: '答案' } })
    expect(s.isShowRecommendLoading).toBe(false)
    expect(session.requestsTo('/okmsApi/swchat/chat/getQuestionRecommend')).toHaveLength(0)
  })

  it('leaves a cancelled answer open, and the close after it changes nothing', async () => {
    const { ctl, s, sent } = offline()
    s.isNew = false
    s.currentChat = { topicId: 'x' }
    ctl.sendMessage(NOTHING_FOUND)
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    // Here a question id is known, so what keeps this answer open is the cancelling, not a lack of
    // ids.
    ctl.receiveMessage({ text: '部分', parentId: '9' })
    ctl.cancelReceive()
    ctl.close()
    // The status stays 0, while done() in the test above brings it to 2; the text received so far
    // is kept.
    expect(s.messageHistoryList[1].activeData).toMatchObject({ messageStatus: 0, message: { content: '部分' } })
    expect(s).toMatchObject({ sendType: 'send', isSendEnd: true, loadingType: '4' })
  })
})
