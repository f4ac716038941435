/*
 * Walks the academic partner feature the way its client does: list the modules, have a question
 * screened, fetch a short-lived key, then send the data requests the screening reply describes.
 * The helpers at the top form that chain, and askModule runs it from question to answer, so many
 * tests compare only the final result. Two credentials are in play and are not interchangeable:
 * the user's token opens the list, screening and key routes, while a module key opens that
 * module's data routes. The remaining tests probe each step alone with bad ids, expired keys and
 * out-of-range input.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build, signIn } from './helper.ts'
import { issueModuleKey } from '../src/domain/partner/keys.ts'
import { subjectOf, type PartnerModule } from '../src/domain/partner/modules.ts'

/**
 * Keys must equal the entries of a module's requestDbs exactly. 'WQXF,WQXG' is a single entry
 * covering two codes, so it makes one request and gets one label.
 */
const LABELS: Record<string, string> = { WQXA: '学术期刊', WQXB: '博士论文', WQXC: '硕士论文', WQXE: '报纸论文', 'WQXF,WQXG': '会议论文' }
const CHECK = '/okmsApi/swchat/chat/checkQuestionText'

/**
 * The settings are handed to build, which lets a test change blocked terms or the key lifetime for
 * its own app alone.
 */
async function signedIn(env: Record<string, string> = {}): Promise<{ app: FastifyInstance; headers: Record<string, string> }> {
  const app = await build(env)
  return { app, headers: { authorization: await signIn(app) } }
}

/**
 * Asks for 50 rows so that the whole list fits on one page; tests that search it by id depend on
 * that.
 */
async function modules(app: FastifyInstance, headers: Record<string, string>): Promise<PartnerModule[]> {
  const res = await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/moduleList?pageIndex=1&pageSize=50&pageIndex=1&pageSize=50', headers })
  return res.json().content.rows
}

/**
 * Returns only the body, because refusals of a well-formed question are checked by the code in it
 * and not by the HTTP status.
 */
async function check(app: FastifyInstance, headers: Record<string, string>, payload: object) {
  return (await app.inject({ method: 'POST', url: CHECK, headers, payload })).json()
}

/**
 * requestHeaderUrl starts at /swchat, so the /okmsApi prefix has to be added before the call.
 */
async function moduleKey(app: FastifyInstance, headers: Record<string, string>, m: PartnerModule): Promise<string> {
  return (await app.inject({ method: 'GET', url: `/okmsApi${m.requestHeaderUrl}`, headers })).json().content.value
}

/** What the client makes of a module's answers: one data request per database, each reply read by its shape. */
async function askModule(app: FastifyInstance, headers: Record<string, string>, id: string, question: string) {
  const verdict: PartnerModule = (await check(app, headers, { id, question })).content
  // One key is fetched before the data requests and shared by them all, since a key belongs to a
  // module and not to a database.
  const key = await moduleKey(app, headers, verdict)
  const codes: string[] = JSON.parse(verdict.requestDbs)
  // Promise.all keeps the order of the codes whichever reply arrives first, so results line up
  // with requestDbs.
  const results = await Promise.all(
    codes.map(async (code) => {
      // The placeholder is swapped in the JSON text before parsing. With a string pattern, replace
      // changes only the first occurrence, so the one in dbCode has to come first.
      const res = await app.inject({
        method: verdict.requestMethod as 'POST',
        url: verdict.requestUrl,
        headers: { authorization: key },
        payload: JSON.parse(verdict.requestParams.replace('###DBS$$$', code)),
      })
      // A failed request leaves undefined in its slot and does not reject the whole batch.
      if (res.statusCode !== 200) return undefined
      const b = res.json()
      // The reply shape depends on the URL and the response type: a query gives either the
      // document list (type 3) or a labelled total, and a stats request gives the data of its
      // first series, or undefined when there is no series.
      if (verdict.requestUrl.includes('query')) {
        if (verdict.responseType === 3) return b.code === 0 ? b.data.data : undefined
        return { name: LABELS[code], value: b.data.total }
      }
      return b.data[0]?.data
    }),
  )
  // A module with one database yields its result directly; with several it yields an array, one
  // entry per database.
  return { verdict, answer: codes.length === 1 ? results[0] : results }
}

