/*
 * Tests the chat routes from end to end: the streamed answer, stopping it, recording outside
 * exchanges, suggestions and the history that shows the result. A question is sealed with the
 * app's public key and posted for a topic; the reply arrives as events, and the tests compare them
 * with the rows read back through the history or the database. In a complete answer the last event
 * is the end marker and the one before it the summary, whose dialogId is the answer and whose
 * parentId is the question. Tests that need a precise moment inside an answer replace the engine
 * with one they can hold and release.
 */
import { describe, expect, it } from 'vitest'
import { build, signIn } from './helper.ts'
import { sm2 } from 'sm-crypto-v2'
import { seal } from '../src/domain/sm2.ts'
import { APOLOGY } from '../src/routes/chat.ts'
import { deleteTopic } from '../src/domain/conversation/topicList.ts'
import {
  answerOptions,
  answerText,
  ask,
  gatedEngine,
  history,
  listen,
  newTopic,
  openStream,
  parseEvents,
  post,
  secondUser,
  scriptedEngine,
  sealQuestion,
} from './chatkit.ts'

const AI = '/okmsApi/swchat/chat/aiAnswer'

/**
 * Counts the rows of all users and topics together. A question and its answer are one row each, so
 * a refused request has to leave this at zero, or at the number it had before.
 */
function dialogCount(app: Awaited<ReturnType<typeof build>>): number {
  return app.db.prepare('SELECT COUNT(*) FROM dialogs').pluck().get() as number
}

