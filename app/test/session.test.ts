// The message record, stop and the answer modes against a scripted service: these cases need replies
// (duplicate hits, failing databases, slow ones) that the substitute service never gives on demand.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { sm2 } from 'sm-crypto-v2'

/**
 * Nothing is contacted at this address; the scripted client cuts it off each URL to get the path.
 */
const BASE = 'http://service.test'
const pair = sm2.generateKeyPairHex()

/**
 * Imports at call time, so the modules are evaluated after the environment has been stubbed.
 * Loading them together also means that the client and store installed below are the instances
 * SessionManager uses.
 */
async function load() {
  return {
    manager: await import('@/tools/SessionManager'),
    http: await import('@/platform/http'),
    kv: await import('@/platform/kv'),
    tool: await import('@/tools/tool'),
  }
}
let m: Awaited<ReturnType<typeof load>>

/**
 * One recorded request. started and ended are positions on a shared counter, not times, and ended
 * stays unset while the reply is pending. The body is the value as passed, before any serialising.
 */
interface Call {
  method: string
  path: string
  header: Record<string, string>
  body: any
  started: number
  ended?: number
}
/**
 * An Error stands for a lost connection; a missing status means 200.
 */
type Answer = { status?: number; data: unknown; delayMs?: number } | Error
/**
 * Keyed by path prefix. The first matching key in insertion order answers, so a longer prefix has
 * to be added before a shorter one that it begins with.
 */
let routes: Record<string, (call: Call) => Answer>
let calls: Call[]
/**
 * Runs on across tests without being reset, so its values are only good for comparing calls with
 * each other.
 */
let tick = 0

beforeAll(async () => {
  vi.stubEnv('VITE_SORVIA_BASE_URL', BASE)
  vi.stubEnv('VITE_SORVIA_SM2_PUBLIC_KEY', pair.publicKey)
  vi.resetModules()
  m = await load()
  m.http.http.install({
    async request<T>(options: { url: string; method?: string; header?: Record<string, string>; data?: unknown }) {
      const path = options.url.slice(BASE.length)
      // Recorded before any answer is chosen, so failed and unmatched requests show up in calls
      // too. The headers are copied, which keeps later changes out of the record.
      const call: Call = { method: options.method ?? 'GET', path, header: { ...options.header }, body: options.data, started: ++tick }
      calls.push(call)
      const route = Object.keys(routes).find((prefix) => path.startsWith(prefix))
      // A path without a route gets a 404 envelope, so a request nobody scripted fails at once and
      // does not hang.
      const answer: Answer = route ? routes[route](call) : { status: 404, data: { success: false, code: 404, message: '不存在' } }
      if (!(answer instanceof Error) && answer.delayMs) await new Promise((r) => setTimeout(r, answer.delayMs))
      // Set before the error is thrown, so a lost connection has an end as well.
      call.ended = ++tick
      if (answer instanceof Error) throw new m.http.HttpFailure('network', answer)
      // Error statuses resolve like any other reply; only an Error rejects. The code under test
      // has to check the status itself.
      return { status: answer.status ?? 200, data: answer.data as T, headers: {} }
    },
    upload: () => Promise.reject(new Error('not used')),
    download: () => Promise.reject(new Error('not used')),
  })
})

afterAll(() => vi.unstubAllEnvs())

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  routes = {}
  calls = []
  // A new store for each test; its token is the one expected in the Authorization header of
  // requests made for the user.
  m.kv.kv.install(m.kv.memoryStore({ user_info: JSON.stringify({ accessToken: 'user-token', userId: 7, userName: 'demo' }) }))
})

const ok = (content: unknown) => ({ data: { success: true, code: 200, message: '', content } })
/**
 * Undoes the sealing: drops the "04", decrypts in the order C1, C3, C2 and parses the JSON, so
 * tests can look into a recorded body.
 */
const unseal = (text: string) => JSON.parse(sm2.doDecrypt(text.slice(2), pair.privateKey, 1) as unknown as string)

