// The main screen's own operations around the conversation controller, against the real service:
// busy guards, opening a conversation from the history, quick questions and suggestions, scrolling,
// the soft keyboard, the Back key and the ratings.
import { describe, expect, it, vi } from 'vitest'
import type { PartnerModule, TopicRecord } from '@/api/sessionTypes'
import { BUSY_TEXT, createConversationController } from '@/pages/index/controller'
import { createMainScreen, SCROLL_THROTTLE_MS, stripMarkers, type MainScreenView } from '@/pages/index/screen'
import { createRobot, createUser } from '@/tools/SessionManager'
import { createTopic, topicRecord } from '../../server/src/domain/conversation/topics'
import { insertDialog } from '../../server/src/domain/conversation/dialogs'
import { findUserByName } from '../../server/src/domain/accounts/users'
import { failWith500, mainSuite, settle } from './main-kit'

/**
 * Matched as a prefix of the request path by the kit's `alter` and `hold`.
 */
const HISTORY = '/okmsApi/swchat/chat/aiAnswer/history'

const env = mainSuite()

/**
 * Builds a controller and a screen over a view that only records. `height` is the content height
 * the view reports, and therefore the position a scroll to the end should reach.
 */
function setUp(height = 640) {
  const calls: string[] = []
  const scrolls: number[] = []
  const view: MainScreenView = {
    // Goes into the kit's own list, so a toast is seen whether it comes through the view or
    // through the platform facility.
    toast: (t) => void env.kit.toasts.push(t),
    openDrawer: () => void calls.push('openDrawer'),
    closeDrawer: () => void calls.push('closeDrawer'),
    openFeedback: () => void calls.push('openFeedback'),
    openFilePicker: () => void calls.push('openFilePicker'),
    // Resolves at once, but code awaiting it still continues a microtask later. Tests that advance
    // the timers therefore also wait before they read `scrolls`.
    afterDraw: () => Promise.resolve(),
    contentHeight: () => height,
    scrollTo: (top) => void scrolls.push(top),
  }
  const c = createConversationController({
    send: () => void calls.push('send'),
    cancel: () => void calls.push('cancel'),
    toast: view.toast,
    // Controller and screen need each other. The arrow looks up `screen` only when called; a call
    // while the controller is being created would hit the constant before it is initialised and
    // throw.
    scrollToEnd: () => screen.chatScrollTop(),
    addSmartChat: async () => undefined,
  })
  const screen = createMainScreen(c, view)
  // `s` is the controller's state, which the screen changes too, so tests set the starting point
  // and read the result through the same object.
  return { c, s: c.state, screen, calls, scrolls }
}

/** A conversation with a question and an answer that was generated twice. */
function seedConversation(name = '碳中和') {
  const db = env.server.app.db
  const userId = findUserByName(db, env.server.app.config.demoUser)!.id
  // Written straight into the service's database, so the history call returns it like a
  // conversation held earlier.
  const topic = createTopic(db, userId, { topicName: name })
  const q = insertDialog(db, { topicRowId: topic.id, userId, parentId: 0, role: 1, type: 2, content: `什么是${name}？` })
  // Both answers have the question as parent, which makes them two versions of one answer: three
  // rows become two entries in the list.
  insertDialog(db, { topicRowId: topic.id, userId, parentId: q.id, role: 2, type: 2, content: '第一版回答' })
  insertDialog(db, { topicRowId: topic.id, userId, parentId: q.id, role: 2, type: 2, content: '第二版回答' })
  return topicRecord(topic) as unknown as TopicRecord
}

