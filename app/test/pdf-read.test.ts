// The reading screen's logic and the document endpoints' wrappers, against the real service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSession, type Session } from './sessionKit'

/**
 * The service must know this code: literatureRecord reads the document behind it.
 */
const DOC = 'WQXA2022004'
const TITLE = '乡村振兴背景下农村电商发展路径研究'

let session: Session
/**
 * Only the type is imported here; the module itself is loaded in beforeAll, once the session has
 * started.
 */
let r: typeof import('@/pages/PdfRead/reading')

beforeAll(async () => {
  session = await startSession()
  r = await import('@/pages/PdfRead/reading')
})
afterAll(() => session.close())

beforeEach(async () => {
  session.alter = undefined
  // Emptying the array in place keeps it the one the session goes on logging to. The store is then
  // replaced before signing in, so the new sign-in lands in the new store.
  session.sent.length = 0
  session.m.kv.kv.install(session.m.kv.memoryStore())
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await session.signIn()
})

const store = () => session.m.kv.kv()

/**
 * Numbers the one title that a test builds for itself instead of taking the default below.
 */
let titles = 0

/** The normalised record `goKnoDetail` leaves for a literature reference; each test's title is its own. */
async function literatureRecord(title = `${TITLE}（${expect.getState().currentTestName}）`) {
  const { normaliseDocRecord } = await import('@/components/Messages/mixins/readOrbiskItem')
  const reply = await session.m.session.getDocList([DOC])
  const doc = normaliseDocRecord(reply.content[0], DOC)
  // The title is set inside the document as well, so the record and its docData agree.
  doc.title = title
  return { fileCode: DOC, title, tableName: String(doc.tablename), dbCode: String(doc.dbcode), docData: doc }
}

/**
 * A screen whose four callbacks write to one log, so tests can check their order as well as their
 * number. The chat entry reads the topic id from the store at the moment of opening, which shows
 * that it was stored beforehand.
 */
function reader() {
  const log: string[] = []
  const screen = r.createPdfReader({
    toast: (text) => void log.push(`toast ${text}`),
    showLoading: () => void log.push('show'),
    hideLoading: () => void log.push('hide'),
    openChat: () => void log.push(`chat ${store().getItem('PdfReadDataTopicId')}`),
  })
  return { screen, s: screen.state, log }
}

describe('the reading address', () => {
  it.each([
    ['an uploaded file', { fileCode: 'c0de', title: 'a.docx', isLocal: true, ext: 'docx', fileName: 'a.docx', fileSize: 9 }, { sourceType: 3, fileType: 'docx', showChat: true }],
    ['an own-knowledge passage', { fileCode: 'k1', title: 't', tableName: '', dbCode: '', fileType: 'pdf', dataType: 3 }, { sourceType: 3, fileType: 'pdf', showChat: false }],
    ['a literature document typed in capitals', { fileCode: 'x', title: 't', tableName: 'T', dbCode: 'D', docData: { file_type: '.PDF' } }, { sourceType: 1, fileType: 'pdf', showChat: true }],
    ['a literature document without a type', { fileCode: 'x', title: 't', tableName: 'T', dbCode: 'D' }, { sourceType: 1, fileType: 'xml', showChat: true }],
    ['a "3" as text', { fileCode: 'x', title: 't', dataType: '3' }, { sourceType: 3, fileType: 'xml', showChat: false }],
  ])('of %s', (_name, record, expected) => {
    // Uploaded files and a dataType of 3, as number or text, give source 3, and the rest give 1.
    // Only the two dataType rows lose the chat. The type drops its dot and capitals, so ".PDF"
    // becomes pdf, and falls back to xml when absent.
    expect(r.targetOfHandOff(record as never)).toMatchObject(expected)
  })

  it('keeps its keys in order and percent-encodes every value', () => {
    const address = r.readingAddress({ fileCode: 'a&b=c', tableName: '表 1', dbCode: '', sourceType: 1, fileType: 'xml' })
    // Unencoded, the & and = inside the file code would split the query. A space becomes %20, not
    // a plus sign, and empty values keep their keys.
    expect(address).toBe(`${session.server.baseUrl}/readMobile/readonline.ashx?filename=a%26b%3Dc&tablename=%E8%A1%A8%201&dbcode=&topic=&fileSourceType=1&fileType=xml`)
  })

  it('sends a literature document with the fields of its record', () => {
    const doc = { id: 'D1', title: 'T', tablename: 'TB', dbcode: 'DB', summary: 'S', text: 'X', keywords: 'a,,b' }
    // The summary wins over the text as content, and the empty entry in "a,,b" is dropped. A
    // record without a type is sent as .xml.
    expect(r.orbiskFields(doc, 'top')).toEqual({
      content: 'S',
      fileCode: 'D1',
      fileName: 'D1',
      fileType: '.xml',
      fromKnowledgeId: 'D1',
      keywords: ['a', 'b'],
      summary: 'S',
      tableName: 'TB',
      title: 'T',
      topicId: 'top',
      dbCode: 'DB',
    })
    expect(r.orbiskFields({ id: 'D1', fulltextsnapshot: 'F' }, 't')).toMatchObject({ content: 'F', summary: 'F' })
    // Checked with "in" because toEqual and toMatchObject do not tell a missing key from an
    // undefined one clearly enough: without keywords the key itself must be absent.
    expect('keywords' in r.orbiskFields({ id: 'D1' }, 't')).toBe(false)
  })
})

