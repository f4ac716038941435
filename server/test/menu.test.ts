/*
 * Checks the conversation list, conversation deletion and answer ratings through HTTP calls, using
 * the database handle of the same app to seed rows and to verify what was stored or removed. Each
 * test builds its own app, so rows from one test do not show up in another. Ownership is a running
 * theme: a second user is brought in to show that lists, deletions and ratings stay bound to the
 * account behind the token. Refusals are checked for their message and, where data is at stake,
 * for leaving the tables unchanged.
 */
import { describe, expect, it } from 'vitest'
import { build, signIn } from './helper.ts'
import { ask, newTopic, post, secondUser } from './chatkit.ts'
import { createTopic, TOPIC_DOCUMENT } from '../src/domain/conversation/topics.ts'
import { findUserByName } from '../src/domain/accounts/users.ts'
import { feedbackOf } from '../src/domain/feedback.ts'

const PAGE = '/okmsApi/swchat/web/dialog-topic/page'
const DELETE = '/okmsApi/swchat/web/dialog-topic/delete'
const FEEDBACK = '/bedt/feedback/save'

/**
 * Derived from build, so the type follows whatever that helper returns; Awaited strips the
 * promise.
 */
type App = Awaited<ReturnType<typeof build>>

/**
 * The non-null assertion relies on the built app already holding the user named in its config;
 * without that row, reading id throws.
 */
function demoUserId(app: App): number {
  return findUserByName(app.db, app.config.demoUser)!.id
}

/** Topics of the demo user created one minute apart, so their order is known: the last one is the newest. */
function seedTopics(app: App, count: number, topicType = 1, prefix = '会话'): string[] {
  const userId = demoUserId(app)
  // A fixed start plus i * 60000 milliseconds keeps the order independent of how fast the inserts
  // run: with count 45, 会话1 is stamped 00:00 and 会话45 is stamped 00:44. The returned ids run from
  // oldest to newest.
  const start = Date.UTC(2026, 0, 1)
  return Array.from({ length: count }, (_, i) => createTopic(app.db, userId, { topicName: `${prefix}${i + 1}`, topicType }, new Date(start + i * 60000)).topic_id)
}

/**
 * pageNo may be a string so that bad values such as 'abc' reach the server unchanged. The default
 * body asks for kind 1.
 */
async function page(app: App, token: string, pageNo: number | string, body: object = { classifyId: 0, topicType: 1 }) {
  const res = await post(app, token, `${PAGE}?pageQuery=1&pageNo=${pageNo}`, body)
  return { status: res.statusCode, body: res.json() }
}

