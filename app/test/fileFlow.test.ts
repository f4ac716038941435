// Questions about a document of the user's own, through the controller and the file flow, against the
// real service and its document pipeline.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { makeDocx, makePdf, SAMPLE } from '../../server/test/docFixtures.ts'
import { startSession, type Session } from './sessionKit'

let session: Session
let m: Session['m']
/**
 * The typeof import gives a type only and loads nothing; the modules themselves are loaded in
 * beforeAll.
 */
let flowModule: typeof import('@/pages/index/fileFlow')
let screenModule: typeof import('@/pages/index/screen')

beforeAll(async () => {
  // uploads go through the page's XMLHttpRequest, which asks the service for leave to cross origins
  session = await startSession({ SORVIA_CORS_ORIGINS: window.location.origin })
  m = session.m
  // Loaded dynamically so that the code of these modules is asked for only once the session is
  // running; a static import would be evaluated before beforeAll.
  flowModule = await import('@/pages/index/fileFlow')
  screenModule = await import('@/pages/index/screen')
})
afterAll(() => session.close())

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
  await session.signIn()
  // Emptied after signing in, so that whatever signing in recorded does not count. Setting the
  // length clears the arrays in place, and the session goes on writing to the same ones.
  session.sent.length = 0
  session.streamPosts.length = 0
})

/**
 * The extension is the text after the last dot; a name without a dot would give the whole name,
 * since lastIndexOf returns -1 and the slice then starts at 0. The size is taken from the blob, so
 * the two agree.
 */
function fileOf(name: string, bytes: Uint8Array) {
  const blob = new Blob([new Uint8Array(bytes)])
  return { fileName: name, fileExtension: name.slice(name.lastIndexOf('.') + 1), fileSize: blob.size, blob }
}

/** The controller and the file flow wired as the main screen wires them. */
function mainScreen(confirm = true) {
  const toasts: string[] = []
  const emitted: [string, any][] = []
  const settings = { opened: 0 }
  // Filled in at the end of mainScreen: the stream component needs the controller's options as a
  // prop, while the controller sends through the component.
  const stream: { vm?: any } = {}
  const addSmartChat = async (text: string) => {
    const reply = await m.session.addSmart(text)
    // The code may be a number or a text, hence Number. Any code but 200 yields undefined and
    // leaves the controller without a new chat.
    if (Number(reply.code) !== 200) return undefined
    ctl.addNewChat(reply.content)
    return reply.content
  }
  // The controller, the flow and the stream refer to one another, which works because each
  // reference sits inside a callback and is read only when called. Calling getFile while the
  // controller is being built would throw, as flow is not yet initialised.
  const ctl = m.controller.createConversationController({
    send: () => stream.vm.send(),
    cancel: () => stream.vm.cancel(),
    toast: (text) => void toasts.push(text),
    scrollToEnd: () => {},
    addSmartChat,
    getFile: (file) => flow.continueFile(file as any),
  })
  const flow = flowModule.createFileFlow(ctl, {
    // The same list the controller and the view write to, so a test sees the messages of all three
    // in the order they came.
    toast: (text) => void toasts.push(text),
    scrollToEnd: () => {},
    addSmartChat,
    emit: (name, payload) => void emitted.push([name, payload]),
    confirm: async () => confirm,
    openSettings: async () => void settings.opened++,
    typingMs: 1,
  })
  const view = screenModule.createMainScreen(ctl, {
    toast: (text) => void toasts.push(text),
    openDrawer: () => {},
    closeDrawer: () => {},
    openFeedback: () => {},
    afterDraw: async () => {},
    contentHeight: () => 0,
    scrollTo: () => {},
  })
  // Closes the loop: the controller starts a request through stream.vm, and the component hands
  // pieces, summary, end and errors back to the controller, which updates ctl.state.
  stream.vm = mount(m.fetchEventSource.default, {
    props: {
      options: ctl.state.options,
      onSuccessCallback: (piece: any) => ctl.receiveMessage(piece),
      onMajor: (summary: any) => ctl.major(summary),
      onDone: () => ctl.done(),
      onError: () => ctl.streamError(),
      onCancelReceive: () => ctl.cancelReceive(),
      onClose: () => ctl.close(),
    },
  }).vm
  const s = ctl.state
  // Waits for sendType to return to 'send'. It passes at once if nothing has changed sendType yet,
  // so start the work before calling it.
  const idle = () => vi.waitFor(() => expect(s.sendType).toBe('send'), { timeout: 15000, interval: 20 })
  return { ctl, flow, view, s, toasts, emitted, settings, idle }
}

/** Opens a fresh conversation the way choosing it from the history does. */
async function openConversation(v: ReturnType<typeof mainScreen>, name: string) {
  const reply = await m.session.addSmart(name)
  // The state is set by hand, without the controller. With the history emptied, the next file's
  // card is entry 0 and its answer entry 1, which the tests rely on.
  v.s.isNew = false
  v.s.currentChat = reply.content
  v.s.messageHistoryList = []
}