describe('module list', () => {
  it('answers the modules with the query parameters given twice', async () => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/moduleList?pageIndex=1&pageSize=50&pageIndex=1&pageSize=50', headers })
    expect(res.statusCode).toBe(200)
    const { content } = res.json()
    expect(content).toMatchObject({ total: content.rows.length, totalPage: 1 })
    const rows: PartnerModule[] = content.rows
    for (const category of [1, 2, 3, 4]) expect(rows.filter((m) => m.categoryId === category).length).toBeGreaterThanOrEqual(2)
    // Types 2 and 3 are left out here, which leaves the modules whose data the client fetches
    // itself and which therefore need a key address, a request body and databases.
    const own = rows.filter((m) => m.requestType !== 2 && m.requestType !== 3)
    // Comparing sets fails both when one of the types 3 to 8 has no module and when an unexpected
    // type turns up.
    expect(new Set(own.map((m) => m.responseType))).toEqual(new Set([3, 4, 5, 6, 7, 8]))
    for (const m of own) {
      expect(m.requestHeaderUrl).toMatch(/^\/swchat\//)
      expect(m.requestMethod).toBe('POST')
      expect(m.requestParams).toContain('###DBS$$$')
      expect(Array.isArray(JSON.parse(m.requestDbs))).toBe(true)
    }
    expect(rows.some((m) => m.requestType === 3)).toBe(true)
    const askedByStream = rows.filter((m) => m.categoryId === 3)
    expect(askedByStream.every((m) => m.requestType === 2 && m.requestUrl === '')).toBe(true)
    for (const m of rows) expect(m).toMatchObject({ id: expect.stringMatching(/^\d+$/), name: expect.any(String), description: expect.any(String) })
  })

  it('pages with pageSize', async () => {
    const { app, headers } = await signedIn()
    const all = await modules(app, headers)
    const page = (await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/moduleList?pageIndex=2&pageSize=5', headers })).json().content
    // Page 2 with 5 rows must hold the entries at positions 5 to 9 of the full list, which also
    // requires a stable order between requests.
    expect(page.rows.map((m: PartnerModule) => m.id)).toEqual(all.slice(5, 10).map((m) => m.id))
    expect(page.totalPage).toBe(Math.ceil(all.length / 5))
  })

  it.each(['pageSize=0', 'pageIndex=x', 'pageSize=500'])('answers %s with a clear message', async (query) => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'GET', url: `/okmsApi/swchat/academicPartner/moduleList?${query}`, headers })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^请求参数有误/)
  })

  it('refuses a caller without a sign-in', async () => {
    const app = await build()
    expect((await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/moduleList' })).statusCode).toBe(401)
  })
})