describe('conversation list', () => {
  it('pages the user own conversations of one kind, most recent first, with the number of pages', async () => {
    const app = await build()
    const token = await signIn(app)
    // Clears topics that may already exist after the build, since the test counts exactly 45 and
    // expects a known first and last name.
    app.db.prepare('DELETE FROM topics').run()
    seedTopics(app, 45)
    seedTopics(app, 3, TOPIC_DOCUMENT, '文档')
    const other = await secondUser(app)
    await newTopic(app, other, '别人的会话')

    const names: string[] = []
    // 45 conversations on 3 pages fit any page size from 15 to 22, so the test does not fix the
    // size. Collecting all pages shows that no row is lost or repeated at a page boundary.
    for (const n of [1, 2, 3]) {
      const { status, body } = await page(app, token, n)
      expect(status).toBe(200)
      expect(body.success).toBe(true)
      expect(body.content.totalPage).toBe(3)
      names.push(...body.content.rows.map((r: { topicName: string }) => r.topicName))
    }
    expect(names).toHaveLength(45)
    expect(names[0]).toBe('会话45')
    expect(names.at(-1)).toBe('会话1')
    expect(names).not.toContain('别人的会话')

    const docs = await page(app, token, 1, { classifyId: 0, topicType: 2 })
    // The rows were seeded with TOPIC_DOCUMENT and are asked for with a literal 2, so the constant
    // and the number clients send have to agree.
    expect(docs.body.content.rows.map((r: { topicName: string }) => r.topicName)).toEqual(['文档3', '文档2', '文档1'])
    expect(docs.body.content.totalPage).toBe(1)
    const row = docs.body.content.rows[0]
    expect(row).toMatchObject({ topicType: 2 })
    expect(row.topicId).toEqual(expect.any(String))
    expect(row.createTime).toMatch(/^\d{4}-\d{2}-\d{2} /)

    // A page past the last one is a valid request with no rows, unlike page 0, which is refused.
    const beyond = await page(app, token, 9)
    expect(beyond.body.content.rows).toEqual([])
  })

  it('has no pages for a user without conversations', async () => {
    const app = await build()
    const token = await secondUser(app)
    const { body } = await page(app, token, 1)
    expect(body.content).toMatchObject({ rows: [], totalPage: 0 })
  })

  it.each([
    ['a page number of 0', '0', { topicType: 1 }],
    ['a page number that is not a number', 'abc', { topicType: 1 }],
    ['an unknown topic type', '1', { topicType: 3 }],
    ['a body that is a list', '1', [1]],
  ])('refuses %s with a message and no trace', async (_label, pageNo, body) => {
    const app = await build()
    const token = await signIn(app)
    const res = await page(app, token, pageNo, body)
    expect(res.status).toBe(400)
    expect(res.body.success).toBe(false)
    expect(res.body.message).toMatch(/请求参数有误/)
    // A stack frame reads like "at name (path.ts", so this pattern catches a trace leaking
    // anywhere in the reply.
    expect(JSON.stringify(res.body)).not.toMatch(/at .*\.ts/)
  })

  it('asks for a sign-in', async () => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: `${PAGE}?pageQuery=1&pageNo=1`, payload: { topicType: 1 } })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('未登录')
  })
})

describe('conversation deletion', () => {
  it('deletes the conversation with its dialogs and leaves the others', async () => {
    const app = await build()
    const token = await signIn(app)
    const keep = await newTopic(app, token, '留下')
    const gone = await newTopic(app, token, '删除')
    await ask(app, token, { belongId: gone, dialogType: 1, prompt: '什么是碳中和？' })
    await ask(app, token, { belongId: keep, dialogType: 1, prompt: '什么是光合作用？' })
    // Counts through the join on the public topic id, which drops to 0 as soon as the topic row is
    // gone, even if its dialogs stayed behind. That is why the plain count over the whole table is
    // taken as well.
    const dialogsOf = (topicId: string) =>
      app.db.prepare('SELECT COUNT(*) FROM dialogs d JOIN topics t ON t.id = d.topic_id WHERE t.topic_id = ?').pluck().get(topicId) as number
    const before = app.db.prepare('SELECT COUNT(*) FROM dialogs').pluck().get() as number
    expect(dialogsOf(gone)).toBeGreaterThan(0)

    const res = await post(app, token, `${DELETE}?topicId=${gone}`, {})
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ success: true })

    const left = app.db.prepare('SELECT COUNT(*) FROM dialogs').pluck().get() as number
    // One ask leaves two dialog rows, so deleting this conversation must lower the total by
    // exactly 2 while the kept one still has its 2.
    expect(left).toBe(before - 2)
    expect(dialogsOf(keep)).toBe(2)
    const names = (await page(app, token, 1)).body.content.rows.map((r: { topicName: string }) => r.topicName)
    expect(names).toContain('留下')
    expect(names).not.toContain('删除')

    const again = await post(app, token, `${DELETE}?topicId=${gone}`, {})
    expect(again.statusCode).toBe(404)
    expect(again.json()).toMatchObject({ success: false, message: '会话不存在' })
  })

  it("never deletes another user's conversation", async () => {
    const app = await build()
    const token = await signIn(app)
    const mine = await newTopic(app, token, '我的')
    const other = await secondUser(app)
    const res = await post(app, other, `${DELETE}?topicId=${mine}`, {})
    // Another user's conversation gets the same 404 as one that does not exist, so the reply does
    // not reveal that the id is in use.
    expect(res.statusCode).toBe(404)
    expect(res.json().success).toBe(false)
    const names = (await page(app, token, 1)).body.content.rows.map((r: { topicName: string }) => r.topicName)
    expect(names).toContain('我的')
  })

  it.each([
    ['without a topic id', DELETE],
    ['with an empty topic id', `${DELETE}?topicId=`],
  ])('refuses a deletion %s', async (_label, url) => {
    const app = await build()
    const token = await signIn(app)
    const res = await post(app, token, url, {})
    expect(res.statusCode).toBe(400)
    expect(res.json().success).toBe(false)
  })

  it('treats a topic id holding SQL as a plain value', async () => {
    const app = await build()
    const token = await signIn(app)
    await newTopic(app, token, '留下')
    const count = () => app.db.prepare('SELECT COUNT(*) FROM topics').pluck().get() as number
    const before = count()
    // Encoding keeps the quotes, spaces and equals signs inside the single topicId value;
    // unencoded, the URL could be parsed differently. The id is then merely unknown, hence 404 and
    // an unchanged count.
    const res = await post(app, token, `${DELETE}?topicId=${encodeURIComponent("x' OR '1'='1")}`, {})
    expect(res.statusCode).toBe(404)
    expect(count()).toBe(before)
  })
})