describe('answer stream', () => {
  it('refuses with 404 a question whose topic is deleted after its checks and before its rows are written', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // deleteTopic works for a given owner, so the id of the signed-in user is read from the
    // topic's own row.
    const user = app.db.prepare('SELECT user_id FROM topics WHERE topic_id = ?').pluck().get(topicId) as number
    // the deletion lands right after the question's checks, while its rows wait for the write batch
    const open = app.opener.open.bind(app.opener)
    // Wraps the app's opener so that the test can act at the moment the question has been
    // unsealed. The real opening still runs, and its text is passed on unchanged.
    app.opener.open = async (sealed) => {
      const text = await open(sealed)
      // setImmediate lets the promise steps that follow the unsealing run first. Deleting right
      // here would take the topic away too early and miss the gap between the checks and the
      // write.
      setImmediate(() => deleteTopic(app.db, user, topicId))
      return text
    }
    const { res } = await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '还在吗？' })
    expect(res.statusCode).toBe(404)
    expect(res.json().message).toBe('会话不存在')
    expect(dialogCount(app)).toBe(0)
  })

  it('streams pieces, then one summary, then the end marker, and stores both rows as history returns them', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const docList = [
      { filename: 'WQXA2024001', id: 'WQXA2024001', title: '碳中和路径研究', text: '碳中和要求排放与吸收相抵。能源结构转型是关键。', rerank: 0.92 },
    ]
    const { res, events } = await ask(app, token, { belongId: topicId, dialogType: 2, prompt: '什么是碳中和？', ext: { dbName: '', docList, docSize: 1, docType: 1, tableName: '' } })

    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/event-stream/)
    const last = events.at(-1)!
    const summary = events.at(-2)!.json!
    // Everything before the last two events is text. The position matters: a summary sent among
    // the pieces, or a piece after it, fails the checks below.
    const pieces = events.slice(0, -2)
    expect(last.raw).toBe('[DONE]')
    expect(pieces.length).toBeGreaterThan(5)
    // Pieces carry the question's id as parentId but no dialogId; the id of the answer comes only
    // with the summary.
    expect(pieces.every((p) => typeof p.json?.text === 'string' && !p.json.dialogId)).toBe(true)
    expect(summary).toEqual({ dialogId: expect.stringMatching(/^\d+$/), parentId: expect.stringMatching(/^\d+$/), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/) })
    expect(pieces.every((p) => p.json!.parentId === summary.parentId)).toBe(true)
    const text = answerText(events)
    expect(text).toMatch(/^## /)
    // The superscript 1 is the citation mark for the only document in docList.
    expect(text).toContain('<sup>1</sup>')

    const rows = (await history(app, token, topicId)).json().content.rows
    // The history must agree with the stream: the same ids, the pieces joined into one text, and
    // the summary's createTime on the answer. A parent of '0' marks the start of a conversation.
    expect(rows).toEqual([
      {
        dialogId: summary.parentId,
        parentDialogId: '0',
        childrenDialogIds: [summary.dialogId],
        role: 1,
        type: 1,
        message: { content: '什么是碳中和？', contentType: '1', extParam: expect.any(String) },
        createTime: expect.any(String),
      },
      {
        dialogId: summary.dialogId,
        parentDialogId: summary.parentId,
        childrenDialogIds: [],
        role: 2,
        type: 2,
        message: { content: text, contentType: '1' },
        createTime: summary.createTime,
      },
    ])
    // extParam is stored as JSON text, so it has to be parsed before the documents sent with the
    // question can be compared.
    expect(JSON.parse(rows[0].message.extParam).docList[0]).toMatchObject({ title: '碳中和路径研究', rerank: 0.92 })
  })

  it('answers a smart question with no literature in the corpus all the same', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const { events } = await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '如何提高科研写作效率？' })
    const text = answerText(events)
    expect(text).toMatch(/^## .*科研写作效率/)
    expect(text).toMatch(/\n1\. /)
    expect(events.at(-1)!.raw).toBe('[DONE]')
  })

  it('links exchanges by parentDialogId and lists children', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const first = (await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '第一个问题' })).events.at(-2)!.json!
    // A follow-up names the previous answer as its parent, not the previous question. The rows
    // therefore form one chain: question 1, answer 1, question 2, answer 2.
    const second = (await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '第二个问题', parentDialogId: first.dialogId })).events.at(-2)!.json!
    const rows = (await history(app, token, topicId)).json().content.rows
    expect(rows.map((r: { dialogId: string; parentDialogId: string; childrenDialogIds: string[] }) => [r.dialogId, r.parentDialogId, r.childrenDialogIds])).toEqual([
      [first.parentId, '0', [first.dialogId]],
      [first.dialogId, first.parentId, [second.parentId]],
      [second.parentId, first.dialogId, [second.dialogId]],
      [second.dialogId, second.parentId, []],
    ])
  })

  it('adds a regenerated answer as a further version under the same question', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const first = (await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '量子计算的前景' })).events.at(-2)!.json!
    // For a regeneration parentDialogId is the id of the question itself, whereas a follow-up
    // passes an answer's id. The prompt is sent again but not stored again.
    const again = await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '量子计算的前景', parentDialogId: first.parentId, reGenerate: true })
    const third = await ask(app, token, { belongId: topicId, dialogType: 2, prompt: '量子计算的前景', parentDialogId: first.parentId, reGenerate: true })
    const s2 = again.events.at(-2)!.json!
    const s3 = third.events.at(-2)!.json!
    expect([s2.parentId, s3.parentId]).toEqual([first.parentId, first.parentId])
    expect(again.events.slice(0, -2).every((e) => e.json!.parentId === first.parentId)).toBe(true)

    const rows = (await history(app, token, topicId)).json().content.rows
    // One question and three answers: a second question row would make it five or more. The type
    // of an answer follows the dialogType of its own request, so versions under one question can
    // differ.
    expect(rows).toHaveLength(4)
    expect(rows[0]).toMatchObject({ role: 1, childrenDialogIds: [first.dialogId, s2.dialogId, s3.dialogId] })
    expect(rows.slice(1).map((r: { parentDialogId: string; type: number }) => [r.parentDialogId, r.type])).toEqual([
      [first.parentId, 1],
      [first.parentId, 1],
      [first.parentId, 2],
    ])
  })

  it('gives at most pageSize rows, oldest first, and the next page after', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    let parent: string | number = 0
    // Each round passes its answer's id on as the next parent, beginning with 0 for no parent.
    // Three rounds store six rows, which at four to a page gives pages of 4 and 2 and a totalPage
    // of 2.
    for (const q of ['一', '二', '三']) parent = (await ask(app, token, { belongId: topicId, dialogType: 1, prompt: q, parentDialogId: parent })).events.at(-2)!.json!.dialogId!
    const page1 = (await history(app, token, topicId, 'orderByField=&pageNo=1&pageSize=4&sort=asc')).json().content
    const page2 = (await history(app, token, topicId, 'orderByField=&pageNo=2&pageSize=4&sort=asc')).json().content
    // The questions are single characters and the answers are longer, so the filter on length
    // leaves only the questions.
    expect(page1.rows.map((r: { message: { content: string } }) => r.message.content).filter((c: string) => c.length === 1)).toEqual(['一', '二'])
    expect(page1.rows).toHaveLength(4)
    expect(page2.rows).toHaveLength(2)
    expect(page1.totalPage).toBe(2)
    // Ids arrive as strings and are turned into numbers for the comparison, since as text '10'
    // would sort before '9'.
    const ids = [...page1.rows, ...page2.rows].map((r: { dialogId: string }) => Number(r.dialogId))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
  })
})