describe('the reading screen', () => {
  it('without a hand-off record says so and shows nothing', () => {
    const { screen, s, log } = reader()
    screen.open()
    expect(log).toEqual(['toast 发生错误'])
    expect(s.address).toBe('')
  })

  it('takes the history route when both records are stored, and leaves the reading record in place', async () => {
    const { screen, s } = reader()
    // A first reader creates the topic and attaches the document, so the history route below has a
    // real conversation to open.
    const first = reader()
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord()))
    first.screen.open()
    await first.screen.showRightChat()
    const topicId = first.s.topicId

    store().setItem('MenuChatData', JSON.stringify({ topicId, topicName: TITLE }))
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord()))
    screen.open()
    // The history route asks the service for the document, so the address is filled some time
    // after open returns.
    await vi.waitFor(() => expect(s.address).toContain(`filename=${DOC}`))
    expect(s.address).toContain('fileSourceType=1&fileType=xml')
    expect(s.showChat).toBe(true)
    expect(s.topicId).toBe(topicId)
    // The history record is used up by being overwritten with an empty string, while the reading
    // record stays for later use.
    expect(store().getItem('MenuChatData')).toBe('')
    expect(store().getItem('PdfReadData')).not.toBe('')
  })

  it('a topic without its document on the history route says the file does not exist', async () => {
    const { addArticleSingle } = await import('@/api/article')
    // Created without attaching anything, so the topic exists but its document list is empty.
    const created = await addArticleSingle({ topicName: '空的文档会话' })
    const { screen, log } = reader()
    store().setItem('MenuChatData', JSON.stringify({ topicId: created.content.topicId }))
    screen.open()
    await vi.waitFor(() => expect(log).toEqual(['toast 文件不存在']))
  })

  it('creates the topic once, under the title cut to 101 characters, and finds it again on a later opening', async () => {
    // The counter stands ahead of the filler so that it survives the cut: 17 characters of title,
    // one digit and 83 of the filler make 101.
    const long = `${TITLE}${++titles}${'长'.repeat(120)}`
    const first = reader()
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord(long)))
    first.screen.open()
    await first.screen.showRightChat()
    const topicId = first.s.topicId
    // The loading indicator is hidden only after the chat has opened.
    expect(first.log).toEqual(['show', `chat ${topicId}`, 'hide'])
    expect(session.requestsTo('/okmsApi/swchat/web/dialog-topic/addSingle')[0].body).toEqual({ topicName: long.slice(0, 101) })
    await first.screen.showRightChat()
    expect(first.log.at(-1)).toBe(`chat ${topicId}`)

    const later = reader()
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord(long)))
    later.screen.open()
    await later.screen.showRightChat()
    // No "show" entry this time: the topic was found by the lookup, so nothing had to be created.
    // The count below covers both readers.
    expect(later.log).toEqual([`chat ${topicId}`])
    expect(session.requestsTo('/okmsApi/swchat/web/dialog-topic/addSingle')).toHaveLength(1)
  })

  it('a tap before the lookup answered waits for it instead of creating a second topic', async () => {
    const first = reader()
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord()))
    first.screen.open()
    await first.screen.showRightChat()

    // Taken before the wrapper is installed; asking for the client inside the wrapper would return
    // the wrapper itself and never end.
    const real = session.m.http.http()
    let open!: () => void
    // The executor runs at once, so open is assigned before anything can call it.
    const gate = new Promise<void>((resolve) => (open = resolve))
    const restore = session.m.http.http.install({
      ...real,
      async request(options) {
        // Only the topic lookup is held back; other requests go straight through.
        if (options.url.includes('/okmsApi/chat/web/dialog-topic/page')) await gate
        return real.request(options)
      },
    })
    try {
      const again = reader()
      store().setItem('PdfReadData', JSON.stringify(await literatureRecord()))
      again.screen.open()
      // Not awaited yet: the tap waits for the lookup and the lookup for the gate, so awaiting
      // here would hang. The gate opens on the next line.
      const tap = again.screen.showRightChat()
      open()
      await tap
      expect(again.log).toEqual([`chat ${first.s.topicId}`])
      expect(session.requestsTo('/okmsApi/swchat/web/dialog-topic/addSingle')).toHaveLength(1)
    } finally {
      // Restored even when an assertion fails, so later tests do not run through the gate.
      restore()
    }
  })

  it('a refused attach keeps its topic, which the next tap attaches again', async () => {
    const { screen, s, log } = reader()
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord()))
    screen.open()
    let refuse = true
    // Marks only the first attach reply as refused. The flag flips as it is used, so the second
    // attempt gets the real reply.
    session.alter = (path, data) => (refuse && path.startsWith('/okmsApi/chat/web/dialog-topic-file/addOrbiskKnowledge') ? ((refuse = false), { ...data, success: false }) : data)
    await screen.showRightChat()
    expect(log).toEqual(['show', 'hide'])
    // The state shows no topic until the attach succeeds, yet the created one is remembered: two
    // taps lead to one creation and two attaches.
    expect(s.topicId).toBe('')
    await screen.showRightChat()
    expect(log.slice(2)).toEqual(['show', `chat ${s.topicId}`, 'hide'])
    expect(session.requestsTo('/okmsApi/swchat/web/dialog-topic/addSingle')).toHaveLength(1)
    expect(session.requestsTo('/okmsApi/chat/web/dialog-topic-file/addOrbiskKnowledge')).toHaveLength(2)
  })

  it('a failed creation says so and hides the indicator first', async () => {
    const { screen, log } = reader()
    store().setItem('PdfReadData', JSON.stringify(await literatureRecord()))
    screen.open()
    const real = session.m.http.http()
    const restore = session.m.http.http.install({
      ...real,
      async request(options) {
        // Answered here without reaching the service, so no topic is left behind.
        if (options.url.includes('/addSingle')) return { status: 500, data: 'down', header: {} } as never
        return real.request(options)
      },
    })
    try {
      await screen.showRightChat()
    } finally {
      restore()
    }
    // The indicator goes down before the message appears and is hidden once more at the end, so
    // hideLoading has to cope with a second call.
    expect(log).toEqual(['show', 'hide', 'toast 发送错误', 'hide'])
  })

  it('attaches an uploaded file with its three values in the query and an empty body', async () => {
    const { addArticleLocal } = await import('@/api/article')
    // The topic does not exist, so the outcome is ignored; only the request matters. The slash,
    // the ampersand and the space in the values show that each one is encoded.
    await addArticleLocal({ topicId: 't/1', fileCode: 'c&d', fileName: '报告 1.pdf' }).catch(() => undefined)
    const [sent] = session.requestsTo('/okmsApi/swchat/web/dialog-topic-file/addLocalKnowledge')
    expect(sent.path).toBe('/okmsApi/swchat/web/dialog-topic-file/addLocalKnowledge?topicId=t%2F1&fileCode=c%26d&fileName=%E6%8A%A5%E5%91%8A%201.pdf')
    expect(sent.body).toEqual({})
  })

  it('asks the topic lookup for page 1 of 200 document topics', async () => {
    const { queryTopic } = await import('@/api/article')
    const reply = await queryTopic({ classifyId: '', topicType: 2, topicName: '无此文档' })
    // A name that matches nothing is a successful reply with no rows, not an error.
    expect(reply).toMatchObject({ success: true, content: { rows: [] } })
    expect(session.requestsTo('/okmsApi/chat/web/dialog-topic/page')[0].path).toBe('/okmsApi/chat/web/dialog-topic/page?pageQuery=1&pageNo=1&pageSize=200')
  })
})
