import { reactive } from 'vue'
import { getArticleInfo, searchDb, type TopicFileRecord } from '@/api/article'
import { getMessageList } from '@/api/message'
import { initialAnswerOptions, type AnswerOptions, type AnswerPiece, type AnswerSummary } from '@/components/FetchEventSource/stream'
import { kv } from '@/platform/kv'
import { createRobot, createUser, lastDialogId, MessageType, settleFailedAnswer, takeSummary, type ChatMessage } from '@/tools/SessionManager'
import { formatMessageHistoryList } from '@/tools/history'
import { StoreKey } from '@/tools/storeKeys'
import { handleEncryptMessage } from '@/tools/tool'

export const ANSWERING_TEXT = '有问题正在解答中'
/** The service's answer when the document holds nothing on the question. */
export const NOT_CONTAINED_TEXT = '本问题答案未包含在当前列表文章中！'
/** Pause between two fetches of the document's record while its summary is being made. */
export const RECORD_REFETCH_MS = 5000
/** Fetches after the first while the summary stays empty. */
export const RECORD_REFETCHES = 3

export interface ArticleChatState {
  topicId: string
  /** The document's record; undefined until it arrives. */
  topicFile: TopicFileRecord | undefined
  messageList: ChatMessage[]
  user: ChatMessage | undefined
  robot: ChatMessage | undefined
  /** The answer being regenerated. */
  reStartMsg: ChatMessage | undefined
  answering: boolean
  recordFetches: number
  options: AnswerOptions
}

/** What the document chat needs from the panel that holds it. */
export interface ArticleChatDeps {
  /** Opens the answer stream with the options as they stand. */
  send(options: AnswerOptions): void
  /** Aborts the open stream. */
  cancel(): void
  toast(text: string): void
  scrollToEnd(): void
  /** Pause between record fetches; the default is the service's pace. */
  refetchMs?: number
}

export type ArticleChatController = ReturnType<typeof createArticleChatController>

/**
 * The document chat: questions about the one document of a topic, answered from passages of that
 * document. One question runs at a time; closing the panel ends its stream and its record fetches.
 */