describe('answers being written', () => {
  it('stores each answer as it grows, and a later save never overwrites one that has ended', async () => {
    // Holds, for each question, the resolvers of the gates its answer is waiting at. The engine
    // adds one when it reaches a gate, and open takes it out again.
    const gates = new Map<string, (() => void)[]>()
    const gate = (name: string) => new Promise<void>((resolve) => gates.set(name, [...(gates.get(name) ?? []), resolve]))
    const open = async (name: string) => {
      // Waits until the engine has really arrived at the gate; opening earlier would find nothing
      // to resolve. Taking the resolver out brings the length back to 0, so the next open waits
      // for the next gate.
      await expect.poll(() => gates.get(name)?.length).toBe(1)
      gates.get(name)!.shift()!()
    }
    // The question's text names the answer. For A the engine yields A1, waits, yields A2, waits
    // again and ends, so two openings are needed to finish one answer.
    const engine = scriptedEngine('stepped', async function* (request) {
      const name = request.question
      yield `${name}1`
      await gate(name)
      yield `${name}2`
      await gate(name)
    })
    const app = await build({}, { engine })
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // Both answers have to be in progress at the same time, so they are read as live streams from
    // a listening server.
    const base = await listen(app)
    const [a, b] = ['A', 'B'].map((prompt) => openStream(base, token, answerOptions(app, { belongId: topicId, dialogType: 1, prompt })))
    // Finds each answer through its parent question and shows it as text and status, keyed by the
    // question. Status 0 means still being written and 1 means complete.
    const stored = () =>
      Object.fromEntries(
        (app.db.prepare('SELECT q.content AS name, a.content, a.status FROM dialogs a JOIN dialogs q ON q.id = a.parent_id WHERE a.role = 2').all() as { name: string; content: string; status: number }[]).map(
          (r) => [r.name, `${r.content} ${r.status}`],
        ),
      )
    // Growing text reaches the database some time after it was yielded, so the test polls for it
    // instead of reading once.
    await expect.poll(stored, { timeout: 3000 }).toEqual({ A: 'A1 0', B: 'B1 0' })
    // The first opening lets A2 out and the second lets the engine finish; the answer ends only
    // after both.
    await open('A')
    await open('A')
    expect(answerText(await a.ended)).toBe('A1A2')
    expect(stored().A).toBe('A1A2 1')
    // B goes on after A has ended: the save that stores B's growth must leave A's final text alone
    await open('B')
    await expect.poll(stored, { timeout: 3000 }).toEqual({ A: 'A1A2 1', B: 'B1B2 0' })
    await open('B')
    expect(answerText(await b.ended)).toBe('B1B2')
    expect(stored()).toEqual({ A: 'A1A2 1', B: 'B1B2 1' })
  })
})

