/*
 * Checks conversations and their documents through the HTTP endpoints: creating one, recording its
 * last dialog, attaching a document, summarising it and asking about it. The tests build an app,
 * sign in and pass the token to each request; where a reply does not show what was stored, they
 * read the topics table. Document tests start from withDocument, whose upload reply carries the
 * document id that the later requests need. A second user appears in each area to show that
 * someone else's conversation is answered with 404, like one that does not exist.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signIn } from './helper.ts'
import { ensureDemoTopic, DEMO_TOPIC_ID } from '../src/domain/conversation/topics.ts'
import { NOT_IN_DOCUMENT } from '../src/engine/embedded.ts'
import { answerText, ask, history, newTopic, post, secondUser } from './chatkit.ts'
import { documentTopic, knoContent } from './documentsKit.ts'

const ADD_SMART = '/okmsApi/swchat/web/dialog-topic/addSmart'
/**
 * Common path of the document endpoints; the tests append the operation and its query.
 */
const FILE = '/okmsApi/swchat/web/dialog-topic-file'

describe('addSmart', () => {
  it('creates a conversation of the signed-in user with code 200 and a text topicId', async () => {
    // Months count from zero, so 4 is May. The time is built in the local zone, and the expected
    // createTime is the same local reading.
    const app = await build({}, { now: () => new Date(2026, 4, 1, 9, 30).getTime() })
    const token = await signIn(app)
    // Long but allowed: 101 characters must come back uncut, while the 201 of a case below are
    // refused.
    const name = '问'.repeat(101)
    const res = await post(app, token, ADD_SMART, { topicName: name })
    const body = res.json()
    expect(body).toMatchObject({ success: true, code: 200 })
    expect(body.content).toMatchObject({ topicId: expect.stringMatching(/^[0-9a-f]{24}$/), topicName: name, topicType: 1, createTime: '2026-05-01 09:30:00' })
    // The reply does not name the owner, so it is read from the database. pluck returns the bare
    // user name instead of a row.
    const owner = app.db.prepare('SELECT u.user_name FROM topics t JOIN users u ON u.id = t.user_id WHERE t.topic_id = ?').pluck().get(body.content.topicId)
    expect(owner).toBe(app.config.demoUser)
  })

  it.each([
    ['a blank name', { topicName: '  \n ' }, 400],
    ['a missing name', {}, 400],
    ['a name far too long', { topicName: 'x'.repeat(201) }, 400],
  ])('refuses %s', async (_name, payload, status) => {
    const app = await build()
    const token = await signIn(app)
    const res = await post(app, token, ADD_SMART, payload)
    expect(res.statusCode).toBe(status)
    expect(res.json().code).not.toBe(200)
    // The demo conversation is in the table without any request, so it is left out of the count. A
    // refused name must add no other row.
    expect(app.db.prepare('SELECT COUNT(*) FROM topics WHERE topic_id != ?').pluck().get(DEMO_TOPIC_ID)).toBe(0)
  })

  it('seeds the demo conversation once, for the demo account only', async () => {
    const app = await build()
    // Seeds on top of what build has already set up. Reading all matching rows below would show a
    // duplicate as a second name in the list.
    ensureDemoTopic(app.db, app.config.demoUser)
    expect(app.db.prepare('SELECT topic_name FROM topics WHERE topic_id = ?').pluck().all(DEMO_TOPIC_ID)).toEqual(['演示会话'])
    const token = await signIn(app)
    expect((await ask(app, token, { belongId: DEMO_TOPIC_ID, dialogType: 1 })).res.statusCode).toBe(200)
    // The same question with the same fixed id is 404 for another user, so knowing the id gives no
    // access.
    const other = await secondUser(app)
    expect((await ask(app, other, { belongId: DEMO_TOPIC_ID, dialogType: 1 })).res.statusCode).toBe(404)
  })
})

describe('updateLastDialog', () => {
  it('stores the last dialog kind and its extension record', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // dialogExt travels as JSON text within the JSON body and is stored as that text, so the
    // column holds the string "{}" and not an object.
    const res = await post(app, token, '/okmsApi/swchat/web/dialog-topic/updateLastDialog', { dialogExt: '{}', lastDialogType: 1, topicId })
    expect(res.json().success).toBe(true)
    expect(app.db.prepare('SELECT last_dialog_type, dialog_ext FROM topics WHERE topic_id = ?').get(topicId)).toEqual({ last_dialog_type: 1, dialog_ext: '{}' })
  })

  it.each([
    ['a dialogExt that is not JSON', { dialogExt: '{tableName:', lastDialogType: 1 }, 400],
    ['a dialogExt that is a list', { dialogExt: '[]', lastDialogType: 1 }, 400],
    ['a missing lastDialogType', { dialogExt: '{}' }, 400],
  ])('refuses %s', async (_name, payload, status) => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // The topicId is real and owned by the user, so each refusal comes from the payload. "[]"
    // parses as JSON but is not a record, so parsing alone is not enough.
    const res = await post(app, token, '/okmsApi/swchat/web/dialog-topic/updateLastDialog', { ...payload, topicId })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toMatch(/\S/)
  })

  it('answers another user’s conversation as not found', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const other = await secondUser(app)
    // The body is the one that succeeds for the owner, so only the user differs. A 404 does not
    // reveal that the conversation exists.
    const res = await post(app, other, '/okmsApi/swchat/web/dialog-topic/updateLastDialog', { dialogExt: '{}', lastDialogType: 1, topicId })
    expect(res.statusCode).toBe(404)
  })
})

/**
 * The tests below quote this text: the summary must mention the twelve cities, and the answer
 * repeats the sentence on public space word for word. Change those sentences only together with
 * the expectations.
 */
