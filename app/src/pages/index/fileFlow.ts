import { addLocalKnowledge, getKnoContent, getTopicFileInfo, record, updateLastDialog, uploadFile, type PickedFile } from '@/api/session'
import type { ServiceReply } from '@/api/request'
import { createRobot, createUser, lastDialogId, type ChatMessage, type FileInfo } from '@/tools/SessionManager'
import { getDate, handleEncryptMessage } from '@/tools/tool'
import { BUSY_TEXT, STREAM_FAILED_TEXT, type ConversationController } from './controller'

export const UPLOAD_FAILED_TEXT = '上传文档出错，请重新上传！'
export const UPLOAD_SUCCESS_EVENT = 'uploadFileSuccess'
/** Milliseconds between two typed characters of a summary. */
export const TYPING_MS = 50
export const TOPIC_NAME_LENGTH = 101

export const FILE_TIPS = {
  title: '需要文件访问权限',
  content:
    '您还未授权本应用读取文件。为保证您可以正常上传文件，请在权限设置页面打开文件访问权限（不同手机厂商表述可能略有差异）请根据自己手机品牌设置',
}

/** The content of the upload reply. */
export interface UploadedDocument {
  fileCode: string
  fileName: string
  fileSize: number | string
  ext: string
  format: string
}

/** The file card's details while the file travels. */
export interface FileCardInfo extends FileInfo {
  /** Percentage of the file sent so far. */
  progress?: number
  /** The upload failed; the card says so instead of "上传中...". */
  uploadFailed?: boolean
  /** Ties the "uploadFileSuccess" event to this card. */
  localId?: string
}

/** Payload of the app-wide "uploadFileSuccess" event: the uploaded document and the card it belongs to. */
export type UploadSuccessPayload = UploadedDocument & { localId?: string }

export interface FileFlowDeps {
  toast(text: string): void
  scrollToEnd(): void
  /** The new-conversation panel's `addSmartChat`; creating the conversation runs `getFile` again through the controller. */
  addSmartChat(name: string): Promise<unknown>
  /** Raises an app-wide event. */
  emit(name: string, payload: unknown): void
  /** A modal dialog; resolves true on confirm. */
  confirm(options: { title: string; content: string; cancelText: string; confirmText: string }): Promise<boolean>
  /** Opens the Android settings screen. */
  openSettings(): Promise<void>
  now?(): Date
  /** Milliseconds between two typed characters; `TYPING_MS` unless given. */
  typingMs?: number
}

/**
 * The summary as shown: the heading, a line break and the service's text, in which only the first
 * backslash-n becomes a line break and only the first backslash-0D is removed.
 */
export function summaryText(summary: string): string {
  return `内容要点:\n${summary.replace('\\n', '\n').replace('\\0D', '')}`
}

function parseReply(text: unknown): ServiceReply | undefined {
  if (typeof text !== 'string') return undefined
  try {
    const parsed = JSON.parse(text) as unknown
    return typeof parsed === 'object' && parsed !== null ? (parsed as ServiceReply) : undefined
  } catch {
    return undefined
  }
}

function failureText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : STREAM_FAILED_TEXT
}

let cards = 0

/**
 * Questions about a document of the user's own on the main screen: upload it, register it with the
 * conversation, type its key points into an answer, record the exchange and switch to document questions.
 */