describe('bad input to the answer stream', () => {
  it.each([
    ['malformed JSON', (): string => '{"belongId":', /JSON/],
    ['a missing question', (app: any, topicId: string) => ({ ...answerOptions(app, { belongId: topicId }), question: undefined }), /question/],
    ['a missing belongId', (app: any, topicId: string) => ({ ...answerOptions(app, { belongId: topicId }), belongId: undefined }), /belongId/],
    ['a dialogType outside 1, 2, 5', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, dialogType: 3 }), /dialogType/],
    ['reGenerate of a wrong type', (app: any, topicId: string) => ({ ...answerOptions(app, { belongId: topicId }), reGenerate: 'yes' }), /reGenerate/],
    ['a parentDialogId that is not an id', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, parentDialogId: 'abc' }), /parentDialogId/],
    ['an empty question', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: '' }), /question/],
    ['a question of more than 200,000 characters', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: '04' + '0'.repeat(200000) }), /question/],
    ['a question in clear', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: '什么是碳中和' }), /解密/],
    ['a question sealed with another key', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: seal('{"prompt":"x"}', sm2.generateKeyPairHex().publicKey) }), /解密/],
    ['a hex text that is no ciphertext', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: '04' + '00'.repeat(120) }), /解密/],
    ['a sealed text that is not JSON', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: seal('not json', app.keys.publicKey) }), /格式/],
    ['a sealed record without prompt', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: seal('{"history":[]}', app.keys.publicKey) }), /格式/],
    ['a blank prompt', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: sealQuestion(app, '   ') }), /不能为空/],
    ['a docList that is not a list', (app: any, topicId: string) => answerOptions(app, { belongId: topicId, question: sealQuestion(app, '问题', { docList: 'x' }) }), /参考资料/],
  ])('refuses %s with HTTP 400, a clear message and no row', async (_name, payloadOf, message) => {
    // Each payload is built here because sealing needs this app's public key and the topic must
    // exist first. The expected messages tell the stages apart: a field name for a bad body, 解密
    // for a question that cannot be unsealed, 格式 for one that unseals into the wrong shape.
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const payload = payloadOf(app, topicId)
    // The body goes out as a string with an explicit content type, so that the malformed JSON
    // reaches the server's parser exactly as written.
    const res = await app.inject({
      method: 'POST',
      url: AI,
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    })
    expect(res.statusCode).toBe(400)
    expect(res.headers['content-type']).toMatch(/application\/json/)
    const body = res.json()
    expect(body).toMatchObject({ success: false, code: 400 })
    expect(body.message).toMatch(message)
    // A source position such as chat.ts:12 in the reply would mean that an internal error text had
    // reached the client.
    expect(res.body).not.toMatch(/\.ts:\d+/)
    expect(dialogCount(app)).toBe(0)
  })

  it.each([
    ['an unknown conversation', (_topicId: string) => ({ belongId: 'nope' }), '会话不存在'],
    ['a parent that is not in the conversation', (_topicId: string) => ({ parentDialogId: 99999 }), '上一轮对话不存在'],
    ['regenerating without a question', (_topicId: string) => ({ parentDialogId: 0, reGenerate: true }), '要重新生成的问题不存在'],
  ])('refuses %s before any stream', async (_name, change, message) => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // The change is spread over a valid request, so one wrong reference is all that can cause the
    // refusal. These bodies are well formed, hence 404 and not 400.
    const res = await post(app, token, AI, answerOptions(app, { belongId: topicId, ...change(topicId) }))
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ success: false, message })
    expect(dialogCount(app)).toBe(0)
  })

  it('asks for a sign-in without a token', async () => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: AI, payload: { belongId: 'x', dialogType: 1, question: 'x' } })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('未登录')
  })
})