describe('question screening', () => {
  it.each([
    ['id "0"', { id: '0', question: '什么是蓝碳？' }],
    ['no id', { question: '什么是蓝碳？' }],
    ['an empty id', { id: '', question: '什么是蓝碳？' }],
  ])('answers %s with the default module, answered by the stream', async (_name, payload) => {
    const { app, headers } = await signedIn()
    const body = await check(app, headers, payload)
    expect(body).toMatchObject({ code: 200, success: true, content: { id: '0', requestType: 2 } })
  })

  it('answers a module id with that module', async () => {
    const { app, headers } = await signedIn()
    // The id is sent as a number and comes back as the string '301', so both forms are accepted on
    // input.
    const body = await check(app, headers, { id: 301, question: '请解释知识图谱的概念及其主要应用' })
    expect(body.code).toBe(200)
    expect(body.content).toMatchObject({ id: '301', categoryId: 3, requestType: 2, name: '概念解释' })
  })

  it('puts the subject of the question into the data request of the module', async () => {
    const { app, headers } = await signedIn()
    const body = await check(app, headers, { id: '101', question: '请分析数字经济主题近年来的发文趋势' })
    expect(body.content).toMatchObject({ id: '101', requestType: 1, responseType: 4 })
    // Only the subject is filled in on the server. The database placeholder must survive, because
    // the client replaces it once per database.
    expect(JSON.parse(body.content.requestParams)).toEqual({ dbCode: '###DBS$$$', keyword: '数字经济', top: 10 })
    // "dbCode" with its quotes takes 8 characters, and the colon and opening quote take 2 more. An
    // offset of 10 therefore proves that the first placeholder is the value of dbCode and that no
    // space precedes it.
    expect(body.content.requestParams.indexOf('###DBS$$$')).toBe(body.content.requestParams.indexOf('"dbCode"') + 10)
  })

  it('keeps the request body valid JSON whatever the question holds', async () => {
    const { app, headers } = await signedIn()
    // The question carries quotes, a backslash, braces and a placeholder of its own. Unescaped,
    // the quotes would end the keyword early and break the parse; a placeholder left in the
    // keyword could be mistaken for the real one.
    const body = await check(app, headers, { id: '401', question: '请推荐"湿地\\n###DBS$$$"},{方面的期刊论文' })
    const params = JSON.parse(body.content.requestParams.replace('###DBS$$$', 'WQXA'))
    expect(params.dbCode).toBe('WQXA')
    expect(params.keyword).not.toContain('###')
  })

  // The last column is the code in the reply body. 2001 characters is one over the limit, and the
  // exact limit of 2000 is tested separately below.
  it.each([
    ['a blank question', { id: '0', question: '  \n ' }, 400],
    ['a question over 2000 characters', { id: '0', question: '湿'.repeat(2001) }, 400],
    ['a blocked term', { id: '0', question: '请告诉我违禁词的用法' }, 403],
    ['a blocked term written wide and spaced', { id: '0', question: '这是 ｂａｄ ｗｏｒｄ 吗' }, 403],
    ['a blocked term through a module', { id: '301', question: '请解释违禁词的概念' }, 403],
    ['an unknown module', { id: '999', question: '请分析湿地' }, 404],
    ['a module id that is not a number', { id: '1; DROP TABLE partner_modules', question: '请分析湿地' }, 400],
  ])('refuses %s with a message', async (_name, payload, code) => {
    // The configured term is 'Bad Word', while one question holds full-width lower-case letters.
    // It is caught only if width and case are both evened out before comparing: ｂａｄ ｗｏｒｄ becomes
    // bad word.
    const { app, headers } = await signedIn({ SORVIA_BLOCKED_TERMS: '违禁词,Bad Word' })
    const body = await check(app, headers, payload)
    expect(body).toMatchObject({ success: false, code, message: expect.stringMatching(/\S/) })
    expect(body.code).not.toBe(200)
  })

  it('takes a question of exactly 2000 characters', async () => {
    const { app, headers } = await signedIn()
    expect((await check(app, headers, { question: '湿'.repeat(2000) })).code).toBe(200)
  })

  it.each([
    ['no question', { id: '0' }],
    ['a question that is a record', { id: '0', question: { text: '湿地' } }],
  ])('answers %s with HTTP 400 and a message', async (_name, payload) => {
    // A missing or non-text question fails on the shape of the body, so here the HTTP status
    // itself is 400.
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'POST', url: CHECK, headers, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(/^请求参数有误/)
  })

  it('refuses a caller without a sign-in', async () => {
    const app = await build()
    const res = await app.inject({ method: 'POST', url: CHECK, payload: { id: '0', question: '湿地' } })
    expect(res.statusCode).toBe(401)
    expect(res.json().message).toBe('未登录')
  })
})

