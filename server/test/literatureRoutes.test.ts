/*
 * Exercises the two literature endpoints, vector search and document lookup by code, through
 * Fastify's inject, so no port is opened. Each test builds its own app and, unless it checks the
 * refusal of anonymous callers, takes its authorization header from signedIn before posting. The
 * endpoints answer in different shapes: search returns a bare array, while the lookup wraps its
 * records in success and content. Rejected input is expected as status 400 with success false and
 * a message.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signIn } from './helper.ts'

/**
 * Awaits the sign-in before returning, so the headers hold a finished token string. The app comes
 * back with them because that instance issued the token.
 */
async function signedIn(): Promise<{ app: FastifyInstance; headers: Record<string, string> }> {
  const app = await build()
  return { app, headers: { authorization: await signIn(app) } }
}

const SEARCH = '/okmsApi/swchat/academicPartner/vectorSearch'
const DOCLIST = '/jkrd/api/smartAnswer/doclist'

describe('vectorSearch', () => {
  it('answers the bare list of hits for the client request', async () => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'POST', url: SEARCH, headers, payload: { query: '共享单车怎么调度', limit: 10, threshold: 0.85 } })
    expect(res.statusCode).toBe(200)
    const hits = res.json()
    expect(Array.isArray(hits)).toBe(true)
    expect(hits[0]).toMatchObject({ filename: 'WQXB2022007', id: 'WQXB2022007', title: '共享单车调度优化模型与算法研究' })
    for (const h of hits) {
      expect(typeof h.text).toBe('string')
      // The server itself has to cut hits below the asked 0.85, and 1 is the top of the scale, so
      // a rerank of 0.84 or 1.2 fails here.
      expect(h.rerank).toBeGreaterThanOrEqual(0.85)
      expect(h.rerank).toBeLessThanOrEqual(1)
    }
  })

  it('answers an empty list when nothing reaches the threshold', async () => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'POST', url: SEARCH, headers, payload: { query: '今天天气怎么样', limit: 10, threshold: 0.85 } })
    expect(res.json()).toEqual([])
  })

  it('takes limit 10 and threshold 0.85 when they are left out', async () => {
    const { app, headers } = await signedIn()
    const hits = (await app.inject({ method: 'POST', url: SEARCH, headers, payload: { query: '城市' } })).json()
    expect(hits.length).toBeLessThanOrEqual(10)
    for (const h of hits) expect(h.rerank).toBeGreaterThanOrEqual(0.85)
  })

  it('refuses a caller without a sign-in', async () => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: SEARCH, payload: { query: '湿地' } })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('未登录')
  })

  // Each row breaks one rule: query must be present, a string and shorter than 5000 characters,
  // threshold must stay within 0 to 1, and limit must lie above 0 and below 1000. The values 1.5
  // and -0.1 probe both ends of the threshold.
  it.each([
    ['no query', { limit: 10 }],
    ['a query that is a record', { query: { text: '湿地' } }],
    ['a threshold above 1', { query: '湿地', threshold: 1.5 }],
    ['a negative threshold', { query: '湿地', threshold: -0.1 }],
    ['a limit of 0', { query: '湿地', limit: 0 }],
    ['a limit of 1000', { query: '湿地', limit: 1000 }],
    ['a query of 5000 characters', { query: '湿'.repeat(5000) }],
  ])('answers %s with a clear message', async (_name, payload) => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'POST', url: SEARCH, headers, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/^请求参数有误/) })
  })
})

describe('doclist', () => {
  it('answers one record per code found, in the order asked, with the fields reference opening reads', async () => {
    const { app, headers } = await signedIn()
    // Four codes go in and two records come out: the unknown code is dropped without an error, and
    // the repeated WQXA2022004 counts once, at its first position.
    const res = await app.inject({ method: 'POST', url: DOCLIST, headers, payload: ['WQXA2022004', 'NO-SUCH', 'WQXB2019004', 'WQXA2022004'] })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body.success).toBe(true)
    expect(body.content.map((r: { id: string }) => r.id)).toEqual(['WQXA2022004', 'WQXB2019004'])
    const record = body.content[0]
    expect(record).toMatchObject({
      id: 'WQXA2022004',
      Title: '乡村振兴背景下农村电商发展路径研究',
      Creator: "王海燕;<font color='red'>张磊</font>\n",
      Date: '2022-03-15',
      sysFrom: '农村经济观察',
      TableName: 'WQXA2022',
      DbCode: 'WQXA',
      File_Type: '.xml',
      KeyWords: '乡村振兴,农村电商,农产品上行,数字乡村',
    })
    expect(record.Summary).toMatch(/^农村电商是推动乡村振兴/)
    // The snapshot has to be 51 to 300 characters long. The full Text may equal it in length but
    // not be shorter.
    expect(record.FullTextSnapshot.length).toBeGreaterThan(50)
    expect(record.FullTextSnapshot.length).toBeLessThanOrEqual(300)
    expect(record.Text.length).toBeGreaterThanOrEqual(record.FullTextSnapshot.length)
    // Reference opening reads the record with its keys in lower case.
    const lower = Object.fromEntries(Object.entries(record).map(([k, v]) => [k.toLowerCase(), v]))
    for (const key of ['tablename', 'dbcode', 'title', 'file_type', 'id', 'fulltextsnapshot', 'summary', 'text', 'keywords']) {
      // The second argument labels the assertion, so a failure names the key that is absent or not
      // a string.
      expect(lower[key], key).toEqual(expect.any(String))
    }
  })

  it('answers an empty list for no code or unknown codes', async () => {
    const { app, headers } = await signedIn()
    for (const payload of [[], ['NOPE']]) {
      const body = (await app.inject({ method: 'POST', url: DOCLIST, headers, payload })).json()
      expect(body).toMatchObject({ success: true, content: [] })
    }
  })

  it('treats codes as data, not as SQL', async () => {
    const { app, headers } = await signedIn()
    // Spliced into SQL text, the first code would make the condition true for every row, and %
    // would match everything in a LIKE. Handled as values, they are just codes that no record has.
    const body = (await app.inject({ method: 'POST', url: DOCLIST, headers, payload: ["WQXA2022004' OR '1'='1", '%'] })).json()
    expect(body.content).toEqual([])
  })

  // The last row generates C0 to C200, which is 201 codes and so one above the limit.
  it.each([
    ['a record instead of a list', { codes: ['WQXA2022004'] }],
    ['a list of records', [{ id: 'WQXA2022004' }]],
    ['more than 200 codes', Array.from({ length: 201 }, (_, i) => `C${i}`)],
  ])('answers %s with a clear message', async (_name, payload) => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'POST', url: DOCLIST, headers, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ success: false, message: expect.stringMatching(/\S/) })
  })

  it('refuses a caller without a sign-in', async () => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: DOCLIST, payload: ['WQXA2022004'] })
    expect(res.statusCode).toBe(401)
  })
})