describe('createUser and createRobot', () => {
  it.each([
    ['createUser', 1, 1, '你好'],
    ['createRobot', 0, 2, undefined],
  ] as const)('%s gives a fresh entry', (factory, role, type, text) => {
    const entry = m.manager[factory](text)
    // The id is empty because the service assigns it later; until then an entry is told apart by
    // its random pId.
    expect(entry).toMatchObject({ id: '', activeIndex: 1, role, type, list: [] })
    expect(entry.pId).toMatch(/^[A-Za-z0-9]{8}$/)
    expect(entry.activeData).toMatchObject({ message: { content: text ?? '', contentType: '1', extParam: {} }, dialogId: '', parentDialogId: '', messageStatus: 0 })
    expect(entry.activeData.createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(m.manager[factory]().pId).not.toBe(entry.pId)
  })

  it.each([
    ['WQXA', '学术期刊'],
    ['WQXF,WQXG', '会议论文'],
    ['WQXF', undefined],
    ['toString', undefined],
  ])('labels database %s as %s', (code, label) => {
    // The pair joined by a comma is one key of its own, so half of it has no label. "toString"
    // makes sure that names inherited from Object.prototype are not taken for labels.
    expect(m.manager.dbLabel(code)).toBe(label)
  })
})

describe('stopMsg', () => {
  // An answer that is partly generated and already has its dialog ids, as it would be when the
  // user stops it.
  const version = () => ({ ...m.manager.createRobot('已生成的部分').activeData, dialogId: '12', parentDialogId: '11' })

  it.each([
    ['t-1', 1, 't-1'],
    [undefined, 2, ''],
    ['', 2, ''],
  ])('with topic %j sends belongType %s and belongId %j', async (topicId, belongType, belongId) => {
    routes['/okmsApi/swchat/chat/aiAnswer/stop'] = () => ok(null)
    const stopped = vi.fn()
    await expect(m.manager.stopMsg(version(), topicId, stopped)).resolves.toBe(true)
    // A topic gives belongType 1 with its id. A missing or empty topic gives belongType 2, and
    // belongId is sent as an empty string rather than left out.
    expect(calls[0].body).toEqual({ content: '已生成的部分', dialogId: '12', parentDialogId: '11', belongType, belongId })
    expect(calls[0].header.Authorization).toBe('user-token')
    expect(stopped).toHaveBeenCalledOnce()
  })

  it.each([
    ['a refusal', () => ({ data: { success: false, code: 404, message: '没有正在生成的回答' } })],
    ['an HTTP error', () => ({ status: 500, data: { success: false, message: 'boom' } })],
    ['no connection', () => new Error('offline')],
  ])('does nothing further after %s', async (_label, route) => {
    routes['/okmsApi/swchat/chat/aiAnswer/stop'] = route
    const stopped = vi.fn()
    // All three failures end in false and not in a rejection, so a caller can await stopMsg
    // without catching.
    await expect(m.manager.stopMsg(version(), 't-1', stopped)).resolves.toBe(false)
    expect(stopped).not.toHaveBeenCalled()
  })
})

describe('cleaning and splitting', () => {
  it.each([
    ['<b>张三</b>\n', '张三'],
    ['<font color="red">李四</font>;<i>王五</i>\r\n\r\n', '李四;王五'],
    ['赵六\r\n钱七', '赵六钱七'],
    ['a < b > c', 'a  c'],
    ['孙八 <', '孙八 <'],
    ['', ''],
    [undefined, undefined],
  ])('cleans the Creator %j to %j', (creator, cleaned) => {
    // Everything from "<" to the next ">" goes, and line breaks go with it. "a < b > c" therefore
    // loses " b " but keeps the spaces on both sides, while a "<" that is never closed stays.
    expect(m.manager.cleanCreator(creator)).toBe(cleaned)
  })

  it.each([
    ['第一句。第二句。', ['第一句', '第二句', '']],
    ['\t甲\n乙。丙', ['甲乙', '丙']],
    ['没有句号', ['没有句号']],
    [undefined, ['']],
  ])('splits %j into %j', (text, sentences) => {
    // Tabs and line breaks are removed without ending a sentence; only "。" splits. Text that ends
    // in "。" leaves an empty last element, and undefined counts as empty text.
    expect(m.manager.splitSentences(text)).toEqual(sentences)
  })
})

describe('askByType', () => {
  const hit = (filename: string, id: string, title: string, text: string) => ({ filename, id, title, text, rerank: 0.9, dbcode: 'WQXA' })

  it('sends each document once, keeps every passage, and completes the documents with their details', async () => {
    // Three passages from two documents, F1 occurring twice, which separates what is kept per
    // document from what is kept per passage.
    const hits = [hit('F1', '1', '甲文', '第一句。第二句。'), hit('F1', '1', '甲文', '另一段。'), hit('F2', '2', '乙文', '乙的段落')]
    routes['/okmsApi/swchat/academicPartner/vectorSearch'] = () => ({ data: hits })
    // The marks around F1 must be removed before the id matches. F2 gets no details, so its fields
    // are expected to stay empty strings.
    routes['/jkrd/api/smartAnswer/doclist'] = () => ok([{ id: '$F1#|', Creator: '<b>张三</b>\n', Date: '2024-05-01', sysFrom: '学术期刊' }])
    const user = m.manager.createUser('问题')
    const robot = m.manager.createRobot()

    const { ext, user: u, robot: r } = await m.manager.askByType(2, undefined, user, robot)

    // Identity, not equality: askByType fills in the objects it was given, so references the
    // caller already holds see the change.
    expect(u).toBe(user)
    expect(r).toBe(robot)
    // The search has to finish first because its file names form the second request, where F1
    // appears once.
    expect(calls.map((c) => [c.path, c.body])).toEqual([
      ['/okmsApi/swchat/academicPartner/vectorSearch', { query: '问题', limit: 10, threshold: 0.85 }],
      ['/jkrd/api/smartAnswer/doclist', ['F1', 'F2']],
    ])
    // Compares the order of the keys, which toEqual would ignore.
    expect(Object.keys(ext)).toEqual(['dbName', 'docList', 'docSize', 'docType', 'tableName'])
    // docSize counts the two documents, not the three passages.
    expect(ext).toMatchObject({ dbName: '', docSize: 2, docType: 1, tableName: '' })
    // Each document is represented by its first passage, so the second hit of F1 does not appear
    // here.
    expect((ext as any).docList).toEqual([
      { ...hits[0], 'filename-id-title': 'F1-1-甲文', checked: false, creator: '张三', date: '2024-05-01', sysFrom: '学术期刊' },
      { ...hits[2], 'filename-id-title': 'F2-2-乙文', checked: false, creator: '', date: '', sysFrom: '' },
    ])
    // The message keeps all three passages, each split into sentences and with the file name in
    // place of the search's own id.
    expect(user.activeData.message.extParam).toEqual({
      docList: [
        { ...hits[0], id: 'F1', text: ['第一句', '第二句', ''] },
        { ...hits[1], id: 'F1', text: ['另一段', ''] },
        { ...hits[2], id: 'F2', text: ['乙的段落'] },
      ],
    })
  })

  it.each([
    ['a failed search', () => new Error('offline'), 1],
    ['an HTTP error', () => ({ status: 502, data: 'bad gateway' }), 1],
    ['an empty body', () => ({ data: '' }), 1],
    ['an envelope instead of a list', () => ok([]), 1],
  ])('answers without literature after %s, exactly once', async (_label, route, requests) => {
    routes['/okmsApi/swchat/academicPartner/vectorSearch'] = route
    const user = m.manager.createUser('问题')
    const { ext } = await m.manager.askByType(2, undefined, user, m.manager.createRobot())
    // A failed search is not passed on as an error: the question goes ahead with the same fields
    // and an empty document list.
    expect(ext).toEqual({ dbName: '', docList: [], docSize: 0, docType: 1, tableName: '' })
    expect(user.activeData.message.extParam).toEqual({ docList: [] })
    // One request means that the search is not repeated and that no details are asked for when
    // there are no documents.
    expect(calls).toHaveLength(requests)
  })

  it.each([
    ['fails', () => new Error('offline')],
    ['has no content list', () => ok(null)],
  ])('keeps the documents without details when the details call %s', async (_label, route) => {
    routes['/okmsApi/swchat/academicPartner/vectorSearch'] = () => ({ data: [hit('F1', '1', '甲文', '段落')] })
    routes['/jkrd/api/smartAnswer/doclist'] = route
    const { ext } = await m.manager.askByType(2, undefined, m.manager.createUser('问题'), m.manager.createRobot())
    // Details are optional: without them the document stays in the list with empty strings.
    expect((ext as any).docList).toMatchObject([{ filename: 'F1', creator: '', date: '', sysFrom: '' }])
  })

  it('prepares a smart question without asking anything', async () => {
    const user = m.manager.createUser('问题')
    await expect(m.manager.askByType(1, undefined, user, m.manager.createRobot())).resolves.toMatchObject({ ext: {} })
    expect(calls).toEqual([])
    expect(user.activeData.message.extParam).toEqual({})
  })
})

describe('partner results', () => {
  it.each([
    ['a document list of a query address', { requestUrl: '/partner/query/docs', responseType: 3 }, 'WQXA', { code: 0, data: { data: [{ id: 'D1' }] } }, [{ id: 'D1' }]],
    ['a refused document list', { requestUrl: '/partner/query/docs', responseType: '3' }, 'WQXA', { code: 1, data: { data: [{ id: 'D1' }] } }, undefined],
    ['a count of a query address', { requestUrl: '/partner/query/count', responseType: 4 }, 'WQXB', { code: 0, data: { total: 42 } }, { name: '博士论文', value: 42 }],
    ['a count for a code without label', { requestUrl: '/partner/query/count', responseType: 7 }, 'WQXF', { data: { total: 3 } }, { name: undefined, value: 3 }],
    ['the first data element of another address', { requestUrl: '/partner/stats', responseType: 5 }, 'WQXA', { data: [{ data: { years: [2020] } }, { data: 'x' }] }, { years: [2020] }],
    ['another address without a data list', { requestUrl: '/partner/stats', responseType: 5 }, 'WQXA', { data: { total: 1 } }, undefined],
    ['a body that is not a record', { requestUrl: '/partner/stats', responseType: 5 }, 'WQXA', 'oops', undefined],
  ])('reads %s', (_label, module, code, body, result) => {
    // The address decides how a body is read. For a query address, type 3 gives the list and types
    // 4 and 7 give a name with the total; the other address gives the data of the first element. A
    // code of 1 refuses the list, but a count without any code is accepted, and unusable bodies
    // give undefined.
    expect(m.manager.partnerResult(module, code, body)).toEqual(result)
  })
})

describe('getPartner', () => {
  // A module as the service describes it, with its databases and parameters held as JSON text. The
  // placeholder occurs twice to show how many are filled in, and "$&", which String.replace treats
  // specially in a replacement, has to arrive unchanged.
  const module = (dbs: string[]) => ({
    id: 41,
    name: '发文量统计',
    description: '',
    categoryId: 1,
    requestContent: '',
    requestType: 1,
    responseType: 4,
    requestDbs: JSON.stringify(dbs),
    requestParams: '{"db":"###DBS$$$","again":"###DBS$$$","word":"$&"}',
    requestHeaderUrl: '/partner/key?module=41',
    requestUrl: '/partner/query/count',
    requestMethod: 'POST',
  })
  // An answered exchange with ids 100 and 101, followed by a new question and answer without ids.
  // The record call must therefore name 101 as its parent.
  const conversation = () => {
    const q = m.manager.createUser('上一个问题')
    q.id = '100'
    const a = m.manager.createRobot()
    a.id = '101'
    return [q, a, m.manager.createUser('这个问题'), m.manager.createRobot()]
  }

  it('queries every database at once with the module key and records the list of results', async () => {
    routes['/okmsApi/partner/key'] = () => ok({ value: 'module-key' })
    const totals: Record<string, number> = { WQXA: 5, WQXB: 6, 'WQXF,WQXG': 7 }
    // The first database answers last, so results collected in order of arrival would come out as
    // WQXB, the pair, WQXA and fail the comparison below.
    const delays: Record<string, number> = { WQXA: 30, WQXB: 5, 'WQXF,WQXG': 15 }
    routes['/partner/query/count'] = (call) => ({ data: { code: 0, data: { total: totals[call.body.db] } }, delayMs: delays[call.body.db] })
    routes['/okmsApi/swchat/chat/aiAnswer/record'] = () => ok('205')
    const list = conversation()
    const [, , user, robot] = list

    const { result } = await m.manager.getPartner('这个问题', 't-1', list, module(['WQXA', 'WQXB', 'WQXF,WQXG']), user, robot)

    const data = calls.filter((c) => c.path === '/partner/query/count')
    // Only the first placeholder is replaced by the database; the one under "again" goes out as it
    // is.
    expect(data.map((c) => c.body)).toEqual([
      { db: 'WQXA', again: '###DBS$$$', word: '$&' },
      { db: 'WQXB', again: '###DBS$$$', word: '$&' },
      { db: 'WQXF,WQXG', again: '###DBS$$$', word: '$&' },
    ])
    expect(data.every((c) => c.header.Authorization === 'module-key' && c.header['Content-Type'] === 'application/json')).toBe(true)
    // The last request starts before the first one ends, which is possible only if none waits for
    // another. Run in sequence, the second would start after the first had ended.
    expect(Math.max(...data.map((c) => c.started))).toBeLessThan(Math.min(...data.map((c) => c.ended!)))
    // The key is fetched first and with the user's token; the data requests then carry the module
    // key instead.
    expect(calls[0]).toMatchObject({ method: 'GET', path: '/okmsApi/partner/key?module=41', header: { Authorization: 'user-token' } })

    const answer = [
      { name: '学术期刊', value: 5 },
      { name: '博士论文', value: 6 },
      { name: '会议论文', value: 7 },
    ]
    expect(result).toEqual(answer)
    const recorded = calls.find((c) => c.path === '/okmsApi/swchat/chat/aiAnswer/record')!
    // The content is sealed with a random key and differs on every run, so it is blanked here and
    // checked through unseal.
    expect({ ...recorded.body, content: undefined }).toEqual({ dialogType: 1, content: undefined, parentDialogId: '101', reGenerate: false, belongType: 1, belongId: 't-1', isDeep: false })
    const payload = unseal(recorded.body.content)
    expect(Object.keys(payload)).toEqual(['prompt', 'promptType', 'answer', 'answerType', 'requestType', 'requestParam'])
    // requestType is the number 2 inside the sealed payload, whereas the user's message below
    // holds it as the string "2".
    expect(payload).toEqual({ prompt: '这个问题', promptType: 1, answer, answerType: 4, requestType: 2, requestParam: JSON.stringify(module(['WQXA', 'WQXB', 'WQXF,WQXG'])) })

    expect(user.activeData.message).toMatchObject({ requestType: '2', requestParam: payload.requestParam })
    // The id comes from the record reply, 205, and is also set as the dialogId of the active
    // version.
    expect(robot).toMatchObject({ id: '205', role: 2 })
    expect(robot.list).toEqual([robot.activeData])
    // The message holds the results as JSON text, while the caller gets them as objects.
    expect(robot.activeData).toMatchObject({ dialogId: '205', type: 1, message: { content: JSON.stringify(answer) } })
  })

  it('records the single result of a one-database module by itself', async () => {
    routes['/okmsApi/partner/key'] = () => ok({ value: 'k' })
    routes['/partner/query/count'] = () => ({ data: { data: { total: 9 } } })
    routes['/okmsApi/swchat/chat/aiAnswer/record'] = () => ok('300')
    const list = conversation()
    const { result } = await m.manager.getPartner('这个问题', 't-1', list, module(['WQXA']), list[2], list[3])
    // One database gives the object itself, not a list with one element, and the record stores the
    // same shape.
    expect(result).toEqual({ name: '学术期刊', value: 9 })
    expect(unseal(calls.at(-1)!.body.content).answer).toEqual({ name: '学术期刊', value: 9 })
  })

  it.each([
    ['the first database fails', { key: () => ok({ value: 'k' }), data: (c: Call) => (c.body.db === 'WQXA' ? new Error('offline') : { data: { data: { total: 1 } } }) }, 2],
    ['the first database answers with another status', { key: () => ok({ value: 'k' }), data: (c: Call) => ({ status: c.body.db === 'WQXA' ? 500 : 200, data: { data: { total: 1 } } }) }, 2],
    ['the module key cannot be had', { key: () => ({ status: 403, data: { success: false, message: '无权限' } }), data: () => ({ data: {} }) }, 0],
    ['the key reply has no value', { key: () => ok({}), data: () => ({ data: {} }) }, 0],
  ])('shows the apology text and records nothing when %s', async (_label, script, dataRequests) => {
    routes['/okmsApi/partner/key'] = script.key
    routes['/partner/query/count'] = script.data
    const list = conversation()
    const [, , user, robot] = list
    await m.manager.getPartner('这个问题', 't-1', list, module(['WQXA', 'WQXB']), user, robot)
    // Both queries have gone out when the first one fails, since they start together. Without a
    // usable key none is sent.
    expect(calls.filter((c) => c.path === '/partner/query/count')).toHaveLength(dataRequests)
    // One failing database is enough to drop the whole answer; the result of the other is neither
    // shown nor recorded.
    expect(calls.some((c) => c.path.includes('/record'))).toBe(false)
    expect(robot.role).toBe(2)
    expect(robot.list).toEqual([robot.activeData])
    expect(robot.activeData).toMatchObject({ type: 1, message: { contentType: '1', content: m.manager.APOLOGY_TEXT } })
    // The question is marked with a request type only on success, so after a failure it stays as
    // it was created.
    expect(user.activeData.message.requestType).toBeUndefined()
  })

  it.each([
    ['refuses', () => ({ data: { success: false, code: 500, message: '记录失败' } })],
    ['fails', () => new Error('offline')],
  ])('shows the apology text when the record call %s', async (_label, route) => {
    routes['/okmsApi/partner/key'] = () => ok({ value: 'k' })
    routes['/partner/query/count'] = () => ({ data: { data: { total: 1 } } })
    routes['/okmsApi/swchat/chat/aiAnswer/record'] = route
    const list = conversation()
    const { result } = await m.manager.getPartner('这个问题', 't-1', list, module(['WQXA']), list[2], list[3])
    // The query itself succeeded, but a result that could not be recorded is given up: the caller
    // gets an empty list and the answer keeps its empty id.
    expect(result).toEqual([])
    expect(list[3].activeData.message.content).toBe(m.manager.APOLOGY_TEXT)
    expect(list[3].id).toBe('')
  })
})