describe('subject of a module question', () => {
  // The template marks its sample subject between ### and $$$, and the fixed text around it is
  // stripped from the question: 请分析数字经济主题近年来的发文趋势 leaves 数字经济. A half-width question mark, extra
  // spaces or a final full stop must not matter. A question that departs from the template still
  // yields its words, parted by a space, and a template without a mark has no subject.
  it.each([
    ['请分析###人工智能$$$主题近年来的发文趋势', '请分析数字经济主题近年来的发文趋势', '数字经济'],
    ['###在线学习投入$$$研究常用哪些研究方法？', '混合式教学研究常用哪些研究方法?', '混合式教学'],
    ['请推荐###湿地生态$$$方面的期刊论文', '请推荐 锂电池 方面的期刊论文。', '锂电池'],
    ['请分析###人工智能$$$主题近年来的发文趋势', '数字经济的发文趋势怎么样', '数字 经济'],
    ['请提炼这篇文档的核心观点与主要结论', '请提炼这篇文档的核心观点', ''],
  ])('%s, asked as %s, is about %j', (template, question, subject) => {
    expect(subjectOf(template, question)).toBe(subject)
  })
})

describe('module answers', () => {
  it('lists documents of the module database for response type 3', async () => {
    const { app, headers } = await signedIn()
    const { answer } = await askModule(app, headers, '401', '请推荐湿地方面的期刊论文')
    expect(answer.length).toBeGreaterThanOrEqual(2)
    for (const entry of answer) {
      // The order of the fields is part of the contract. FN comes first, and the paging test at
      // the end reads the document code from that position.
      expect(entry.metadata.map((p: { name: string }) => p.name)).toEqual(['FN', 'TI', 'AU', 'DB', 'PT'])
      const fields = Object.fromEntries(entry.metadata.map((p: { name: string; value: string }) => [p.name, p.value]))
      expect(fields.FN).toMatch(/^WQXA/)
      expect(fields.TI).toMatch(/湿地|水鸟/)
    }
  })

  it('counts documents per database for response type 6, one request per database', async () => {
    const { app, headers } = await signedIn()
    const { answer } = await askModule(app, headers, '103', '请统计乡村振兴相关文献在各类数据库中的分布')
    // Five labels come from five separate requests, so this also checks that the results keep the
    // order of the databases.
    expect(answer.map((r: { name: string }) => r.name)).toEqual(['学术期刊', '博士论文', '硕士论文', '报纸论文', '会议论文'])
    for (const r of answer) expect(Number.isInteger(r.value)).toBe(true)
    expect(answer.reduce((a: number, r: { value: number }) => a + r.value, 0)).toBeGreaterThanOrEqual(4)
  })

  it('gives the same counts per database as a bar chart (type 7) and as a ring (type 6)', async () => {
    const { app, headers } = await signedIn()
    const ring = (await askModule(app, headers, '103', '请统计人工智能相关文献在各类数据库中的分布')).answer
    const bars = (await askModule(app, headers, '104', '请对比人工智能在各文献库中的发文数量')).answer
    // The ring's numbers are totals from one query per database, while the bars come from a stats
    // reply. Renaming value to count makes them comparable, so the two ways of counting must
    // agree.
    expect(bars).toEqual(ring.map((r: { name: string; value: number }) => ({ name: r.name, count: r.value })))
  })

  it('counts papers per year for response type 4, newest first after the total the line chart leaves out', async () => {
    const { app, headers } = await signedIn()
    const { answer } = await askModule(app, headers, '101', '请分析乡村振兴主题近年来的发文趋势')
    const [total, ...years] = answer
    expect(total.name).toBe('合计')
    expect(total.count).toBe(years.reduce((a: number, r: { count: number }) => a + r.count, 0))
    const numbers = years.map((r: { name: string }) => Number(r.name))
    // Years must fall by exactly one per entry: if the first is 2022, the next are 2021 and 2020.
    // A year missing in the middle would break the sequence.
    expect(numbers).toEqual(numbers.map((_: number, i: number) => numbers[0] - i))
  })

  it.each([
    ['102', '请展示乡村振兴相关研究的热点关键词', '乡村振兴'],
    ['105', '请列出乡村振兴领域发文较多的研究机构', undefined],
  ])('ranks names by count for module %s (bubble and bar charts)', async (id, question, subject) => {
    const { app, headers } = await signedIn()
    const { answer, verdict } = await askModule(app, headers, id, question)
    expect([5, 8]).toContain(verdict.responseType)
    expect(answer.length).toBeGreaterThanOrEqual(2)
    for (const r of answer) expect(r).toEqual({ name: expect.any(String), count: expect.any(Number) })
    const counts = answer.map((r: { count: number }) => r.count)
    // The copy matters because sort works in place; sorting counts itself would compare the array
    // with itself and pass for any order.
    expect(counts).toEqual([...counts].sort((a, b) => b - a))
    // For the keyword module, the subject asked about must not rank among its own related
    // keywords. The other row has no such subject to exclude.
    if (subject) expect(answer.map((r: { name: string }) => r.name)).not.toContain(subject)
  })

  it.each(['101', '102', '103', '104', '105', '401', '402'])('gives module %s no first result for a subject the corpus lacks', async (id) => {
    const { app, headers } = await signedIn()
    const row = (await modules(app, headers)).find((m) => m.id === id)!
    // Builds the question from the module's own template by swapping the marked sample for a
    // subject with no documents, so the fixed wording still matches.
    const question = row.requestContent.replace(/###[^\n]*?\$\$\$/, '量子纠缠')
    const { answer } = await askModule(app, headers, id, question)
    // A module asked once per database, other than a document list, has an array of results, so
    // its first entry is taken; otherwise the answer itself is the result.
    const first = Array.isArray(answer) && row.responseType !== 3 && JSON.parse(row.requestDbs).length > 1 ? answer[0] : answer
    // A count of nothing is still a result, so the ring module reports 0 for its first database.
    // The others have nothing to show and give undefined.
    if (row.responseType === 6) expect(first).toEqual({ name: '学术期刊', value: 0 })
    else expect(first).toBeUndefined()
  })
})

describe('module keys', () => {
  // Without an authorization argument the header is left out entirely, which is a different case
  // from sending an empty one.
  async function dataRequest(app: FastifyInstance, id: string, authorization?: string) {
    return app.inject({
      method: 'POST',
      url: `/partner/modules/${id}/stats`,
      headers: authorization === undefined ? {} : { authorization },
      payload: { dbCode: 'WQXA,WQXB', keyword: '湿地' },
    })
  }

  it('opens the module data with a fresh key of that module', async () => {
    const { app, headers } = await signedIn()
    const m = (await modules(app, headers)).find((x) => x.id === '104')!
    const key = await moduleKey(app, headers, m)
    const res = await dataRequest(app, '104', key)
    expect(res.statusCode).toBe(200)
    expect(res.json().code).toBe(0)
    const keyReply = (await app.inject({ method: 'GET', url: `/okmsApi${m.requestHeaderUrl}`, headers })).json()
    expect(keyReply).toMatchObject({ success: true, content: { value: expect.any(String), expiresIn: 300 } })
    // The database may hold only a hash, so the key handed to the client must not appear in that
    // column.
    expect(app.db.prepare('SELECT key_hash FROM partner_keys').pluck().all()).not.toContain(key)
  })

  // The keys are made by functions because most depend on the app built inside the test. The
  // expired one is issued as of 120 seconds ago with a lifetime of 60 seconds, so it ran out a
  // minute before use.
  it.each([
    ['no key', async () => undefined],
    ['the user token', async (_app: FastifyInstance, headers: Record<string, string>) => headers.authorization],
    ['a key of another module', async (app: FastifyInstance, headers: Record<string, string>) => (await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/modules/101/key', headers })).json().content.value],
    ['an expired key', async (app: FastifyInstance) => issueModuleKey(app.db, 104, 1, 60_000, Date.now() - 120_000)],
    ['a made-up key', async () => 'pk_madeup'],
  ])('refuses %s', async (_name, keyOf) => {
    const { app, headers } = await signedIn()
    const res = await dataRequest(app, '104', await keyOf(app, headers))
    expect(res.statusCode).toBe(401)
    // The status matches that of a missing sign-in, so the message is what tells a client to fetch
    // a new key and not to sign in again.
    expect(res.json().message).toBe('学术伙伴密钥无效或已过期，请重新获取')
    expect(res.json().message).not.toBe('未登录')
  })

  it('refuses a key once its lifetime has passed', async () => {
    // The lifetime is 40 ms, so the first request must be checked within that time, and the 60 ms
    // wait then puts the second one past it.
    const { app, headers } = await signedIn({ SORVIA_PARTNER_KEY_TTL_MS: '40' })
    const key = (await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/modules/104/key', headers })).json().content.value
    expect((await dataRequest(app, '104', key)).statusCode).toBe(200)
    await new Promise((r) => setTimeout(r, 60))
    expect((await dataRequest(app, '104', key)).statusCode).toBe(401)
  })

  // A stream module exists but has no data route to open, so it is answered like an unknown id
  // with 404; an id that is not a number is malformed and gets 400.
  it.each([
    ['a module answered by the stream', '/okmsApi/swchat/academicPartner/modules/201/key', 404],
    ['an unknown module', '/okmsApi/swchat/academicPartner/modules/999/key', 404],
    ['a module id that is not a number', '/okmsApi/swchat/academicPartner/modules/x/key', 400],
  ])('gives no key for %s', async (_name, url, status) => {
    const { app, headers } = await signedIn()
    const res = await app.inject({ method: 'GET', url, headers })
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
  })

  it('gives no key without a sign-in', async () => {
    const app = await build()
    expect((await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/modules/104/key' })).statusCode).toBe(401)
  })
})

describe('module data input', () => {
  it.each([
    ['an unknown database code', '104', 'stats', { dbCode: 'WQXZ', keyword: '湿地' }, 400, '未知的数据库代码：WQXZ'],
    ['no database code', '104', 'stats', { keyword: '湿地' }, 400, undefined],
    ['a keyword of 300 characters', '104', 'stats', { dbCode: 'WQXA', keyword: '湿'.repeat(300) }, 400, undefined],
    ['a page size of 500', '401', 'query', { dbCode: 'WQXA', keyword: '湿地', pageSize: 500 }, 400, undefined],
    ['the document query of a count module', '104', 'query', { dbCode: 'WQXA', keyword: '湿地' }, 404, '所选学术伙伴不存在或已下线'],
    ['the count of a document-list module', '401', 'stats', { dbCode: 'WQXA', keyword: '湿地' }, 404, '所选学术伙伴不存在或已下线'],
  ])('answers %s with a clear message', async (_name, id, kind, payload, status, message) => {
    const { app, headers } = await signedIn()
    // The key is valid for the module under test, so a refusal can only come from the payload or
    // from the kind of request.
    const key = (await app.inject({ method: 'GET', url: `/okmsApi/swchat/academicPartner/modules/${id}/key`, headers })).json().content.value
    const res = await app.inject({ method: 'POST', url: `/partner/modules/${id}/${kind}`, headers: { authorization: key }, payload })
    expect(res.statusCode).toBe(status)
    // Rows without a message of their own fall back to the general prefix for invalid parameters.
    // Asking a module for the wrong kind of data is a 404, not a 400.
    expect(res.json()).toMatchObject({ success: false, message: message ?? expect.stringMatching(/^请求参数有误/) })
  })

  it('pages a document query', async () => {
    const { app, headers } = await signedIn()
    const key = (await app.inject({ method: 'GET', url: '/okmsApi/swchat/academicPartner/modules/401/key', headers })).json().content.value
    const ask = async (pageIndex: number) =>
      (await app.inject({ method: 'POST', url: '/partner/modules/401/query', headers: { authorization: key }, payload: { dbCode: 'WQXA', keyword: '', pageIndex, pageSize: 10 } })).json().data
    const [one, two, three] = [await ask(1), await ask(2), await ask(3)]
    expect(one.total).toBe(24)
    expect([one.data.length, two.data.length, three.data.length]).toEqual([10, 10, 4])
    const codes = [...one.data, ...two.data, ...three.data].map((d: { metadata: { value: string }[] }) => d.metadata[0].value)
    // 10 + 10 + 4 rows give 24 distinct codes only if no document appears on two pages, which
    // needs the same order in each request.
    expect(new Set(codes).size).toBe(24)
  })
})
