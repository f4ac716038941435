// The conversation endpoints against the real service, and the upload against small local peers
// (a service that answers, one that fails, one that drops the connection).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSession, type Session } from './sessionKit'

let session: Session
/**
 * Set in beforeAll, so it can be used inside the test bodies but not while the suites are being
 * declared.
 */
let m: Session['m']

beforeAll(async () => {
  session = await startSession()
  m = session.m
})
afterAll(() => session.close())
beforeEach(async () => {
  await session.signIn()
  // Cleared after signing in, so that sent[0] is the first request made by the test itself and not
  // one belonging to the sign-in.
  session.sent.length = 0
})

describe('conversation endpoints', () => {
  it('names a new conversation by the first 101 characters of a 150-character question', async () => {
    const reply = await m.session.addSmart('文'.repeat(150))
    expect(reply.code).toBe(200)
    expect(reply.content.topicName).toBe('文'.repeat(101))
    // The body already carries the shortened name, which shows that the cut is made before sending
    // and not by the service.
    expect(session.sent[0].body).toEqual({ topicName: '文'.repeat(101) })
  })

  it('reads the literature search as a bare list, and an unmatched question as none', async () => {
    const hits = await m.session.vectorSearch({ query: '深度学习在医学影像诊断中的应用' })
    expect(hits.length).toBeGreaterThan(0)
    expect(hits.length).toBeLessThanOrEqual(10)
    for (const hit of hits) expect(hit).toEqual(expect.objectContaining({ filename: expect.any(String), id: expect.anything(), title: expect.any(String), text: expect.any(String) }))
    // The caller passes only the query; the limit and the threshold are filled in by vectorSearch.
    expect(session.sent[0].body).toEqual({ query: '深度学习在医学影像诊断中的应用', limit: 10, threshold: 0.85 })
    await expect(m.session.vectorSearch({ query: 'qzxv wyrt plmk' })).resolves.toEqual([])
  })

  it('gives the details of the documents found, whose ids match once "$", "#" and "|" are removed', async () => {
    const hits = await m.session.vectorSearch({ query: '深度学习在医学影像诊断中的应用' })
    // Several passages may come from one document, so repeated file names are dropped before
    // asking for details.
    const codes = [...new Set(hits.map((h) => h.filename))]
    const reply = await m.session.getDocList(codes)
    expect(reply.success).toBe(true)
    // Sorting both sides leaves the order of the reply free, yet a missing or surplus document
    // still fails.
    expect(reply.content.map((d) => String(d.id).replace(/[$#|]/g, '')).sort()).toEqual([...codes].sort())
    // Only the presence of the fields is required; their values may be empty.
    for (const detail of reply.content) expect(Object.keys(detail)).toEqual(expect.arrayContaining(['Creator', 'Date', 'sysFrom']))
  })

  it('lists at most 50 modules, asking for page 1 twice in the query', async () => {
    const reply = await m.quick.getQuickQuestionList()
    expect(reply.success).toBe(true)
    expect(reply.content.rows.length).toBeGreaterThan(0)
    expect(reply.content.rows.length).toBeLessThanOrEqual(50)
    // The whole address is compared, so the order of the parameters is fixed as well as their
    // repetition.
    expect(session.sent[0].path).toBe('/okmsApi/swchat/academicPartner/moduleList?pageIndex=1&pageSize=50&pageIndex=1&pageSize=50')
  })

  it('accepts an ordinary question and refuses a blank one with a message', async () => {
    const accepted = await m.session.checkQuestionText({ id: '0', question: '什么是迁移学习' })
    expect(accepted).toMatchObject({ code: 200, content: { requestType: 2 } })
    // A refused question resolves with another code and does not reject, so callers have to look
    // at the code. The history of an unknown conversation, tested further down, rejects instead.
    const refused = await m.session.checkQuestionText({ id: '0', question: ' ' })
    expect(refused.code).not.toBe(200)
    expect(refused.message).toBeTruthy()
  })

  it('lists the new conversation and deletes it', async () => {
    const { content: topic } = await m.session.addSmart('待删除的会话')
    const page = await m.topicList.getMenuListApi({ topicType: 1 })
    // Searches the rows and assumes no position, as other tests create conversations in the same
    // running service.
    expect(page.content.rows.some((t) => t.topicId === topic.topicId)).toBe(true)
    // The creation came first, so the list request is the latest entry rather than sent[0].
    expect(session.sent.at(-1)).toMatchObject({ path: '/okmsApi/swchat/web/dialog-topic/page?pageQuery=1&pageNo=1', body: { classifyId: 0, topicType: 1 } })
    await expect(m.topicList.delMenuItemApi(topic.topicId)).resolves.toMatchObject({ success: true })
    expect(session.sent.at(-1)!.path).toBe(`/okmsApi/swchat/web/dialog-topic/delete?topicId=${encodeURIComponent(topic.topicId)}`)
    // Asks again, so the deletion is confirmed by the service's own list and not just by its
    // reply.
    const after = await m.topicList.getMenuListApi({ topicType: 1 })
    expect(after.content.rows.some((t) => t.topicId === topic.topicId)).toBe(false)
  })

  it('answers the history of an empty conversation with no rows, and of an unknown one with a refusal', async () => {
    const { content: topic } = await m.session.addSmart('空会话')
    const reply = await m.message.getMessageList({ belongId: topic.topicId })
    expect(reply).toMatchObject({ success: true, content: { rows: [] } })
    // Only belongId was passed; the paging, the sort order and the other two body fields come from
    // getMessageList.
    expect(session.sent.at(-1)).toMatchObject({ path: '/okmsApi/swchat/chat/aiAnswer/history?orderByField=&pageNo=1&pageSize=500&sort=asc', body: { classifyId: 0, belongType: 1, belongId: topic.topicId } })
    await expect(m.message.getMessageList({ belongId: 'no-such-topic' })).rejects.toMatchObject({ success: false })
  })
})

describe('uploadFile', () => {
  let peer: http.Server
  let base: string
  // Read by the peer on each request, so a test sets it before it uploads.
  let behaviour: 'ok' | 'fail' | 'drop' = 'ok'
  let received: { url: string; headers: http.IncomingHttpHeaders; body: string } | undefined
  let upload: typeof import('@/api/session').uploadFile

  beforeAll(async () => {
    peer = http.createServer((req, res) => {
      // the browser's XHR asks first whether it may send the token across origins
      if (req.method === 'OPTIONS') {
        // The authorization header has to be named here, since a wildcard would not cover it;
        // without this permission the browser never sends the POST.
        res.writeHead(204, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'authorization', 'access-control-allow-methods': 'POST' })
        return res.end()
      }
      // The preflight has been answered by now, so the connection is lost on the upload itself and
      // the client sees no status at all.
      if (behaviour === 'drop') return req.socket.destroy()
      const chunks: Buffer[] = []
      req.on('data', (c) => chunks.push(c))
      req.on('end', () => {
        received = { url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() }
        // The failing reply needs the origin header too; without it the browser would hide the
        // response and a 500 would look like a lost connection.
        res.writeHead(behaviour === 'ok' ? 200 : 500, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        res.end(behaviour === 'ok' ? JSON.stringify({ success: true, code: 200, message: '', content: { fileCode: 'F9', fileName: '报告.pdf', fileSize: 5, ext: 'pdf', format: 'pdf' } }) : '存储失败')
      })
    })
    // Port 0 lets the system pick a free port, which is known only once the peer is listening. The
    // base address is therefore stubbed afterwards.
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`
    vi.stubEnv('VITE_SORVIA_BASE_URL', base)
    // The order counts: stub the address, drop the loaded modules, then import the API so that it
    // is evaluated with the new address.
    vi.resetModules()
    upload = (await import('@/api/session')).uploadFile
    // Imported after the same reset, so this is the instance the upload reads its token from; one
    // loaded earlier would be a separate store.
    const { kv, memoryStore } = await import('@/platform/kv')
    kv.install(memoryStore({ user_info: JSON.stringify({ accessToken: 'tok-1', userId: 1, userName: 'u' }) }))
  })
  afterAll(() => new Promise((resolve) => peer.close(resolve)))

  const file = () => ({ fileName: '报告.pdf', blob: new Blob(['%PDF-'], { type: 'application/pdf' }) })

  it('sends the file as the form field "file" with the client key and the token, and yields the reply text', async () => {
    behaviour = 'ok'
    const text = await upload(file())
    expect(JSON.parse(text)).toMatchObject({ success: true, content: { fileCode: 'F9' } })
    // The name and value of the key travel in the query, as 24 small hexadecimal digits, and not
    // in the form.
    expect(received!.url).toMatch(/^\/oss\/upload\?clientKeyId=[0-9a-f]{24}$/)
    expect(received!.headers.authorization).toBe('tok-1')
    expect(received!.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    // The file name is left unchecked, as its non-ASCII characters may be encoded in different
    // ways.
    expect(received!.body).toMatch(/name="file"; filename=/)
    expect(received!.body).toContain('%PDF-')
  })

  it.each([
    ['another status', 'fail', '存储失败'],
    ['a lost connection', 'drop', expect.objectContaining({ kind: 'network' })],
  ] as const)('fails on %s rather than never answering', async (_label, how, reason) => {
    behaviour = how
    // The reason is either the plain body of the 500 reply or an object of kind "network", so
    // callers must handle both shapes.
    await expect(upload(file())).rejects.toEqual(reason)
  })
})