describe('ending an answer early', () => {
  it('keeps what was produced when the client goes away, and stops generating', async () => {
    // The engine writes the first list, then waits, and would write the second list only after
    // release. The third piece must therefore appear neither in the stream nor in the history.
    const gated = gatedEngine(['第一段', '第二段'], ['第三段'])
    const app = await build({}, { engine: gated.engine })
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const stream = openStream(await listen(app), token, answerOptions(app, { belongId: topicId, dialogType: 1 }))
    // Both pieces must have arrived before the client hangs up, or the stored text could be
    // shorter than the one expected below.
    await expect.poll(() => stream.events.length).toBe(2)
    expect(answerText(stream.events)).toBe('第一段第二段')
    stream.hangUp()
    // The abort has to be seen before the gate is released; in the other order the engine could go
    // on to the third piece.
    await expect.poll(() => gated.aborted()).toBe(true)
    gated.release()
    // Status 2 marks an answer that was cut off, as against 1 for one that ran to its end.
    await expect.poll(() => app.db.prepare('SELECT status FROM dialogs WHERE role = 2').pluck().get()).toBe(2)
    const rows = (await history(app, token, topicId)).json().content.rows
    expect(rows.map((r: { message: { content: string } }) => r.message.content)).toEqual(['什么是碳中和？', '第一段第二段'])
  })

  it('stops on request, keeps the partial answer for the history and sends the ids without an end marker', async () => {
    const gated = gatedEngine(['甲', '乙'], ['丙'])
    const app = await build({}, { engine: gated.engine })
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const stream = openStream(await listen(app), token, answerOptions(app, { belongId: topicId, dialogType: 1 }))
    // Resolves once the engine stands at its gate, so the stop request meets an answer that is
    // really running.
    await gated.waiting
    // Before the summary the client knows no ids: it sends empty ones and the conversation.
    const stop = await post(app, token, `${AI}/stop`, { content: '甲乙', dialogId: '', parentDialogId: '', belongType: 1, belongId: topicId })
    expect(stop.json()).toMatchObject({ success: true })
    // The stream's last event and the reply to the stop must name the same stored answer, so the
    // client learns its id by either way.
    await expect.poll(() => stream.events.at(-1)?.json?.dialogId).toBe(stop.json().content.dialogId)
    // the client cancels once the stop is confirmed; no end marker marks the answer complete
    stream.hangUp()
    const events = await stream.ended
    expect(answerText(events)).toBe('甲乙')
    expect(events.some((e) => e.raw === '[DONE]')).toBe(false)
    const rows = (await history(app, token, topicId)).json().content.rows
    expect(rows[1].message.content).toBe('甲乙')
  })

  it.each([
    ['another user', true],
    ['nothing running', false],
  ])('refuses a stop with %s', async (_name, otherUser) => {
    // In the first case an answer of the first user is running and a different user asks to stop;
    // in the second nothing has been started. The stop names no conversation and no ids, so only
    // the signed-in user can decide which answer it means.
    const gated = gatedEngine(['甲'])
    const app = await build({}, { engine: gated.engine })
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    let stream: ReturnType<typeof openStream> | undefined
    if (otherUser) {
      stream = openStream(await listen(app), token, answerOptions(app, { belongId: topicId, dialogType: 1 }))
      await gated.waiting
    }
    const other = otherUser ? await secondUser(app) : token
    const stop = await post(app, other, `${AI}/stop`, { content: '', dialogId: '', parentDialogId: '', belongType: 2, belongId: '' })
    expect(stop.json().success).toBe(false)
    expect(gated.aborted()).toBe(false)
    gated.release()
    // The first user's answer has to run on to its end marker, untouched by the refused stop.
    if (stream) expect((await stream.ended).at(-1)!.raw).toBe('[DONE]')
  })

  it('keeps a partial answer when the engine fails mid-answer, and leaves out the end marker', async () => {
    const engine = scriptedEngine('broken', async function* () {
      yield '半截'
      throw new Error('upstream reset')
    })
    const app = await build({}, { engine })
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const { events } = await ask(app, token, { belongId: topicId, dialogType: 1 })
    expect(answerText(events)).toBe('半截')
    // With no end marker the summary is the last event, at -1 instead of -2. It is still sent, so
    // the client can find the partial answer again.
    expect(events.at(-1)!.json!.dialogId).toMatch(/^\d+$/)
    expect(events.some((e) => e.raw === '[DONE]')).toBe(false)
    expect((await history(app, token, topicId)).json().content.rows[1].message.content).toBe('半截')
  })

  it('answers with the apology text when the engine fails before writing anything', async () => {
    // The engine throws before its first yield, so there is no partial text to keep. The apology
    // then counts as a whole answer and, unlike the broken one above, is closed with the end
    // marker.
    const engine = scriptedEngine('down', async function* () {
      throw new Error('model unreachable')
    })
    const app = await build({}, { engine })
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const { events } = await ask(app, token, { belongId: topicId, dialogType: 1 })
    expect(answerText(events)).toBe(APOLOGY)
    expect(events.at(-1)!.raw).toBe('[DONE]')
    expect(parseEvents('data: [DONE]\n\n')[0].raw).toBe('[DONE]')
  })
})