const REPORT = '城市更新研究报告\n\n本报告调查了十二个城市的旧城改造项目。多数项目提高了居住密度。\n\n公共空间不足是居民反映最多的问题。报告建议增加社区绿地。'

/**
 * Hands back the upload reply unchecked, because its content is the document id and one test
 * inspects it.
 */
async function withDocument(app: FastifyInstance, token: string) {
  const { topicId, res, fileCode } = await documentTopic(app, token, '城市更新研究报告.txt', Buffer.from(REPORT))
  return { topicId, res, fileCode }
}

describe('documents of a conversation', () => {
  it('registers an uploaded document, describes it and summarises it', async () => {
    const app = await build()
    const token = await signIn(app)
    const { topicId, res, fileCode } = await withDocument(app, token)
    // The id is text made of digits, not a number, and getTopicFileInfo must give back the same
    // text.
    expect(res.json()).toMatchObject({ success: true, content: expect.stringMatching(/^\d+$/) })
    const topicFileId = res.json().content

    const info = await app.inject({ method: 'GET', url: `${FILE}/getTopicFileInfo?topicId=${topicId}`, headers: { authorization: token } })
    expect(info.json().content).toMatchObject({ id: topicFileId, fileCode, fileName: '城市更新研究报告.txt', fileType: 'txt', sourceType: 'LOCAL_KNOWLEDGE' })

    const summary = await app.inject({ method: 'GET', url: `${FILE}/rebuild/content?topicFileId=${topicFileId}`, headers: { authorization: token } })
    expect(summary.json().success).toBe(true)
    // The m flag lets the numbered point stand at the start of any line, so a heading before it is
    // allowed.
    expect(summary.json().content).toMatch(/^1\. .*十二个城市/m)
    const again = await app.inject({ method: 'GET', url: `${FILE}/getTopicFileInfo?topicId=${topicId}`, headers: { authorization: token } })
    // A second look at the document shows that the summary was stored and not just returned.
    expect(again.json().content.summary).toBe(summary.json().content)
  })

  it('answers questions about the document from its text, as document exchanges', async () => {
    const app = await build()
    const token = await signIn(app)
    const { topicId, res } = await withDocument(app, token)
    expect((await knoContent(app, token, res.json().content)).success).toBe(true)
    // docList is empty, so the document has to be found through the conversation in belongId.
    const ext = { docList: [], needBaseContent: true }
    const hit = await ask(app, token, { belongId: topicId, dialogType: 5, prompt: '居民反映最多的问题是什么？', ext })
    expect(answerText(hit.events)).toContain('公共空间不足是居民反映最多的问题。<sup>1</sup>')
    // Continues from the first answer, whose dialogId is read from the last event but one. A
    // change in the closing events of the stream would break this index.
    const miss = await ask(app, token, { belongId: topicId, dialogType: 5, prompt: '火星探测进展？', ext, parentDialogId: hit.events.at(-2)!.json!.dialogId })
    // Compares the whole text: a question the document does not cover gets the fixed sentence and
    // no source mark.
    expect(answerText(miss.events)).toBe(NOT_IN_DOCUMENT)
    const rows = (await history(app, token, topicId)).json().content.rows
    // Two exchanges give four rows, roles 1 and 2 in turn. They were asked with dialogType 5 but
    // are kept as type 7.
    expect(rows.map((r: { role: number; type: number }) => [r.role, r.type])).toEqual([
      [1, 7],
      [2, 7],
      [1, 7],
      [2, 7],
    ])
  })

  it.each([
    ['addLocalKnowledge without a file code', async (app: FastifyInstance, token: string, topicId: string) => post(app, token, `${FILE}/addLocalKnowledge?topicId=${topicId}&fileName=a.pdf`, {}), 400],
    ['getTopicFileInfo of a conversation without documents', async (app: FastifyInstance, token: string, topicId: string) => app.inject({ method: 'GET', url: `${FILE}/getTopicFileInfo?topicId=${topicId}`, headers: { authorization: token } }), 404],
    ['rebuild/content of an unknown document', async (app: FastifyInstance, token: string) => app.inject({ method: 'GET', url: `${FILE}/rebuild/content?topicFileId=999`, headers: { authorization: token } }), 404],
    ['rebuild/content with an id that is not a number', async (app: FastifyInstance, token: string) => app.inject({ method: 'GET', url: `${FILE}/rebuild/content?topicFileId=1%20OR%201`, headers: { authorization: token } }), 400],
  ])('refuses %s', async (_name, call, status) => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    // Each case brings its own request function. The conversation is new and has no document,
    // which is what the getTopicFileInfo case needs; the rebuild/content cases ignore it.
    const res = await call(app, token, topicId)
    // An unknown numeric id is 404, but "1 OR 1" is 400: it has to be refused as malformed, not
    // looked up.
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
  })

  it('keeps another user away from the document and its summary', async () => {
    const app = await build()
    const token = await signIn(app)
    const { topicId, res } = await withDocument(app, token)
    const other = await secondUser(app)
    const calls = [
      post(app, other, `${FILE}/addLocalKnowledge?topicId=${topicId}&fileCode=x&fileName=x.pdf`, {}),
      app.inject({ method: 'GET', url: `${FILE}/getTopicFileInfo?topicId=${topicId}`, headers: { authorization: other } }),
      app.inject({ method: 'GET', url: `${FILE}/rebuild/content?topicFileId=${res.json().content}`, headers: { authorization: other } }),
    ]
    // The ids are real and the addLocalKnowledge call has both its file code and name, so 404 here
    // is about the user and not about a bad request.
    for (const r of await Promise.all(calls)) expect(r.statusCode).toBe(404)
  })
})