export function createArticleChatController(deps: ArticleChatDeps) {
  const s = reactive<ArticleChatState>({
    topicId: '',
    topicFile: undefined,
    messageList: [],
    user: undefined,
    robot: undefined,
    reStartMsg: undefined,
    answering: false,
    recordFetches: 0,
    options: initialAnswerOptions(1),
  }) as ArticleChatState
  let closed = false
  let refetch: ReturnType<typeof setTimeout> | undefined
  // bumped by every question, so that a search that answers after a newer question or the close sends nothing
  let run = 0

  function stopRefetch() {
    if (refetch !== undefined) clearTimeout(refetch)
    refetch = undefined
  }

  async function fetchRecord() {
    stopRefetch()
    let record: TopicFileRecord | undefined
    try {
      const reply = await getArticleInfo({ topicId: s.topicId })
      if (reply?.success === true && reply.content) record = reply.content
    } catch (error) {
      console.warn('document record failed', error)
      return
    }
    if (closed || !record) return
    s.topicFile = record
    if (s.recordFetches < RECORD_REFETCHES && !record.summary) {
      refetch = setTimeout(() => {
        refetch = undefined
        s.recordFetches++
        void fetchRecord()
      }, deps.refetchMs ?? RECORD_REFETCH_MS)
    }
  }

  async function loadHistory() {
    try {
      const reply = await getMessageList({ classifyId: 0, belongType: 1, belongId: s.topicId })
      const rows = reply?.success === true ? reply.content?.rows : undefined
      if (closed || s.messageList.length) return
      if (Array.isArray(rows)) {
        s.messageList = formatMessageHistoryList(rows).result
        deps.scrollToEnd()
      }
    } catch (error) {
      console.warn('document chat history failed', error)
    }
  }

  /** Opens the chat of the topic the reading screen stored. */
  function open() {
    s.topicId = kv().getItem(StoreKey.pdfReadDataTopicId) ?? ''
    s.recordFetches = 0
    void fetchRecord()
    void loadHistory()
  }

  /** The quick actions ask for the record again: a new series of fetches. */
  function menuGetInfo() {
    s.recordFetches = 0
    void fetchRecord()
  }

  async function passages(text: string): Promise<unknown[]> {
    const file = s.topicFile
    if (!file) return []
    try {
      const body = await searchDb({ query: text, limit: 5, threshold: 0.7, db: 'vector_user', fileId: String(file.id) })
      return Array.isArray(body) ? body : []
    } catch (error) {
      console.warn('passage search failed', error)
      return []
    }
  }

  async function ask(text: string, mine: number, regenerate: { parentDialogId: string } | undefined) {
    const docList = await passages(text)
    const question = await handleEncryptMessage(JSON.stringify({ prompt: text, history: [], ext: { docList, needBaseContent: true } }))
    if (closed || mine !== run) return
    s.options.belongId = s.topicId
    s.options.question = question
    s.options.dialogType = MessageType.MessageSingleDialogue
    s.options.parentDialogId = regenerate ? regenerate.parentDialogId : lastDialogId(s.messageList)
    s.options.reGenerate = Boolean(regenerate)
    deps.send(s.options)
  }

  /** Asks a question, typed or from the quick actions. */
  function sendMessage(text: string) {
    if (typeof text !== 'string' || !text.trim()) return
    if (s.answering) return deps.toast(ANSWERING_TEXT)
    s.answering = true
    s.reStartMsg = undefined
    s.user = createUser(text)
    s.robot = createRobot()
    s.messageList.push(s.user, s.robot)
    deps.scrollToEnd()
    void ask(text, ++run, undefined)
  }

  /** Regenerates an answer as a further version of the same message. */
  function reStart(message: ChatMessage, questionText: string) {
    if (s.answering) return
    s.answering = true
    const entry = s.messageList.find((m) => m === message) ?? message
    s.reStartMsg = entry
    deps.scrollToEnd()
    const robot = createRobot()
    robot.type = MessageType.MessageRebuild
    entry.role = 0
    entry.activeData = robot.activeData
    s.robot = robot
    void ask(questionText, ++run, { parentDialogId: entry.pId })
  }

  /** The message that shows the answer in progress: the regenerated one, else the new answer. */
  const shown = () => (s.robot?.type === MessageType.MessageRebuild ? s.reStartMsg : s.robot)

  function receiveMessage(piece: AnswerPiece) {
    const robot = s.robot
    if (!s.answering || !robot) return
    const text = typeof piece?.text === 'string' ? piece.text : ''
    robot.activeData.message.content += text
    robot.role = 2
    const entry = shown()
    if (entry) entry.role = 2
    deps.scrollToEnd()
    if (robot.activeData.message.content.includes(NOT_CONTAINED_TEXT)) {
      // the answer is complete as it stands; the stream is closed so that its rest never reaches the next question
      robot.activeData.messageStatus = 2
      s.answering = false
      deps.cancel()
    }
  }

  function major(summary: AnswerSummary) {
    const robot = s.robot
    if (!s.answering || !robot) return
    takeSummary(summary, robot, s.user, s.reStartMsg)
  }

  function done() {
    if (!s.answering || !s.robot) return
    s.answering = false
    s.robot.activeData.messageStatus = 2
    deps.scrollToEnd()
  }

  /** The stream failed: the message gets the apology, or during a regeneration its earlier version back. */
  function streamError() {
    if (!s.answering || !s.robot) return
    s.answering = false
    settleFailedAnswer(s.robot, s.reStartMsg)
    s.robot.activeData.messageStatus = 2
  }

  /** The stream closed without its end marker and without an error: the answer ends with what it got. */
  function streamClosed() {
    if (!s.answering || !s.robot) return
    if (!s.robot.activeData.message.content) return streamError()
    done()
  }

  /** The panel closes: nothing it started goes on. */
  function close() {
    closed = true
    stopRefetch()
    run++
    if (s.answering) deps.cancel()
    s.answering = false
  }

  return { state: s, open, menuGetInfo, sendMessage, reStart, receiveMessage, major, done, streamError, streamClosed, close }
}