const shown = (entry: any) => entry.activeData.message.content as string

describe('a picked document', () => {
  // The bytes come from a function, so a document is built only when its case runs. The last
  // column is a word that must appear both in the key points and in the answer to the question.
  it.each([
    ['a PDF', '洞庭湖湿地候鸟调查报告.pdf', () => makePdf(SAMPLE.pdf), '白鹤数量回升的原因是什么？', '退田还湖'],
    ['a Word document', '城市更新与社区治理.docx', () => makeDocx(SAMPLE.docx), '居民反映最多的问题是什么？', '公共空间不足'],
  ])('%s opens a conversation, shows its card and key points, and takes the next question', async (_name, fileName, bytes, question, word) => {
    const v = mainScreen()
    const file = fileOf(fileName, bytes())
    v.flow.getFile(file)
    // getFile is not awaited; its progress is read from the state.
    await vi.waitFor(() => expect(v.s.isFileAsk).toBe(true), { timeout: 15000, interval: 20 })
    expect(session.requestsTo('/okmsApi/swchat/web/dialog-topic/addSmart')[0].body).toEqual({ topicName: fileName })

    const [user, robot] = v.s.messageHistoryList
    expect(user).toMatchObject({ role: 1, type: 7 })
    expect(user.activeData.message).toMatchObject({ content: fileName, contentType: '2' })
    // The file code differs from run to run, so only its form is checked here, 32 hex digits; the
    // later checks compare against the value found on this card.
    expect(user.activeData.ext).toMatchObject({ fileName, ext: file.fileExtension, fileSize: file.fileSize, fileCode: expect.stringMatching(/^[0-9a-f]{32}$/) })
    const [[event, payload]] = v.emitted
    expect(event).toBe('uploadFileSuccess')
    expect(payload).toMatchObject({ fileCode: user.activeData.ext!.fileCode, fileName, ext: file.fileExtension, format: file.fileExtension })
    // The local id ties the emitted event to the card in the history.
    expect(payload.localId).toBe(user.activeData.ext!.localId)

    // File mode may begin while the key points are still being typed, so the text is compared only
    // after typing has ended.
    await vi.waitFor(() => expect(v.flow.isTyping()).toBe(false), { timeout: 15000, interval: 20 })
    expect(shown(robot)).toMatch(/^内容要点:\n1\. /)
    expect(shown(robot)).toContain(word)
    expect(robot.role).toBe(2)
    expect(robot.activeData.messageStatus).toBe(0)
    expect(robot.id).toMatch(/^\d+$/)
    expect(v.s.askFile).toMatchObject({ fileName, fileCode: user.activeData.ext!.fileCode })

    const [recorded] = session.requestsTo('/okmsApi/swchat/chat/aiAnswer/record')
    expect(recorded.body).toMatchObject({ dialogType: 7, belongType: 1, belongId: v.s.currentChat.topicId, reGenerate: false, isDeep: false })
    const exchange = session.unseal(recorded.body.content)
    // The order of the keys is checked separately because toMatchObject ignores it.
    expect(Object.keys(exchange)).toEqual(['prompt', 'promptType', 'answer', 'answerType'])
    expect(exchange).toMatchObject({ prompt: { fileName, fileCode: user.activeData.ext!.fileCode, fileType: file.fileExtension, fileSize: file.fileSize }, promptType: 2, answer: shown(robot), answerType: 1 })

    v.ctl.sendMessage(question)
    await v.idle()
    // While a file is handed in, a question goes out with dialogType 5; after closeFileAsk below
    // the next one must carry another type.
    expect(session.streamPosts.at(-1)).toMatchObject({ dialogType: 5, belongId: v.s.currentChat.topicId })
    const answer = v.s.messageHistoryList.at(-1)!
    expect(shown(answer)).toContain(word)
    expect(shown(answer)).toContain('<sup>1</sup>')
    expect(v.s.RecommendDataList).toEqual([])

    v.view.closeFileAsk()
    expect(v.s.isFileAsk).toBe(false)
    v.ctl.sendMessage('什么是碳中和？')
    await v.idle()
    expect(session.streamPosts.at(-1).dialogType).not.toBe(5)
  })

  it('shows the upload as a percentage while the file travels', async () => {
    const v = mainScreen()
    await openConversation(v, '进度')
    const seen: number[] = []
    // Twelve characters of three bytes each, 40000 times, make 1,440,000 bytes, enough for the
    // upload to report steps on the way.
    v.flow.getFile(fileOf('大文件.txt', new TextEncoder().encode('农村电商拓宽了销售渠道。'.repeat(40000))))
    // Read straight after getFile, so the card has to be in the list before the upload ends.
    const card = v.s.messageHistoryList[0].activeData.ext as any
    await vi.waitFor(
      () => {
        // The sample is taken before the expectation, so every failed attempt still records the
        // progress of that moment. With the expectation first, nothing would be collected until
        // the upload was over.
        if (typeof card.progress === 'number') seen.push(card.progress)
        expect(v.s.messageHistoryList[0].activeData.ext!.fileCode).toBeTruthy()
      },
      { timeout: 15000, interval: 1 },
    )
    expect(seen.some((p) => p > 0)).toBe(true)
    await v.idle()
  })
})

