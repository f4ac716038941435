import { reactive } from 'vue'
import { checkQuestionText, getQuestionRecommend, type PickedFile } from '@/api/session'
import { getMessageList } from '@/api/message'
import type { PartnerModule, TopicRecord } from '@/api/sessionTypes'
import { initialAnswerOptions, type AnswerOptions, type AnswerPiece, type AnswerSummary, type QuestionPayload } from '@/components/FetchEventSource/stream'
import {
  APOLOGY_TEXT,
  askByType,
  createRobot,
  createUser,
  getPartner,
  lastDialogId,
  MessageType,
  settleFailedAnswer,
  stopMsg,
  takeSummary,
  type ChatMessage,
  type FileInfo,
} from '@/tools/SessionManager'
import { formatMessageHistoryList } from '@/tools/history'
import { handleEncryptMessage, loadSealer } from '@/tools/tool'

/** "send" idle; "sending" preparing or waiting for the first answer data; "answer" answer data arriving. */
export type SendType = 'send' | 'sending' | 'answer'
/** Stage shown under the answer in progress: "1" gathering, "2" gathered, "3" generating, "4" none, "5" key points. */
export type LoadingType = '1' | '2' | '3' | '4' | '5'

export const BUSY_TEXT = '还有问题在解答中，请稍候！'
export const STREAM_FAILED_TEXT = '网络异常'

/** The main screen's conversation state. */
export interface ConversationState {
  sendType: SendType
  loadingType: LoadingType
  /** False from the start of a question until its answer ends. */
  isSendEnd: boolean
  /** The new-conversation panel is shown; the next question first creates a conversation. */
  isNew: boolean
  messageHistoryList: ChatMessage[]
  /** The open conversation. */
  currentChat: Partial<TopicRecord>
  /** The question entry of the question in progress. */
  user: ChatMessage | undefined
  /** The answer entry receiving the answer in progress. */
  robot: ChatMessage
  /** The request handed to the answer stream. */
  options: AnswerOptions
  /** The question in progress is answered with literature. */
  isEnhance: boolean
  /** `id` sent with the question to the screening: the chosen module's id, "0", or absent. */
  airfontId: string | undefined
  /** The quick-question module chosen for the next question. */
  currentItem: PartnerModule | undefined
  /** The question that opens a new conversation. */
  sendMessageStr: string
  /** The document that opens a new conversation, or the uploaded document of the file flow. */
  sendMessageFile: PickedFile | Record<string, unknown> | undefined
  /** The answer entry being regenerated. */
  reStartMsg: ChatMessage | undefined
  /** The question's dialog id as the stream reported it; suggestions are fetched when set at the end. */
  lastParentDialogId: string
  RecommendDataList: string[]
  isShowRecommendLoading: boolean
  /** Questions go to the conversation's uploaded document. */
  isFileAsk: boolean
  askFile: Partial<FileInfo>
  /** Text the screen puts into the input bar. */
  questionKeyboardTxt: string
  changeKeyboardType: 'keyboard' | 'voice'
  isShowKeyboard: boolean
  scrollTop: number
}

/** What the controller needs from the screen that holds it. */
export interface ConversationDeps {
  /** Opens the answer stream with the options as they stand (the stream component's `send`). */
  send(options: AnswerOptions): void
  /** Aborts the open stream, which then reports `cancelReceive` (the stream component's `cancel`). */
  cancel(): void
  toast(text: string): void
  /** Asks the screen to bring the newest message into view. */
  scrollToEnd(): void
  /**
   * The new-conversation panel's `addSmartChat`. The panel reports a created conversation through
   * `addNewChat`; the promise yields something falsy (or fails) when none was created.
   */
  addSmartChat(text: string): Promise<unknown>
  /** The file flow, run when a document opened the new conversation. */
  getFile?(file: NonNullable<ConversationState['sendMessageFile']>): void
}

export function initialState(): ConversationState {
  return {
    sendType: 'send',
    loadingType: '4',
    isSendEnd: true,
    isNew: true,
    messageHistoryList: [],
    currentChat: {},
    user: undefined,
    robot: createRobot(),
    options: initialAnswerOptions(2),
    isEnhance: true,
    airfontId: '0',
    currentItem: undefined,
    sendMessageStr: '',
    sendMessageFile: undefined,
    reStartMsg: undefined,
    lastParentDialogId: '',
    RecommendDataList: [],
    isShowRecommendLoading: false,
    isFileAsk: false,
    askFile: {},
    questionKeyboardTxt: '',
    changeKeyboardType: 'keyboard',
    isShowKeyboard: false,
    scrollTop: 0,
  }
}

function failureMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : STREAM_FAILED_TEXT
}

export type ConversationController = ReturnType<typeof createConversationController>

/**
 * The conversation engine of the main screen: its state and every operation that changes it. One
 * question runs at a time; every change of `sendType` and `loadingType` happens in here.
 */
export function createConversationController(deps: ConversationDeps) {
  const s = reactive(initialState()) as ConversationState
  // bumped by every question and regeneration, so that a late reply of an earlier one changes nothing
  let run = 0

  const topicId = () => String(s.currentChat.topicId ?? '')
  const busy = () => s.sendType !== 'send'

  function begin() {
    // the sealing code loads while the question is screened
    loadSealer().catch(() => undefined)
    s.sendType = 'sending'
    s.isSendEnd = false
    s.loadingType = '1'
    s.RecommendDataList = []
    return ++run
  }

  function startStream() {
    s.loadingType = '2'
    s.lastParentDialogId = ''
    deps.send(s.options)
  }

  /** Returns to idle after an answer that did not come from the stream, and when the conversation changes. */
  function sendEndSetData() {
    s.sendType = 'send'
    s.airfontId = '0'
    s.isEnhance = true
    s.questionKeyboardTxt = ''
    s.isSendEnd = true
    s.loadingType = '4'
  }

  /** Shows the apology text as the answer and lets the next question go at once. */
  function receiveMessageErrShowTxt() {
    s.loadingType = '4'
    s.sendType = 'send'
    s.robot.role = 2
    s.robot.activeData.message.content = APOLOGY_TEXT
  }

  /** The sealed question record; undefined when a later question took over or the sealer failed to load. */
  async function seal(payload: QuestionPayload, mine: number): Promise<string | undefined> {
    try {
      const sealed = await handleEncryptMessage(JSON.stringify(payload))
      return mine === run ? sealed : undefined
    } catch (error) {
      if (mine !== run) return undefined
      deps.toast(failureMessage(error))
      receiveMessageErrShowTxt()
      return undefined
    }
  }

  async function screen(id: string | undefined, text: string, mine: number): Promise<PartnerModule | undefined> {
    try {
      const reply = await checkQuestionText({ id, question: text })
      if (mine !== run) return undefined
      if (Number(reply?.code) === 200 && reply.content) return reply.content
      deps.toast(reply?.message || STREAM_FAILED_TEXT)
    } catch (error) {
      if (mine !== run) return undefined
      deps.toast(failureMessage(error))
    }
    receiveMessageErrShowTxt()
    return undefined
  }

  /** Asks a question (typed or spoken, never blank). */
  function sendMessage(text: string) {
    if (typeof text !== 'string' || !text.trim()) return
    if (busy()) {
      deps.toast(BUSY_TEXT)
      return
    }
    const mine = begin()
    s.sendMessageStr = text
    s.sendMessageFile = undefined
    if (s.isNew) {
      void createConversation(text, mine)
      return
    }
    void ask(text, mine)
  }

  async function createConversation(name: string, mine: number) {
    let created: unknown
    try {
      created = await deps.addSmartChat(name)
    } catch (error) {
      console.warn('conversation creation failed', error)
    }
    // the panel's addNewChat has already carried the question on
    if (created || mine !== run || !s.isNew) return
    sendEndSetData()
    s.questionKeyboardTxt = name
    deps.toast(APOLOGY_TEXT)
  }

  /** The new-conversation panel created a conversation: open it and carry on with what created it. */
  function addNewChat(topic: TopicRecord) {
    s.isNew = false
    s.messageHistoryList = []
    s.currentChat = topic
    if (s.sendMessageFile && deps.getFile) {
      deps.getFile(s.sendMessageFile)
      return
    }
    void ask(s.sendMessageStr, run)
  }

  async function ask(text: string, mine: number) {
    if (!s.currentChat.topicId) {
      sendEndSetData()
      return
    }
    s.user = createUser(text)
    s.robot = createRobot()
    s.messageHistoryList.push(s.user, s.robot)
    deps.scrollToEnd()
    s.options.reGenerate = false
    const user = s.user
    const robot = s.robot

    if (s.isFileAsk) {
      user.type = MessageType.MessageDocAnswer
      user.activeData.type = MessageType.MessageDocAnswer
      user.activeData.message.contentType = '1'
      robot.type = MessageType.MessageDocAnswer
      robot.activeData.type = MessageType.MessageDocAnswer
      const question = await seal({ prompt: text, history: [], ext: { docList: [], needBaseContent: true } }, mine)
      if (question === undefined) return
      s.options.question = question
      s.options.belongId = topicId()
      s.options.dialogType = MessageType.MessageSingleDialogue
      s.isEnhance = false
      s.options.parentDialogId = lastDialogId(s.messageHistoryList)
      startStream()
      deps.scrollToEnd()
      return
    }

    const item = s.currentItem
    if (item && !(Number(item.categoryId) === 3 || Number(item.requestType) === 3)) {
      s.isEnhance = false
      s.options.dialogType = MessageType.MessageCommon
      robot.type = MessageType.MessageCommon
    } else {
      s.isEnhance = true
      s.options.dialogType = MessageType.MessageKnowledgeHigh
    }
    const parentDialogId = lastDialogId(s.messageHistoryList)

    const verdict = await screen(s.airfontId, text, mine)
    if (!verdict) return
    if (Number(verdict.requestType) === 2) {
      const { ext } = await askByType(s.isEnhance ? 2 : 1, undefined, user, robot)
      if (mine !== run) return
      const question = await seal({ prompt: text, history: [], ext }, mine)
      if (question === undefined) return
      s.options.question = question
      s.options.belongId = topicId()
      s.options.parentDialogId = parentDialogId
      if ('docList' in ext && Array.isArray(ext.docList) && ext.docList.length === 0) {
        s.options.dialogType = MessageType.MessageCommon
        robot.type = MessageType.MessageCommon
      }
      startStream()
      s.currentItem = undefined
      return
    }
    const { robot: answered, result } = await getPartner(text, topicId(), s.messageHistoryList, verdict, user, robot)
    if (mine !== run) return
    s.robot = answered
    if (Array.isArray(result) && result[0]) answered.activeData.message.contentType = String(verdict.responseType)
    s.currentItem = undefined
    sendEndSetData()
  }

  function beginRegeneration(entry: ChatMessage): { robot: ChatMessage; mine: number } {
    const mine = begin()
    s.reStartMsg = entry
    deps.scrollToEnd()
    s.robot = createRobot()
    s.robot.type = MessageType.MessageRebuild
    entry.role = 0
    entry.activeData = s.robot.activeData
    return { robot: s.robot, mine }
  }

  /** Regenerates an answer in the current mode. */
  async function reStart(answer: ChatMessage, questionText: string) {
    const entry = reactive(answer) as ChatMessage
    if (busy()) {
      deps.toast(BUSY_TEXT)
      return
    }
    const { robot, mine } = beginRegeneration(entry)
    s.user = createUser(questionText)
    const user = s.user
    s.options.belongId = topicId()
    s.options.dialogType = entry.type
    s.options.parentDialogId = entry.pId
    s.options.reGenerate = true

    const verdict = await screen(s.airfontId, questionText, mine)
    if (!verdict) return
    if (Number(verdict.requestType) === 2) {
      const { ext } = await askByType(s.isEnhance ? 2 : 1, undefined, user, robot)
      if (mine !== run) return
      const question = await seal({ prompt: questionText, history: [], ext }, mine)
      if (question === undefined) return
      s.options.question = question
      s.options.belongId = topicId()
      startStream()
      return
    }
    const { robot: answered } = await getPartner(questionText, topicId(), s.messageHistoryList, verdict, user, robot)
    if (mine !== run) return
    s.robot = answered
    answered.activeData.message.contentType = String(verdict.responseType)
    sendEndSetData()
  }

  /** Regenerates an answer in the other mode: a smart answer with literature, an enhanced one without. */
  async function changeSendMsg(answer: ChatMessage, questionEntry: ChatMessage) {
    const entry = reactive(answer) as ChatMessage
    const question = reactive(questionEntry) as ChatMessage
    if (busy()) {
      deps.toast(BUSY_TEXT)
      return
    }
    const { robot, mine } = beginRegeneration(entry)
    s.user = question
    s.options.belongId = topicId()
    s.options.parentDialogId = entry.pId
    s.options.reGenerate = true
    if (Number(entry.type) === MessageType.MessageCommon) {
      s.options.dialogType = MessageType.MessageKnowledgeHigh
      s.isEnhance = true
    } else {
      s.options.dialogType = MessageType.MessageCommon
      s.isEnhance = false
    }
    const enhanced = s.isEnhance
    const { ext } = await askByType(enhanced ? 2 : 1, undefined, question, robot)
    if (mine !== run) return
    const prompt = question.activeData.message.content
    const sealed = await seal(enhanced ? { prompt, history: [], ext } : { prompt, history: [] }, mine)
    if (sealed === undefined) return
    s.options.question = sealed
    startStream()
  }

  /** Stops the running answer once the service confirms it; the stream then reports `cancelReceive`. */
  async function stopAnswerMsg() {
    if (s.sendType !== 'answer') return
    await stopMsg(s.robot.activeData, topicId(), (reply) => {
      // The confirmation carries the exchange's ids, which the stream's summary may not have delivered yet.
      const ids = reply.content as Partial<AnswerSummary> | null
      if (ids?.dialogId && !s.robot.activeData.dialogId) major({ dialogId: ids.dialogId, parentId: ids.parentId ?? '', createTime: ids.createTime } as AnswerSummary)
      deps.cancel()
    })
  }

  // ---- the answer stream's events ----

  function receiveMessage(piece: AnswerPiece) {
    if (!busy()) return
    if (piece?.parentId) s.lastParentDialogId = String(piece.parentId)
    s.sendType = 'answer'
    s.isSendEnd = false
    s.loadingType = '3'
    const version = s.robot.activeData
    version.message.content += typeof piece?.text === 'string' ? piece.text : ''
    s.robot.role = 2
    version.type = s.options.dialogType === MessageType.MessageCommon ? 1 : s.isFileAsk ? 7 : 2
    deps.scrollToEnd()
  }

  function major(summary: AnswerSummary) {
    if (!busy()) return
    const robot = s.robot
    const { questionId } = takeSummary(summary, robot, s.user, s.reStartMsg)
    if (robot.type !== MessageType.MessageRebuild) robot.activeData.type = robot.type
    robot.role = 2
    s.sendType = 'answer'
    s.isSendEnd = false
    s.loadingType = '3'
    if (questionId) s.lastParentDialogId = questionId
  }

  function finish(status: number | undefined) {
    s.sendType = 'send'
    s.isSendEnd = true
    s.loadingType = '4'
    if (status !== undefined) s.robot.activeData.messageStatus = status
  }

  function done() {
    if (!busy()) return
    finish(2)
    if (s.lastParentDialogId) void fetchRecommend()
    deps.scrollToEnd()
  }

  /** The stream closed. After the end marker, a cancellation or a failure the answer has already ended. */
  function close() {
    if (!busy()) return
    finish(2)
  }

  function cancelReceive() {
    if (!busy()) return
    finish(undefined)
  }

  /**
   * The stream failed: the answer ends with what has arrived. An answer that got nothing shows the
   * apology text; a regeneration that got nothing shows its previous version again.
   */
  function streamError() {
    if (!busy()) return
    settleFailedAnswer(s.robot, s.reStartMsg)
    finish(undefined)
    deps.toast(STREAM_FAILED_TEXT)
  }

  /** Fetches three follow-up questions for the last answer. */
  async function fetchRecommend() {
    if (s.isFileAsk) return
    s.isShowRecommendLoading = true
    try {
      const reply = await getQuestionRecommend({ num: 3, parentDialogId: s.lastParentDialogId })
      if (reply?.success === true) {
        s.RecommendDataList = Array.isArray(reply.content) ? reply.content.filter((q) => typeof q === 'string') : []
        deps.scrollToEnd()
      } else {
        deps.toast(reply?.message || STREAM_FAILED_TEXT)
      }
    } catch (error) {
      deps.toast(failureMessage(error))
    } finally {
      s.isShowRecommendLoading = false
    }
  }

  /**
   * Loads the open conversation's history into the list. Anything but a reply with rows leaves the list
   * empty, and a reply for a conversation that is no longer open changes nothing.
   */
  async function getHistoryList() {
    const id = topicId()
    let rows: unknown
    try {
      const reply = await getMessageList({ classifyId: 0, belongType: 1, belongId: id })
      rows = reply?.success === true ? reply.content?.rows : undefined
    } catch (error) {
      console.warn('history failed', error)
    }
    if (id !== topicId()) return
    s.messageHistoryList = Array.isArray(rows) ? formatMessageHistoryList(rows).result : []
    if (Array.isArray(rows)) deps.scrollToEnd()
  }

  return {
    state: s,
    sendMessage,
    addNewChat,
    reStart,
    changeSendMsg,
    stopAnswerMsg,
    receiveMessage,
    major,
    done,
    close,
    cancelReceive,
    streamError,
    sendEndSetData,
    receiveMessageErrShowTxt,
    getQuestionRecommend: fetchRecommend,
    getHistoryList,
  }
}