describe('busy guards', () => {
  it.each([
    ['the new-conversation button', 'showNew'],
    ['the history button', 'showDrawer'],
  ] as const)('%s shows the busy text while an answer streams and changes nothing', (_label, op) => {
    const { s, screen, calls } = setUp()
    // Starts as false so that a new conversation slipping past the guard would show as true.
    s.isNew = false
    s.sendType = 'answer'
    screen[op]()
    expect(env.kit.toasts).toEqual([BUSY_TEXT])
    expect(s.isNew).toBe(false)
    expect(calls).toEqual([])
  })

  it('a new conversation shows the panel, resets the mode and opens the keyboard', () => {
    const { s, screen, scrolls } = setUp()
    // Each field starts away from its reset value, so a reset that is left out shows up in the
    // comparison below.
    Object.assign(s, { isNew: false, isFileAsk: true, airfontId: '9', isEnhance: false, scrollTop: 500, questionKeyboardTxt: 'x' })
    screen.showNew()
    expect(s).toMatchObject({ isNew: true, isFileAsk: false, airfontId: '0', isEnhance: true, scrollTop: 0, isShowKeyboard: true, questionKeyboardTxt: '' })
    // Checked without waiting: this jump to the top does not go through the throttle that delays
    // scrolls to the end.
    expect(scrolls).toEqual([0])
  })

  // Preparing a question and streaming an answer both block the key; only the idle state "send"
  // passes the press on through `next`.
  it.each([
    ['sending', false],
    ['answer', false],
    ['send', true],
  ] as const)('the Back key while %s goes back: %s', (sendType, goes) => {
    const { s, screen } = setUp()
    s.sendType = sendType
    const next = vi.fn()
    screen.onBackKey(next)
    expect(next).toHaveBeenCalledTimes(goes ? 1 : 0)
    expect(env.kit.toasts).toEqual(goes ? [] : [BUSY_TEXT])
  })
})

describe('opening a conversation from the history', () => {
  it('closes the drawer, shows its entries with their versions and scrolls to the end', async () => {
    const topic = seedConversation()
    const { s, screen, calls, scrolls } = setUp()
    Object.assign(s, { isFileAsk: true, RecommendDataList: ['旧建议'], airfontId: '5' })
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const loaded = screen.chooseHistoryItem(topic)
    // These checks run before the promise is awaited, so the drawer, the mode and the current
    // conversation have to change before the history arrives.
    expect(calls).toEqual(['closeDrawer'])
    expect(s).toMatchObject({ isNew: false, isFileAsk: false, RecommendDataList: [], airfontId: '0' })
    expect(s.currentChat.topicId).toBe(topic.topicId)
    vi.useRealTimers()
    await loaded
    // The first version is the active one; the second is only reachable through the entry's
    // `list`.
    expect(s.messageHistoryList.map((e) => e.activeData.message.content)).toEqual(['什么是碳中和？', '第一版回答'])
    expect(s.messageHistoryList[1].list.map((v) => v.message.content)).toEqual(['第一版回答', '第二版回答'])
    // The scroll comes after the throttle delay, hence the wait; 640 is the default height of
    // `setUp`.
    await vi.waitFor(() => expect(scrolls).toEqual([640]))
  })

  // Three ways to get no rows: a failing status, a refusal inside a normal reply, and a success
  // whose content has no `rows`. Each must clear the list.
  it.each([
    ['a failed call', failWith500],
    ['a refused reply', ((_p: string, res: any) => ({ ...res, data: { success: false, code: 500, message: 'x', content: null } })) as typeof failWith500],
    ['a reply without rows', ((_p: string, res: any) => ({ ...res, data: { success: true, code: 200, message: '', content: {} } })) as typeof failWith500],
  ])('shows an empty list, never the previous conversation, after %s', async (_label, alter) => {
    const first = seedConversation('甲')
    const second = seedConversation('乙')
    const { s, screen } = setUp()
    await screen.chooseHistoryItem(first)
    // Two entries, the question and its answer, prove that there was something to replace.
    expect(s.messageHistoryList).toHaveLength(2)
    // Registered after the first load, because an alteration is used up by the first matching
    // reply.
    env.kit.alter(HISTORY, alter)
    await screen.chooseHistoryItem(second)
    expect(s.messageHistoryList).toEqual([])
  })

  it('drops the history of a conversation that was left while it loaded', async () => {
    const first = seedConversation('甲')
    const second = seedConversation('乙')
    const { s, screen } = setUp()
    const release = env.kit.hold(HISTORY)
    const stale = screen.chooseHistoryItem(first)
    // Gives the first request time to reach the gate before it is opened.
    await settle()
    release()
    // Follows the release without an await, so the second conversation is already current when the
    // first reply comes back.
    await screen.chooseHistoryItem(second)
    // The late reply must have been handled before the check, or an overwrite of the list could go
    // unnoticed.
    await stale
    expect(s.messageHistoryList[0].activeData.message.content).toBe('什么是乙？')
  })

  it('draws rows that lack fields without failing', async () => {
    const { s, screen } = setUp()
    // One row has no role and no content, the other has no id. The point is that the call resolves
    // without throwing, so the check below stays loose.
    env.kit.alter(HISTORY, (_p, res) => ({ ...res, data: { success: true, code: 200, message: '', content: { rows: [{ dialogId: '1' }, { role: 2 }] } } }))
    await screen.chooseHistoryItem({ topicId: 'whatever', topicName: 'x' })
    expect(Array.isArray(s.messageHistoryList)).toBe(true)
  })
})