describe('answer ratings', () => {
  // The overrides are spread last, so a test names just the fields it changes. userId may be a
  // number or a string, as the endpoint takes both.
  const rating = (userId: string | number, over: object = {}) => ({
    feedbackType: 0,
    question: '什么是碳中和？',
    answer: '碳中和是指……',
    resultType: false,
    resultMessage: '回答错误。理解能力有问题。还可以更具体',
    userId,
    ...over,
  })

  it('stores a like and a complaint of the signed-in user', async () => {
    const app = await build()
    const token = await signIn(app)
    const userId = demoUserId(app)
    const like = await post(app, token, FEEDBACK, rating(userId, { resultType: true, resultMessage: '' }))
    expect(like.json()).toMatchObject({ success: true })
    // The id is sent as text this time, yet both ratings must be found under the same numeric
    // user. The booleans come back as 1 and 0.
    const complaint = await post(app, token, FEEDBACK, rating(String(userId)))
    expect(complaint.json()).toMatchObject({ success: true })
    const stored = feedbackOf(app.db, userId)
    expect(stored.map((f) => [f.result_type, f.result_message, f.question])).toEqual([
      [1, '', '什么是碳中和？'],
      [0, '回答错误。理解能力有问题。还可以更具体', '什么是碳中和？'],
    ])
  })

  it("refuses a rating in another user's name and stores nothing", async () => {
    const app = await build()
    const other = await secondUser(app)
    // The token belongs to the second user while the body names the demo user. The refusal is read
    // from code in the body, and the table must stay empty.
    const res = await post(app, other, FEEDBACK, rating(demoUserId(app)))
    expect(res.json()).toMatchObject({ success: false, code: 403 })
    expect(app.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(0)
  })

  it.each([
    ['without resultType', { resultType: undefined }],
    ['without userId', { userId: undefined }],
    ['with a comment of 5001 characters', { resultMessage: 'a'.repeat(5001) }],
  ])('refuses a rating %s', async (_label, over) => {
    const app = await build()
    const token = await signIn(app)
    // The JSON round trip drops keys whose value is undefined, so { resultType: undefined }
    // becomes a body with no resultType at all.
    const body = JSON.parse(JSON.stringify(rating(demoUserId(app), over)))
    const res = await post(app, token, FEEDBACK, body)
    expect(res.statusCode).toBe(400)
    expect(res.json().success).toBe(false)
    expect(app.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(0)
  })

  it('goes with the account', async () => {
    const app = await build()
    const token = await signIn(app)
    const userId = demoUserId(app)
    await post(app, token, FEEDBACK, rating(userId))
    // The user is removed with a plain SQL statement and no application code runs, so the ratings
    // have to be removed by the database itself.
    app.db.prepare('DELETE FROM users WHERE id = ?').run(userId)
    expect(app.db.prepare('SELECT COUNT(*) FROM feedback').pluck().get()).toBe(0)
  })
})