describe('record', () => {
  it('stores a partner-module exchange and returns the answer id that history shows', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const module = { id: '7', name: '发文量统计', responseType: 4 }
    const answer = [
      { name: '学术期刊', value: 12 },
      { name: '博士论文', value: 3 },
    ]
    // The module is JSON inside JSON: requestParam is already a string before the record is
    // serialized and sealed. It has to come back as that same string.
    const content = seal(JSON.stringify({ prompt: '近五年发文量', promptType: 1, answer, answerType: 4, requestType: 2, requestParam: JSON.stringify(module) }), app.keys.publicKey)
    const res = await post(app, token, `${AI}/record`, { dialogType: 1, content, parentDialogId: 0, reGenerate: false, belongType: 1, belongId: topicId, isDeep: false })
    expect(res.json()).toMatchObject({ success: true, content: expect.stringMatching(/^\d+$/) })
    const rows = (await history(app, token, topicId)).json().content.rows
    // The outer match leaves ids and times open, but the message must be equal in full. The answer
    // list is stored as JSON text, and the numeric answerType and requestType return as the
    // strings '4' and '2'.
    expect(rows).toEqual([
      expect.objectContaining({ role: 1, type: 1, message: { content: '近五年发文量', contentType: '1', requestType: '2', requestParam: JSON.stringify(module) } }),
      expect.objectContaining({ dialogId: res.json().content, role: 2, type: 1, message: { content: JSON.stringify(answer), contentType: '4' } }),
    ])
  })

  it('stores a document exchange as a file question and its summary', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // A file question has an object as its prompt, which is stored as JSON text with the
    // promptType as contentType '2'. The dialogType 7 sent with it is valid for a record.
    const prompt = { fileName: '报告.pdf', fileCode: 'f1', fileType: 'pdf', fileSize: 2048 }
    const content = seal(JSON.stringify({ prompt, promptType: 2, answer: '内容要点:\n1. 要点', answerType: 1 }), app.keys.publicKey)
    const res = await post(app, token, `${AI}/record`, { dialogType: 7, content, parentDialogId: 0, reGenerate: false, belongType: 1, belongId: topicId, isDeep: false })
    expect(res.json().success).toBe(true)
    const rows = (await history(app, token, topicId)).json().content.rows
    expect(rows.map((r: { role: number; type: number; message: object }) => [r.role, r.type, r.message])).toEqual([
      [1, 7, { content: JSON.stringify(prompt), contentType: '2' }],
      [2, 7, { content: '内容要点:\n1. 要点', contentType: '1' }],
    ])
  })

  it.each([
    ['an unsealed record', (_app: any) => '{"prompt":"x"}', /解密/],
    ['a record without answer', (app: any) => seal(JSON.stringify({ prompt: 'x', promptType: 1, answerType: 1 }), app.keys.publicKey), /格式/],
    ['an answerType that is no number', (app: any) => seal(JSON.stringify({ prompt: 'x', promptType: 1, answer: 'a', answerType: 'chart' }), app.keys.publicKey), /格式/],
  ])('refuses %s and writes nothing', async (_name, contentOf, message) => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const res = await post(app, token, `${AI}/record`, { dialogType: 1, content: contentOf(app), parentDialogId: 0, reGenerate: false, belongType: 1, belongId: topicId, isDeep: false })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(message)
    expect(dialogCount(app)).toBe(0)
  })
})