describe('putting a question into the input', () => {
  // Markers are removed in pairs and the text between them is kept. In the second row each pair
  // has to be matched on its own: one match from the first opening to the last closing marker
  // would leave the inner markers in the text. A pair split by a line break stays as it is, and an
  // empty pair disappears.
  it.each([
    ['请介绍###碳中和$$$的研究进展', '请介绍碳中和的研究进展'],
    ['比较###甲$$$和###乙$$$', '比较甲和乙'],
    ['###跨\n行$$$', '###跨\n行$$$'],
    ['没有标记', '没有标记'],
    ['###$$$空', '空'],
  ])('%s reaches the input as %s', (text, shown) => {
    expect(stripMarkers(text)).toBe(shown)
  })

  // The base content carries markers, so the expected input texts also show that they are stripped
  // on this path.
  const module = (over: Partial<PartnerModule>): PartnerModule =>
    ({ id: 17, name: 'm', description: '', categoryId: 1, requestContent: '分析###主题$$$的发文趋势', requestType: 1, responseType: 7, requestDbs: '[]', requestParams: '{}', requestHeaderUrl: '', requestUrl: '', requestMethod: 'POST', ...over }) as PartnerModule

  // Category 3 switches to the enhanced mode with dialog type 2 and leaves `airfontId` undefined.
  // Request type 3 opens the file picker and leaves the input empty. The remaining rows use dialog
  // type 1 and the module's id 17 as the string '17'.
  it.each([
    ['a module chosen under its own tab 3', { categoryId: 3 }, { isEnhance: true, dialogType: 2, airfontId: undefined, text: '分析主题的发文趋势', picker: false }],
    ['a module of category 3 chosen under "全部"', { categoryId: 0, requestType: 2 }, { isEnhance: false, dialogType: 1, airfontId: '17', text: '分析主题的发文趋势', picker: false }],
    ['a module that starts with a document', { categoryId: 2, requestType: 3 }, { isEnhance: true, dialogType: 2, airfontId: '0', text: '', picker: true }],
    ['any other module', { categoryId: 1, requestType: 1 }, { isEnhance: false, dialogType: 1, airfontId: '17', text: '分析主题的发文趋势', picker: false }],
  ])('%s', async (_label, over, expected) => {
    const { s, screen, calls } = setUp()
    // Starts in voice mode, so that the switch to the keyboard is visible.
    s.changeKeyboardType = 'voice'
    screen.clickItem(module(over))
    await settle()
    expect(s.changeKeyboardType).toBe('keyboard')
    expect(s.currentItem?.id).toBe(17)
    expect(s.isEnhance).toBe(expected.isEnhance)
    expect(s.options.dialogType).toBe(expected.dialogType)
    expect(s.airfontId).toBe(expected.airfontId)
    expect(s.questionKeyboardTxt).toBe(expected.text)
    expect(calls.includes('openFilePicker')).toBe(expected.picker)
  })

  it('refuses a quick question while a question is being prepared, and keeps its module', () => {
    const { s, screen } = setUp()
    s.sendType = 'sending'
    screen.clickItem(module({}))
    expect(env.kit.toasts).toEqual([BUSY_TEXT])
    // The refusal comes before the module is recorded, so no later question can be sent under it.
    expect(s.currentItem).toBeUndefined()
    // The setter has its own guard as well, which gives the second toast, and the passed id '1' is
    // not taken over.
    screen.keyboardSetQuestion('问', '1')
    expect(env.kit.toasts).toEqual([BUSY_TEXT, BUSY_TEXT])
    expect(s.airfontId).toBe('0')
  })

  it('puts a tapped suggestion into the keyboard input without sending it, again after it was edited away', async () => {
    const { s, screen, calls } = setUp()
    s.changeKeyboardType = 'voice'
    const seen: string[] = []
    const { watch } = await import('vue')
    // A synchronous watcher sees each change. With the default timing, clearing the text and
    // setting it again within one tick would look like no change at all.
    watch(() => s.questionKeyboardTxt, (t) => seen.push(t), { flush: 'sync' })
    screen.tapRecommendItem('碳中和的实现路径有哪些？')
    await settle()
    screen.tapRecommendItem('碳中和的实现路径有哪些？')
    await settle()
    expect(s.changeKeyboardType).toBe('keyboard')
    expect(s.questionKeyboardTxt).toBe('碳中和的实现路径有哪些？')
    // A watcher fires only when the value differs. Two non-empty entries with the same text
    // therefore mean that the input was changed in between, so the second tap counted as a new
    // one.
    expect(seen.filter((t) => t)).toHaveLength(2)
    expect(calls).not.toContain('send')
    // No question may leave by either route, through the controller or directly over http.
    expect(env.kit.sent.some((r) => r.path.includes('aiAnswer'))).toBe(false)
  })
})

