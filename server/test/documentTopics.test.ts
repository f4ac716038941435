/*
 * Follows a conversation tied to one document: a topic is created, a document is attached to it,
 * the analysis indexes passages and writes a summary, and questions are then answered from that
 * text. The helpers documentTopic, attach and fileInfo wrap these calls and must run in that
 * order, as attaching needs a topic id and the file record exists only after attaching. Most tests
 * attach a literature document from the corpus by its code; the last one uploads a PDF. Several
 * repeat a call as a second user to show that topics belong to their owner.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signIn } from './helper.ts'
import { answerText, ask, listen, post, secondUser } from './chatkit.ts'
import { upload } from './documentsKit.ts'
import { SAMPLE, makePdf } from './docFixtures.ts'
import { NOT_IN_DOCUMENT } from '../src/engine/embedded.ts'

const ADD_SINGLE = '/okmsApi/swchat/web/dialog-topic/addSingle'
const PAGE = '/okmsApi/chat/web/dialog-topic/page?pageQuery=1&pageNo=1&pageSize=200'
const ADD_ORBISK = '/okmsApi/chat/web/dialog-topic-file/addOrbiskKnowledge'
const FILE_INFO = '/okmsApi/chat/web/dialog-topic-file/getTopicFileInfo'
const RECOMMEND = '/okmsApi/chat/chat/getQuestionRecommend'
const DOC = 'WQXA2022004'

/**
 * The default name is also the title the corpus holds for DOC.
 */
async function documentTopic(app: FastifyInstance, token: string, topicName = '乡村振兴背景下农村电商发展路径研究') {
  const res = await post(app, token, ADD_SINGLE, { topicName })
  return res.json().content.topicId as string
}

/**
 * The title and tableName sent here differ from what the corpus holds, so a stored record that
 * shows the corpus values proves the client's were not used. Overrides are spread last and win,
 * even when undefined.
 */
function attach(app: FastifyInstance, token: string, topicId: string, fields: object = {}) {
  return post(app, token, ADD_ORBISK, { topicId, fileCode: DOC, fileName: DOC, fromKnowledgeId: DOC, fileType: '.xml', title: '客户端给的标题', tableName: 'WQXA', dbCode: 'WQXA', content: '', summary: '', ...fields })
}

function fileInfo(app: FastifyInstance, token: string, topicId: string) {
  return app.inject({ method: 'GET', url: `${FILE_INFO}?topicId=${topicId}`, headers: { authorization: token } })
}

describe('document conversations', () => {
  it('addSingle creates a document topic that the named page lookup finds, for its owner only', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await documentTopic(app, token, '农村电商')
    await documentTopic(app, token, '别的文档')
    // A topic of the same name made through addSmart must stay out of the result, which is limited
    // to topicType 2.
    await post(app, token, '/okmsApi/swchat/web/dialog-topic/addSmart', { topicName: '农村电商' })
    const page = (await post(app, token, PAGE, { classifyId: '', topicType: 2, topicName: '农村电商' })).json()
    expect(page.success).toBe(true)
    expect(page.content.rows.map((r: { topicId: string; topicName: string; topicType: number }) => [r.topicId, r.topicName, r.topicType])).toEqual([[topicId, '农村电商', 2]])
    const other = await secondUser(app)
    expect((await post(app, other, PAGE, { classifyId: '', topicType: 2, topicName: '农村电商' })).json().content.rows).toEqual([])
  })

  it('a name with LIKE wildcards matches only itself', async () => {
    const app = await build()
    const token = await signIn(app)
    await documentTopic(app, token, '百分之百')
    // Used unescaped in a LIKE pattern, % would match the topic above, whose name has no percent
    // sign.
    expect((await post(app, token, PAGE, { classifyId: '', topicType: 2, topicName: '%' })).json().content.rows).toEqual([])
  })

  it('attaches a literature document from the corpus, indexes its passages and writes its summary after a pause', async () => {
    // Faking setTimeout alone puts the analysis pause under the test's control while the other
    // timing functions keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const app = await build({ SORVIA_ANALYSIS_DELAY_MS: '3000' })
      const token = await signIn(app)
      const topicId = await documentTopic(app, token)
      const res = await attach(app, token, topicId)
      expect(res.json()).toMatchObject({ success: true })
      const record = (await fileInfo(app, token, topicId)).json().content
      // The summary is still empty because the faked clock has not moved. The table name has
      // become WQXA2022, although the client sent WQXA.
      expect(record).toMatchObject({ fileCode: DOC, title: '乡村振兴背景下农村电商发展路径研究', sourceType: 'ORBISK_KNOWLEDGE', tableName: 'WQXA2022', dbCode: 'WQXA', fileType: '.xml', summary: '' })
      // Search already finds passages at this point, so indexing does not wait for the pause that
      // holds back the summary.
      const hits = (await post(app, token, '/searchDb', { query: '农村电商物流', limit: 5, threshold: 0.7, db: 'vector_user', fileId: record.id })).json()
      expect(hits.length).toBeGreaterThan(0)
      expect(hits[0]).toMatchObject({ fileId: record.id, title: '乡村振兴背景下农村电商发展路径研究' })
      await vi.advanceTimersByTimeAsync(3000)
      // The summary is written asynchronously once the timer has fired, so the record is polled
      // rather than read once.
      await vi.waitFor(async () => expect((await fileInfo(app, token, topicId)).json().content.summary).toMatch(/^1\. /))
    } finally {
      // Runs even when an expectation fails; otherwise the faked setTimeout would leak into the
      // tests that follow.
      vi.useRealTimers()
    }
  })

  it.each([
    ['a document the corpus lacks', { fileCode: 'NOPE', fromKnowledgeId: 'NOPE' }, 200, false],
    ['a topic of another user', { topicId: 'other' }, 404, false],
    ['a missing topic id', { topicId: undefined }, 400, false],
  ])('refuses to attach %s', async (_name, fields, status, success) => {
    const app = await build()
    const token = await signIn(app)
    const other = await secondUser(app)
    const topicId = await documentTopic(app, token)
    const foreign = await documentTopic(app, other)
    // 'other' is a marker, since the foreign topic's id exists only at run time. It is swapped for
    // that id here, whereas undefined overrides the default and leaves the request without one.
    // The first case has no topicId key and keeps the user's own topic.
    const patch = { ...fields, ...('topicId' in fields ? { topicId: fields.topicId === 'other' ? foreign : undefined } : {}) }
    const res = await attach(app, token, topicId, patch)
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(success)
    // A refusal must not leave a half-made attachment behind.
    expect(app.db.prepare('SELECT COUNT(*) FROM topic_files').pluck().get()).toBe(0)
  })

  it('getTopicFileInfo answers a topic without document, or not the user\'s, with success false', async () => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await documentTopic(app, token)
    expect((await fileInfo(app, token, topicId)).json()).toMatchObject({ success: false, content: null })
    const other = await secondUser(app)
    await attach(app, token, topicId)
    // The document is attached by now, so only the ownership explains the empty answer.
    expect((await fileInfo(app, other, topicId)).json()).toMatchObject({ success: false, content: null })
  })

  it('suggests as many questions as asked for, drawn from the summary', async () => {
    const app = await build()
    const token = await signIn(app)
    // Two points for five questions: the service has to draw several different questions from the
    // same summary.
    const summary = '1. 农村电商是乡村振兴的重要抓手，物流体系不完善制约其发展。\n2. 人才短缺导致电商运营水平偏低。'
    const res = (await post(app, token, RECOMMEND, { content: summary, num: 5 })).json()
    expect(res.success).toBe(true)
    expect(res.content).toHaveLength(5)
    expect(new Set(res.content).size).toBe(5)
    expect(res.content[0]).toContain('农村电商是乡村振兴的重要抓手')
    // Content of blanks only counts as empty and is refused.
    expect((await post(app, token, RECOMMEND, { content: '  ', num: 5 })).json().success).toBe(false)
  })
})