export function createFileFlow(c: ConversationController, deps: FileFlowDeps) {
  const s = c.state
  const now = () => deps.now?.() ?? new Date()
  let typing: ReturnType<typeof setInterval> | undefined
  let alive = true

  const topicId = () => String(s.currentChat.topicId ?? '')

  function stopTyping() {
    if (typing !== undefined) clearInterval(typing)
    typing = undefined
  }

  /** Types the text into the answer, one character each tick, until done or the conversation is left. */
  function typeInto(robot: ChatMessage, text: string) {
    stopTyping()
    const chars = [...text]
    const topic = topicId()
    let at = 0
    const version = robot.activeData
    version.message.content = ''
    typing = setInterval(() => {
      const left = !alive || s.isNew || topicId() !== topic || !s.messageHistoryList.includes(robot)
      if (left || at >= chars.length) {
        stopTyping()
        return
      }
      version.message.content += chars[at++]
      deps.scrollToEnd()
    }, deps.typingMs ?? TYPING_MS)
  }

  /** Ends the flow after a failed or refused step: idle, out of document questions, the apology shown. */
  function fail(message: string | undefined, apology = true) {
    if (message) deps.toast(message)
    s.isFileAsk = false
    c.sendEndSetData()
    if (apology) c.receiveMessageErrShowTxt()
  }

  /** The file flow; refused while a question runs, whatever offered the file. */
  function getFile(file: PickedFile) {
    if (s.sendType !== 'send') {
      deps.toast(BUSY_TEXT)
      return
    }
    void runFile(file)
  }

  /** The controller's hand-back once the new-conversation panel created a conversation for the file. */
  function continueFile(file: PickedFile) {
    void runFile(file)
  }

  async function runFile(file: PickedFile) {
    s.sendType = 'sending'
    s.isSendEnd = false
    s.isEnhance = true
    s.loadingType = '5'
    s.RecommendDataList = []

    if (s.isNew) {
      // the panel's addNewChat empties the list and runs the flow again in the new conversation
      s.sendMessageFile = file
      let created: unknown
      try {
        created = await deps.addSmartChat(String(file.fileName ?? '').slice(0, TOPIC_NAME_LENGTH))
      } catch (error) {
        console.warn('conversation creation failed', error)
      }
      if (!created && s.isNew) fail(STREAM_FAILED_TEXT, false)
      return
    }

    const user = createUser(file.fileName)
    user.type = 7
    user.activeData.type = 7
    const localId = `file-${++cards}`
    const card: FileCardInfo = { ext: file.fileExtension ?? '', fileSize: file.fileSize ?? 0, fileName: file.fileName, fileCode: '', progress: 0, localId }
    user.activeData.ext = card
    user.activeData.message.contentType = '2'
    const robot = createRobot()
    s.user = user
    s.robot = robot
    s.messageHistoryList.push(user, robot)
    // the list shares the entries; later changes go through the list's reactive copies
    const shownUser = s.messageHistoryList[s.messageHistoryList.length - 2]
    const shownCard = shownUser.activeData.ext as FileCardInfo
    deps.scrollToEnd()

    let text: string
    try {
      text = await uploadFile(file, (p) => {
        shownCard.progress = p.progress
      })
    } catch (error) {
      shownCard.uploadFailed = true
      // a status other than 200 comes with the service's body, which says why it refused the file
      const refused = typeof error === 'string' ? parseReply(error) : undefined
      fail(refused?.message || STREAM_FAILED_TEXT)
      return
    }
    const reply = parseReply(text)
    if (!reply) {
      shownCard.uploadFailed = true
      fail(STREAM_FAILED_TEXT)
      return
    }
    if (reply.success !== true || !reply.content) {
      shownCard.uploadFailed = true
      fail(reply.message || UPLOAD_FAILED_TEXT)
      return
    }
    const uploaded = reply.content as UploadedDocument
    s.sendMessageFile = uploaded as unknown as Record<string, unknown>
    shownUser.activeData.ext = { ext: uploaded.ext, fileCode: uploaded.fileCode, fileName: uploaded.fileName, fileSize: uploaded.fileSize, localId }
    deps.emit(UPLOAD_SUCCESS_EVENT, { ...uploaded, localId } satisfies UploadSuccessPayload)
    shownUser.activeData.message.content = uploaded.fileName
    s.robot.activeData.createTime = ''
    await submitLocal(uploaded)
  }

  async function submitLocal(uploaded: UploadedDocument) {
    const topic = topicId()
    let reply: ServiceReply<string>
    try {
      reply = await addLocalKnowledge({
        topicId: topic,
        belongId: topic,
        fileCode: uploaded.fileCode,
        fileName: uploaded.fileName,
        dialogType: 7,
        parentDialogId: lastDialogId(s.messageHistoryList),
      })
    } catch (error) {
      fail(failureText(error))
      return
    }
    if (reply?.success !== true) {
      fail(reply?.message || STREAM_FAILED_TEXT)
      return
    }
    const topicFileId = String(reply.content ?? '')
    const done = goKnoDetail(s.robot)
    void updateLastDialog({ dialogExt: '{}', lastDialogType: 1, topicId: topic })
      .then((r) => console.info('last dialog kind', r?.success, { topicFileId, fileCode: uploaded.fileCode, fileType: uploaded.format }))
      .catch((error) => console.warn('last dialog kind not saved', error))
    await done
  }

  async function goKnoDetail(robot: ChatMessage) {
    let reply: ServiceReply<{ id: string; summary?: string } | null>
    try {
      reply = await getTopicFileInfo(topicId())
    } catch (error) {
      fail(failureText(error))
      return
    }
    if (reply?.success === true && reply.content) {
      s.currentChat.topicFileId = String(reply.content.id)
      await getKnoContentOf(String(reply.content.id), robot)
      return
    }
    robot.role = 2
    fail(reply?.message || undefined)
  }

  async function getKnoContentOf(topicFileId: string, robot: ChatMessage) {
    const topic = topicId()
    let reply: ServiceReply<string>
    try {
      reply = await getKnoContent(topicFileId)
    } catch (error) {
      fail(failureText(error))
      deps.scrollToEnd()
      return
    }
    if (reply?.success !== true || typeof reply.content !== 'string' || !reply.content) {
      fail(reply?.message || undefined)
      deps.scrollToEnd()
      return
    }
    const summary = summaryText(reply.content)
    robot.role = 2
    typeInto(robot, summary)
    robot.activeData.createTime = getDate(now())
    void recordSummary(robot, summary, topic)
    c.sendEndSetData()
    deps.scrollToEnd()
  }

  async function recordSummary(robot: ChatMessage, summary: string, topic: string) {
    const file = (s.sendMessageFile ?? {}) as Partial<UploadedDocument>
    const payload = {
      prompt: { fileName: file.fileName, fileCode: file.fileCode, fileType: file.ext, fileSize: file.fileSize },
      promptType: 2,
      answer: summary,
      answerType: 1,
    }
    try {
      const reply = await record({
        dialogType: 7,
        content: await handleEncryptMessage(JSON.stringify(payload)),
        parentDialogId: lastDialogId(s.messageHistoryList),
        reGenerate: false,
        belongType: 1,
        belongId: topic,
        isDeep: false,
      })
      // the user may have left the conversation while the exchange was recorded
      if (reply?.success !== true || topicId() !== topic) return
      s.sendMessageFile = undefined
      robot.id = String(reply.content)
      robot.activeData.dialogId = String(reply.content)
      s.isFileAsk = true
      const question = s.messageHistoryList[s.messageHistoryList.indexOf(robot) - 1]
      s.askFile = { ...(question?.activeData.ext ?? {}) }
    } catch (error) {
      console.warn('summary not recorded', error)
      if (topicId() === topic) s.isFileAsk = false
    }
  }

  /** The picker may not read files: explain and offer the settings screen. */
  async function selectFileTips() {
    const ok = await deps.confirm({ ...FILE_TIPS, cancelText: '', confirmText: '确定' })
    if (ok) await deps.openSettings().catch((error) => console.warn('settings did not open', error))
  }

  /** A document handed over by another app: its name is already decoded; the type comes from the name. */
  function openOutDocument(doc: { filePath: string; fileName: string }) {
    const name = String(doc?.fileName ?? '')
    const at = name.lastIndexOf('.')
    getFile({ filePath: doc.filePath, fileName: name, fileExtension: at > 0 ? name.slice(at + 1) : '', fileSize: 0 })
  }

  function dispose() {
    alive = false
    stopTyping()
  }

  return {
    getFile,
    continueFile,
    submitLocal,
    goKnoDetail,
    getKnoContent: getKnoContentOf,
    selectFileTips,
    openOutDocument,
    isTyping: () => typing !== undefined,
    dispose,
  }
}

export type FileFlow = ReturnType<typeof createFileFlow>