describe('keeping the newest message in view', () => {
  it('turns many requests within 200 ms into one scroll to the content height', async () => {
    // Only `setTimeout` is faked; promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { s, screen, scrolls } = setUp(1234)
    for (let i = 0; i < 30; i++) screen.chatScrollTop()
    // One millisecond short of the delay: none of the 30 requests may have scrolled yet.
    vi.advanceTimersByTime(SCROLL_THROTTLE_MS - 1)
    await Promise.resolve()
    expect(scrolls).toEqual([])
    vi.advanceTimersByTime(1)
    await vi.waitFor(() => expect(scrolls).toEqual([1234]))
    expect(s.scrollTop).toBe(1234)
    // A request after the window scrolls again, even though the height and the stored position are
    // unchanged.
    screen.chatScrollTop()
    vi.advanceTimersByTime(SCROLL_THROTTLE_MS)
    await vi.waitFor(() => expect(scrolls).toEqual([1234, 1234]))
  })

  it('does not scroll to a content block without height, nor after the screen is gone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const flat = setUp(0)
    flat.screen.chatScrollTop()
    await vi.advanceTimersByTimeAsync(SCROLL_THROTTLE_MS)
    const gone = setUp(500)
    gone.screen.chatScrollTop()
    // Disposed while a scroll is still waiting; when the time is up, the waiting scroll must do
    // nothing.
    gone.screen.dispose()
    await vi.advanceTimersByTimeAsync(SCROLL_THROTTLE_MS)
    expect(flat.scrolls).toEqual([])
    expect(gone.scrolls).toEqual([])
  })
})

describe('following the stream only while the reader is at the end', () => {
  // With these sizes the end is at top 2400, which is 3000 minus 600.
  const at = (top: number) => ({ top, height: 3000, viewport: 600 })

  // The positions are reported in turn, so direction matters as well as distance. At 2370 the
  // reader is 30 from the end and at 2360 it is 40, both near enough; at 1500 it is 900, too far.
  // In the growing list the distance becomes 600, but the top has not moved, so it is not taken as
  // scrolling away. The short list gives a distance of -100, which counts as the end.
  it.each([
    ['scrolling up away from the end stops following', [at(2400), at(1800)], false],
    ['a small move near the end keeps following', [at(2400), at(2370)], true],
    ['coming back to the end follows again', [at(2400), at(1000), at(1500), at(2360)], true],
    ['scrolling down short of the end still does not follow', [at(2400), at(1000), at(1500)], false],
    ['growing content moves nothing and keeps following', [at(2400), { top: 2400, height: 3600, viewport: 600 }], true],
    ['a list shorter than the screen is always at its end', [{ top: 0, height: 500, viewport: 600 }], true],
  ])('%s', (_name, positions, following) => {
    const { screen } = setUp()
    for (const position of positions) screen.onScroll(position)
    expect(screen.reading.atEnd).toBe(following)
  })

  it('leaves a reader who scrolled up where they are, and brings the end back on request', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const { screen, scrolls } = setUp(3000)
    screen.onScroll(at(2400))
    screen.chatScrollTop()
    // the reader scrolls up while the throttled scroll waits
    screen.onScroll(at(900))
    await vi.advanceTimersByTimeAsync(SCROLL_THROTTLE_MS)
    // Two requests are in play: one made at the end and overtaken by the reader, and this one,
    // made while the reader is already away. Neither may move the list.
    screen.chatScrollTop()
    await vi.advanceTimersByTimeAsync(SCROLL_THROTTLE_MS)
    expect(scrolls).toEqual([])
    // An explicit request overrides the reader's position, and following resumes.
    screen.followEnd()
    await vi.advanceTimersByTimeAsync(SCROLL_THROTTLE_MS)
    expect(scrolls).toEqual([3000])
    expect(screen.reading.atEnd).toBe(true)
  })

  it.each([
    ['a new conversation', (screen: ReturnType<typeof setUp>['screen']) => screen.showNew()],
    ['an opened conversation', (screen: ReturnType<typeof setUp>['screen']) => screen.chooseHistoryItem(seedConversation())],
  ])('starts following again for %s', async (_name, act) => {
    const { screen } = setUp()
    screen.onScroll(at(2400))
    // The jump from 2400 up to 100 switches following off first, so the check below proves that
    // the action switched it on.
    screen.onScroll(at(100))
    await act(screen)
    expect(screen.reading.atEnd).toBe(true)
  })
})