describe('a document that cannot be used', () => {
  // The last column tells where the failure falls: the first two files fail as uploads and mark
  // their card, while the corrupt PDF uploads and fails afterwards, so its card stays unmarked.
  it.each([
    ['a type the service refuses', '程序.exe', () => new TextEncoder().encode('MZ'), '仅支持上传', true],
    ['an empty file', '空白.pdf', () => new Uint8Array(0), '文件为空', true],
    ['a corrupt PDF', '损坏.pdf', () => new TextEncoder().encode(`%PDF-1.7\n${' '.repeat(2000)}garbage`), '文档已损坏', false],
  ])('%s: the reason is shown, the answer apologises and the screen is idle again', async (_name, fileName, bytes, reason, uploadFails) => {
    const v = mainScreen()
    await openConversation(v, '坏文件')
    v.flow.getFile(fileOf(fileName, bytes()))
    await v.idle()
    // The messages are joined, so the reason may stand in any of them and inside a longer
    // sentence.
    expect(v.toasts.join()).toContain(reason)
    const [user, robot] = v.s.messageHistoryList
    expect(shown(robot)).toBe(m.manager.APOLOGY_TEXT)
    expect(v.s.isFileAsk).toBe(false)
    expect(v.s.isSendEnd).toBe(true)
    expect(Boolean((user.activeData.ext as any).uploadFailed)).toBe(uploadFails)
  })

  it('is refused with the busy text while a question runs, whoever offers it', async () => {
    const v = mainScreen()
    // Set by hand, so no real question has to be kept running. Both ways in must answer with the
    // busy text and send no request.
    v.s.sendType = 'sending'
    v.flow.getFile(fileOf('a.txt', new TextEncoder().encode('x')))
    v.flow.openOutDocument({ filePath: 'blob:x', fileName: 'b.txt' })
    expect(v.toasts).toEqual([m.controller.BUSY_TEXT, m.controller.BUSY_TEXT])
    expect(session.sent).toEqual([])
  })
})

describe('around the flow', () => {
  it('stops typing the key points once the user leaves the conversation', async () => {
    const v = mainScreen()
    v.flow.getFile(fileOf('报告.docx', makeDocx(SAMPLE.docx)))
    await vi.waitFor(() => expect(v.flow.isTyping()).toBe(true), { timeout: 15000, interval: 5 })
    await v.idle()
    // Leaving must end the typing by itself; the short wait below allows two seconds for it.
    v.view.showNew()
    await vi.waitFor(() => expect(v.flow.isTyping()).toBe(false), { timeout: 2000, interval: 5 })
    const robot = v.s.messageHistoryList[1]
    // summaryText('x') is the six-character heading plus one, so the limit is 67 characters: the
    // text must have stopped near its beginning.
    expect(shown(robot).length).toBeLessThan(flowModule.summaryText('x').length + 60)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])('explains the missing file permission and opens the settings on confirm (%s)', async (confirm, opened) => {
    const v = mainScreen(confirm)
    await v.flow.selectFileTips()
    expect(v.settings.opened).toBe(opened)
  })

  it('takes a document from another app with the type from its name and the name as it came', async () => {
    const v = mainScreen()
    const uploads: string[] = []
    // Keeps the web implementation and replaces only upload, which notes the name and then fails.
    // The finally block puts the former one back even when an expectation fails, or later tests
    // would go on using this one.
    const restore = m.http.http.install({
      ...m.http.webHttp(),
      upload: async (options) => {
        uploads.push(options.file.fileName)
        throw new m.http.HttpFailure('network')
      },
    })
    try {
      await openConversation(v, '分享')
      v.flow.openOutDocument({ filePath: 'file:///sdcard/a.pdf', fileName: '100%25 报告.pdf' })
      await v.idle()
    } finally {
      restore()
    }
    // Decoding would have turned %25 into %, so the equal name shows that it is passed on
    // untouched.
    expect(uploads).toEqual(['100%25 报告.pdf'])
    expect(v.s.messageHistoryList[0].activeData.ext).toMatchObject({ ext: 'pdf', fileSize: 0, uploadFailed: true })
    expect(v.toasts).toEqual(['网络异常'])
  })
})

describe('summaryText', () => {
  // The doubled backslash in the source is one real backslash in the text, so the inputs hold the
  // two characters \n and not a line break.
  it.each([
    ['plain', '要点', '内容要点:\n要点'],
    ['two backslash-n: only the first breaks the line', 'a\\nb\\nc', '内容要点:\na\nb\\nc'],
    ['two backslash-0D: only the first is removed', 'a\\0Db\\0Dc', '内容要点:\nab\\0Dc'],
  ])('%s', (_name, input, expected) => {
    expect(flowModule.summaryText(input)).toBe(expected)
  })
})