describe('suggestions', () => {
  it('gives three follow-up questions for the question of an exchange', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const s = (await ask(app, token, { belongId: topicId, dialogType: 1, prompt: '什么是碳中和？' })).events.at(-2)!.json!
    // Suggestions are asked for by the id of the question, which the summary gives as parentId.
    const res = await post(app, token, '/okmsApi/swchat/chat/getQuestionRecommend', { num: 3, parentDialogId: s.parentId })
    const list = res.json().content
    expect(res.json().success).toBe(true)
    expect(list).toHaveLength(3)
    // Each suggestion must keep the subject of the question and end with a full-width question
    // mark.
    for (const q of list) expect(q).toMatch(/碳中和.*[？]$/)
  })
})

describe('ownership across users', () => {
  it('never lets another user read, extend, regenerate, record into or draw suggestions from a conversation', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const s = (await ask(app, token, { belongId: topicId, dialogType: 1 })).events.at(-2)!.json!
    const other = await secondUser(app)
    // Taken after the owner's exchange, so that any row the other user managed to add would show
    // up as a difference at the end.
    const before = dialogCount(app)

    expect((await history(app, other, topicId)).statusCode).toBe(404)
    expect((await ask(app, other, { belongId: topicId, dialogType: 1 })).res.statusCode).toBe(404)
    // The second user now has a valid topic, so the next two refusals can only come from the
    // parent. An existing dialog id is not enough: it must belong to the conversation named in the
    // request.
    const otherTopic = await newTopic(app, other)
    expect((await ask(app, other, { belongId: otherTopic, dialogType: 1, parentDialogId: s.dialogId })).res.statusCode).toBe(404)
    expect((await ask(app, other, { belongId: otherTopic, dialogType: 1, parentDialogId: s.parentId, reGenerate: true })).res.statusCode).toBe(404)
    const content = seal(JSON.stringify({ prompt: 'x', promptType: 1, answer: 'a', answerType: 1 }), app.keys.publicKey)
    // The sealed content is valid and the topic exists, yet the answer is 404, the same as for an
    // unknown conversation.
    expect((await post(app, other, `${AI}/record`, { dialogType: 1, content, belongId: topicId })).statusCode).toBe(404)
    expect((await post(app, other, '/okmsApi/swchat/chat/getQuestionRecommend', { num: 3, parentDialogId: s.parentId })).statusCode).toBe(404)
    expect(dialogCount(app)).toBe(before)
    expect((await history(app, other, otherTopic)).json().content.rows).toEqual([])
  })

  it('removes a user’s conversations with the account', async () => {
    const app = await build()
    const other = await secondUser(app)
    const topicId = await newTopic(app, other)
    await ask(app, other, { belongId: topicId, dialogType: 1 })
    // Deletes the row directly instead of using the cancellation route, so topics and dialogs can
    // disappear only through the database's own rules. A new table holding conversation data needs
    // such a rule too.
    app.db.prepare("DELETE FROM users WHERE user_name = 'other'").run()
    expect(app.db.prepare('SELECT COUNT(*) FROM topics WHERE topic_id = ?').pluck().get(topicId)).toBe(0)
    expect(dialogCount(app)).toBe(0)
  })
})