describe('the soft keyboard', () => {
  // Zero and negative heights both count as a closed keyboard and clear the request; a positive
  // height leaves it alone.
  it.each([
    [0, false],
    [-1, false],
    [300, true],
  ])('a keyboard height of %s leaves the open request %s', (height, open) => {
    const { s, screen } = setUp()
    s.isShowKeyboard = true
    screen.onKeyboardHeight(height)
    expect(s.isShowKeyboard).toBe(open)
  })
})

describe('ratings', () => {
  // The service and its database are shared by the tests of this file, so only the newest row
  // belongs to the running test.
  const stored = () => env.server.app.db.prepare('SELECT result_type, result_message, question, answer FROM feedback ORDER BY id DESC LIMIT 1').get() as Record<string, unknown> | undefined

  // These messages exist only in memory. A rating sends the texts themselves, so no stored
  // conversation is needed.
  function exchange() {
    const question = createUser('什么是碳中和？')
    const answer = createRobot('碳中和是指……')
    return { question, answer }
  }

  it('a praise sends a like for the shown version and says so', async () => {
    const { screen } = setUp()
    const { question, answer } = exchange()
    await screen.messagePraise(answer, question)
    // Compares the whole body, so an extra or missing field fails. The service stores the `true`
    // as 1.
    expect(env.kit.sent.find((r) => r.path === '/bedt/feedback/save')?.body).toEqual({
      feedbackType: 0,
      question: '什么是碳中和？',
      answer: '碳中和是指……',
      resultType: true,
      resultMessage: '',
      userId: env.kit.user.userId,
    })
    expect(env.kit.toasts).toEqual(['点赞成功!'])
    expect(stored()).toMatchObject({ result_type: 1, result_message: '' })
  })

  it('a tread opens the sheet and its text is sent for that answer', async () => {
    const { screen, calls } = setUp()
    const { question, answer } = exchange()
    screen.messageTread(answer, question)
    expect(calls).toEqual(['openFeedback'])
    // Only the text is passed here: the screen has to remember question and answer from
    // `messageTread` until the sheet is submitted.
    await screen.submitFeedback('回答错误。理解能力有问题。太笼统')
    expect(env.kit.toasts).toEqual(['反馈成功!'])
    expect(stored()).toEqual({ result_type: 0, result_message: '回答错误。理解能力有问题。太笼统', question: '什么是碳中和？', answer: '碳中和是指……' })
  })

  it.each([
    ['refuses', (_p: string, res: any) => ({ ...res, data: { success: false, code: 403, message: '无权', content: null } })],
    ['fails', failWith500],
  ])('shows nothing when the service %s', async (_label, alter) => {
    const { screen } = setUp()
    const { question, answer } = exchange()
    // Only the reply is changed; the real service has already handled the request. The check is
    // therefore on what the screen shows and not on the table.
    env.kit.alter('/bedt/feedback/save', alter as typeof failWith500)
    await screen.messagePraise(answer, question)
    expect(env.kit.toasts).toEqual([])
  })

  it('rates an answer without a question before it', async () => {
    const { screen } = setUp()
    await screen.messagePraise(createRobot('孤立的回答'), undefined)
    // A missing question is stored as an empty text and does not stop the rating.
    expect(stored()).toMatchObject({ question: '', answer: '孤立的回答' })
  })
})