describe('answers about one document', () => {
  // An empty docList sends the question without passages, while 'search' is a marker for running
  // the search first, as a client would. The third pattern is anchored at both ends, so the answer
  // must be the fixed sentence and nothing more.
  it.each([
    ['a request about the whole document, from its opening', '帮我生成文本内容概要', [], /<sup>1<\/sup>/],
    ['a question the passages answer', '农村电商物流有什么问题', 'search', /<sup>1<\/sup>/],
    ['a question the document says nothing about', '火星探测器的推进系统', [], new RegExp(`^${NOT_IN_DOCUMENT}$`)],
  ])('%s', async (_name, prompt, docList, expected) => {
    const app = await build()
    const token = await signIn(app)
    const topicId = await documentTopic(app, token)
    await attach(app, token, topicId)
    const record = (await fileInfo(app, token, topicId)).json().content
    const list = docList === 'search' ? (await post(app, token, '/searchDb', { query: prompt, limit: 5, threshold: 0.7, db: 'vector_user', fileId: record.id })).json() : docList
    // Without this guard an empty search would quietly turn the case into one without passages.
    if (docList === 'search') expect(list.length).toBeGreaterThan(0)
    const { events } = await ask(app, token, { belongId: topicId, dialogType: 5, prompt, ext: { docList: list, needBaseContent: true } })
    expect(answerText(events)).toMatch(expected)
    expect(events.at(-1)!.raw).toBe('[DONE]')
  })
})

describe('a document still being analysed', () => {
  it('is waited for by its first question, which then finds its text', async () => {
    // The delay runs on the real clock. Nothing below waits for the analysis, so the question
    // itself has to, or it would find no text.
    const app = await build({ SORVIA_ANALYSIS_DELAY_MS: '150' })
    const token = await signIn(app)
    const up = await upload(await listen(app), token, '洞庭湖湿地候鸟调查报告.pdf', makePdf(SAMPLE.pdf))
    const { fileCode, fileName } = up.body.content
    const topicId = await documentTopic(app, token, fileName)
    const query = new URLSearchParams({ topicId, fileCode, fileName })
    // The file is named in the query string, and the body is empty.
    expect((await post(app, token, `/okmsApi/swchat/web/dialog-topic-file/addLocalKnowledge?${query}`, {})).json().success).toBe(true)
    const { events } = await ask(app, token, { belongId: topicId, dialogType: 5, prompt: '退田还湖对候鸟有什么影响？', ext: { docList: [], needBaseContent: true } })
    expect(answerText(events)).toContain('白鹤数量回升明显')
  })
})
