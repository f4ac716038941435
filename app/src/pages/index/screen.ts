import { reactive } from 'vue'
import { createRatings } from '@/components/BottomFeedback/ratings'
import type { PartnerModule, TopicRecord } from '@/api/sessionTypes'
import { throttle } from '@/tools/tool'
import { BUSY_TEXT, type ConversationController } from './controller'

/** Scroll requests within this many milliseconds cause one scroll. */
export const SCROLL_THROTTLE_MS = 200
/** A reader this close to the end of the list counts as being at the end, and the list follows the stream. */
export const NEAR_END_PX = 48

/** Where the message area stands, as its scroll events report it. */
export interface ScrollPosition {
  top: number
  /** Height of everything that scrolls. */
  height: number
  /** Height of the visible part. */
  viewport: number
}

/** What the screen's operations need from the screen's view. */
export interface MainScreenView {
  toast(text: string): void
  openDrawer(): void
  closeDrawer(): void
  /** Opens the complaint sheet. */
  openFeedback(): void
  /** Opens the file picker; absent until the screen has one. */
  openFilePicker?(): void
  /** Resolves once the list has been drawn. */
  afterDraw(): Promise<void>
  /** Height of the message content block. */
  contentHeight(): number
  /** Scrolls the message area to the given position. */
  scrollTo(top: number): void
}

/** Replaces every "###text$$$" marker by its text; each match is the shortest one within one line. */
export function stripMarkers(text: string): string {
  return text.replace(/###(.*?)\$\$\$/g, '$1')
}

/**
 * The main screen's own operations around the conversation controller: new conversation, history,
 * quick questions and suggestions, scrolling, the soft keyboard, the Back key and the ratings.
 */
export function createMainScreen(c: ConversationController, view: MainScreenView) {
  const s = c.state
  let alive = true
  const ratings = createRatings(view)

  const busy = () => s.sendType !== 'send'
  /** Whether the reader is at the end of the list; only then does the list follow what arrives. */
  const reading = reactive({ atEnd: true })
  let lastTop = 0

  /**
   * The reader scrolled. Moving up away from the end stops the following; reaching the end again resumes
   * it. Growing content moves nothing, so it never stops the following by itself.
   */
  function onScroll({ top, height, viewport }: ScrollPosition) {
    const nearEnd = height - viewport - top <= NEAR_END_PX
    if (nearEnd) reading.atEnd = true
    else if (top < lastTop) reading.atEnd = false
    lastTop = top
  }

  const chatScrollTop = throttle(async () => {
    await view.afterDraw()
    if (!alive || !reading.atEnd) return
    const height = view.contentHeight()
    if (height > 0) {
      s.scrollTop = height
      view.scrollTo(height)
    }
  }, SCROLL_THROTTLE_MS)

  /** Brings the end into view and follows again: a sent question, a regeneration, an opened conversation. */
  function followEnd() {
    reading.atEnd = true
    chatScrollTop()
  }

  // the input bar copies the text when it changes, so the same text put in twice must reach it again
  async function putIntoInput(text: string) {
    s.questionKeyboardTxt = ''
    await view.afterDraw()
    s.questionKeyboardTxt = text
  }

  function showNew() {
    if (busy()) return view.toast(BUSY_TEXT)
    s.isNew = true
    c.sendEndSetData()
    s.scrollTop = 0
    view.scrollTo(0)
    reading.atEnd = true
    s.isShowKeyboard = true
    s.isFileAsk = false
  }

  function showDrawer() {
    if (busy()) return view.toast(BUSY_TEXT)
    view.openDrawer()
  }

  function chooseHistoryItem(topic: TopicRecord) {
    view.closeDrawer()
    if (busy()) return view.toast(BUSY_TEXT)
    s.isNew = false
    s.currentChat = topic
    // never show the previous conversation while this one loads
    s.messageHistoryList = []
    s.RecommendDataList = []
    s.isFileAsk = false
    c.sendEndSetData()
    reading.atEnd = true
    return c.getHistoryList()
  }

  function keyboardSetQuestion(text: unknown, moduleId: string | undefined) {
    if (s.sendType === 'sending') return view.toast(BUSY_TEXT)
    void putIntoInput(stripMarkers(typeof text === 'string' ? text : ''))
    s.airfontId = moduleId
  }

  function clickItem(module: PartnerModule) {
    // the question in progress reads the chosen module, so a tap now must not change it
    if (busy()) return view.toast(BUSY_TEXT)
    s.changeKeyboardType = 'keyboard'
    s.currentItem = module
    if (Number(module.categoryId) === 3) {
      s.isEnhance = true
      s.options.dialogType = 2
      keyboardSetQuestion(module.requestContent, undefined)
    } else if (Number(module.requestType) === 3) {
      s.isEnhance = true
      s.options.dialogType = 2
      view.openFilePicker?.()
    } else {
      s.isEnhance = false
      s.options.dialogType = 1
      keyboardSetQuestion(module.requestContent, module.id === undefined || module.id === null ? undefined : String(module.id))
    }
  }

  function tapRecommendItem(text: string) {
    s.changeKeyboardType = 'keyboard'
    void putIntoInput(typeof text === 'string' ? text : '')
  }

  function changeKeyboardInputType(mode: 'keyboard' | 'voice') {
    s.changeKeyboardType = mode
  }

  function closeFileAsk() {
    s.isFileAsk = false
    s.currentChat.topicFileId = ''
  }

  function onKeyboardHeight(height: number) {
    if (height <= 0) s.isShowKeyboard = false
  }

  /** The Back key: refused while a question runs. */
  function onBackKey(next: () => void) {
    if (busy()) return view.toast(BUSY_TEXT)
    next()
  }

  function dispose() {
    alive = false
  }

  return {
    showNew,
    showDrawer,
    chooseHistoryItem,
    getHistoryList: c.getHistoryList,
    clickItem,
    keyboardSetQuestion,
    tapRecommendItem,
    changeKeyboardInputType,
    closeFileAsk,
    chatScrollTop,
    reading,
    onScroll,
    followEnd,
    onKeyboardHeight,
    onBackKey,
    ...ratings,
    dispose,
  }
}

export type MainScreen = ReturnType<typeof createMainScreen>
