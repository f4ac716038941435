import { doclist, record, stop, vectorSearch } from '@/api/session'
import { request, type ServiceReply } from '@/api/request'
import type { DocDetail, ExchangePayload, LiteratureHit, PartnerModule, PassageRecord, RetrievalRecord, SentHit } from '@/api/sessionTypes'
import { deWeight, generateRandomString, getDate, handleEncryptMessage } from './tool'

/** The kind of an exchange: the `type` of an entry or version and the `dialogType` of a request. */
export enum MessageType {
  /** The robot entry of a regeneration in progress. */
  MessageRebuild = 0,
  /** A question; a smart answer; an answer of an academic-partner module. */
  MessageCommon = 1,
  /** Knowledge-enhanced answer with literature. */
  MessageKnowledgeHigh = 2,
  MessageComparison = 3,
  MessageDeep = 4,
  /** Answer from one given document. */
  MessageSingleDialogue = 5,
  /** An uploaded document: its file entry, its summary and the questions about it. */
  MessageDocAnswer = 7,
  MessageKnowledgeLiberary = 8,
  MessageThemeMore = 9,
  MessageDocMoreReview = 10,
  MessageDocMoreDifference = 11,
  MessageDocMoreDigest = 12,
  MessageDocMoreDirection = 13,
  MessageKnowledgeSearch = 14,
}

/** Kinds of conversation; never sent to the service. */
export enum ChatType {
  Smart = 'smart',
  Article = 'article',
}

/** Labels of the literature databases in partner-module results; other codes have none. */
export const dbLabels: Readonly<Record<string, string>> = Object.freeze({
  WQXA: '学术期刊',
  WQXB: '博士论文',
  WQXC: '硕士论文',
  WQXE: '报纸论文',
  'WQXF,WQXG': '会议论文',
})

/** The label of a database code, or undefined for a code without one. */
export function dbLabel(code: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(dbLabels, code) ? dbLabels[code] : undefined
}

/** File information of a file entry. */
export interface FileInfo {
  fileName: string
  fileCode: string
  /** The file type. */
  ext: string
  fileSize: number | string
  [field: string]: unknown
}

/** Extra data of a message: the literature of an enhanced question and what the history adds. */
export interface MessageExtParam {
  /** The passages retrieved for an enhanced question (shown as references). */
  docList?: PassageRecord[]
  docSize?: number
  fileName?: string
  dbName?: string
  [field: string]: unknown
}

/** The content of a version. */
export interface MessageContent {
  /** Question or answer text; JSON text of the data of a chart or list answer; the file name of a file entry. */
  content: string
  /** How the content is shown: "1" text, "2" file card, "3" document list, "4"-"8" charts. Compare by number. */
  contentType: string
  extParam: MessageExtParam
  /** "2" on a question answered by an academic-partner module. */
  requestType?: string
  /** JSON text of that module's record. */
  requestParam?: string
  [field: string]: unknown
}

/** One version of an entry. Versions rebuilt from history also carry the row's own fields. */
export interface MessageVersion {
  message: MessageContent
  dialogId: string
  parentDialogId: string
  /** 0 still open (no toolbar, no version switcher); 2 complete. Absent on a history row without content type. */
  messageStatus?: number
  createTime: string
  /** The `MessageType` of this version, set when the answer arrives. */
  type?: number
  /** File information of a file entry. */
  ext?: FileInfo
  /** History rows only. */
  role?: number
  childrenDialogIds?: string[] | null
  modeType?: string
  [field: string]: unknown
}

/** An entry of a message list: a question, or an answer with its versions. */
export interface ChatMessage {
  /** Key of the entry's group; a regeneration sends it as `parentDialogId`. */
  pId: string
  /** The entry's dialog id; empty until known. */
  id: string
  /** Position, from 1, of the shown version in `list`. */
  activeIndex: number
  /** 1 user; 0 robot waiting; 2 robot with content; 3 history question on the user's side. */
  role: number
  /** A `MessageType` value. */
  type: number
  /** The version shown. */
  activeData: MessageVersion
  /** The versions received so far. */
  list: MessageVersion[]
  /** File entries only. */
  ext?: FileInfo
  /** "file" on a file entry rebuilt from history. */
  modeType?: string
}

/** Shown as the answer when a question cannot be answered. */
export const APOLOGY_TEXT = '非常抱歉，我目前无法提供你需要的具体信息，如果你有其他的问题或者需要查找其他信息，我非常乐意帮助你。'

function newVersion(text: string): MessageVersion {
  return {
    message: { content: text, contentType: '1', extParam: {} },
    dialogId: '',
    parentDialogId: '',
    messageStatus: 0,
    createTime: getDate(),
  }
}

function newEntry(role: number, type: number, text?: string): ChatMessage {
  return { pId: generateRandomString(8), id: '', activeIndex: 1, role, type, activeData: newVersion(text ?? ''), list: [] }
}

/** A new question entry. */
export function createUser(text?: string): ChatMessage {
  return newEntry(1, MessageType.MessageCommon, text)
}

/** A new, empty answer entry waiting for its first content. */
export function createRobot(text?: string): ChatMessage {
  return newEntry(0, MessageType.MessageKnowledgeHigh, text)
}

/** The id of the last entry that has one, or 0. */
export function lastDialogId(list: readonly ChatMessage[]): string | number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i]?.id) return list[i].id
  return 0
}

/**
 * Gives an exchange the identifiers of the stream's summary. A new answer's version joins its message's
 * versions; a regeneration's joins the regenerated message's versions and becomes the shown one.
 */
export function takeSummary(
  summary: { dialogId: string | number; parentId?: string | number | null; createTime?: string },
  robot: ChatMessage,
  user: ChatMessage | undefined,
  regenerated: ChatMessage | undefined,
): { dialogId: string; questionId: string } {
  const dialogId = String(summary.dialogId)
  const questionId = summary.parentId == null || summary.parentId === '' ? '' : String(summary.parentId)
  const version = robot.activeData
  version.dialogId = dialogId
  version.parentDialogId = questionId
  version.createTime = summary.createTime ?? version.createTime
  if (robot.type === MessageType.MessageRebuild) {
    if (regenerated) {
      regenerated.activeIndex = regenerated.list.length + 1
      regenerated.list.push(version)
      regenerated.role = 2
    }
  } else {
    if (user) {
      user.id = questionId
      user.activeData.dialogId = questionId
    }
    robot.pId = questionId
    robot.id = dialogId
    robot.list.push(version)
  }
  robot.role = 2
  return { dialogId, questionId }
}

/**
 * Settles an answer whose stream failed: one that received nothing shows the apology text, and a
 * regeneration that received nothing shows its previous version again. Both stop waiting.
 */
export function settleFailedAnswer(robot: ChatMessage, regenerated: ChatMessage | undefined): void {
  const entry = robot.type === MessageType.MessageRebuild ? regenerated : undefined
  const empty = !robot.activeData.message.content
  if (entry && empty && entry.list.length) {
    entry.activeIndex = Math.min(Math.max(entry.activeIndex, 1), entry.list.length)
    entry.activeData = entry.list[entry.activeIndex - 1]
  } else if (empty) {
    robot.activeData.message.content = APOLOGY_TEXT
  }
  robot.role = 2
  if (entry) entry.role = 2
}

/**
 * Asks the service to stop the answer the version belongs to; runs `whenStopped` and yields true when
 * the service confirms. A refusal or a failure changes nothing.
 */
export async function stopMsg(version: MessageVersion, topicId?: string, whenStopped?: (reply: ServiceReply) => void): Promise<boolean> {
  let reply: ServiceReply
  try {
    reply = await stop({
      content: version.message.content,
      dialogId: version.dialogId,
      parentDialogId: version.parentDialogId,
      belongType: topicId ? 1 : 2,
      belongId: topicId || '',
    })
    if (reply?.success !== true) return false
  } catch (error) {
    console.warn('stop failed', error)
    return false
  }
  whenStopped?.(reply)
  return true
}

// ---- answer modes ----

/** Authors of a document record without markup and line breaks. */
export function cleanCreator(creator: unknown): unknown {
  if (!creator) return creator
  return String(creator)
    .replace(/<[^<>]*>/g, '')
    .replace(/[\n\r]+/g, '')
}

/** A passage's sentences: tabs and line feeds removed, split at each "。" (dropped). */
export function splitSentences(text: unknown): string[] {
  return String(text ?? '')
    .replace(/[\t\n]/g, '')
    .split('。')
}

export interface ModeResult {
  user: ChatMessage
  robot: ChatMessage
  /** The retrieval record in mode 2; an empty record otherwise. */
  ext: RetrievalRecord | Record<string, never>
}

/**
 * Prepares a question for the stream. Mode 2 retrieves literature for the question's text: the hits,
 * de-duplicated and completed with their details, form the retrieval record; all passages stay with the
 * question as its references. Failures only leave the literature out. Any other mode yields at once.
 */
export async function askByType(mode: number, _flag: unknown, user: ChatMessage, robot: ChatMessage): Promise<ModeResult> {
  if (mode !== 2) return { user, robot, ext: {} }
  const query = user.activeData.message.content
  let hits: LiteratureHit[] = []
  try {
    hits = (await vectorSearch({ query, limit: 10, threshold: 0.85 })).filter((hit) => typeof hit === 'object' && hit !== null)
  } catch (error) {
    console.warn('literature search failed', error)
  }

  const docs: SentHit[] = deWeight(
    hits.map((hit) => ({ ...hit, 'filename-id-title': `${hit.filename}-${hit.id}-${hit.title}` })),
    'filename-id-title',
  ).map((hit) => ({ ...hit, checked: false, creator: '', date: '', sysFrom: '' }))
  const passages: PassageRecord[] = hits.map((hit) => ({ ...hit, id: hit.filename, text: splitSentences(hit.text), title: hit.title }))

  if (docs.length) {
    let details: DocDetail[] = []
    try {
      const reply = await doclist(docs.map((doc) => doc.filename))
      if (Array.isArray(reply?.content)) details = reply.content
    } catch (error) {
      console.warn('document details failed', error)
    }
    for (const detail of details) {
      if (typeof detail !== 'object' || detail === null) continue
      const code = String(detail.id ?? '').replace(/[$#|]/g, '')
      for (const doc of docs) {
        if (doc.filename !== code) continue
        doc.creator = cleanCreator(detail.Creator) as string
        doc.date = detail.Date as string
        doc.sysFrom = detail.sysFrom as string
      }
    }
  }

  user.activeData.message.extParam = { docList: passages }
  return { user, robot, ext: { dbName: '', docList: docs, docSize: docs.length, docType: 1, tableName: '' } }
}

/** One database's result of a partner module; undefined when its request failed. */
export type PartnerResult = unknown

/** The result of one data request of a module, read by the module's kind of address and answer. */
export function partnerResult(module: Pick<PartnerModule, 'requestUrl' | 'responseType'>, code: string, body: unknown): PartnerResult {
  const reply = (typeof body === 'object' && body !== null ? body : {}) as { code?: unknown; data?: unknown }
  const data = reply.data as { data?: unknown; total?: unknown } | unknown[] | undefined
  if (String(module.requestUrl).includes('query')) {
    if (Number(module.responseType) === 3) return reply.code === 0 || reply.code === '0' ? (data as { data?: unknown } | undefined)?.data : undefined
    return { name: dbLabel(code), value: (data as { total?: unknown } | undefined)?.total }
  }
  return Array.isArray(data) ? (data[0] as { data?: unknown } | undefined)?.data : undefined
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false && value !== ''
}

function databaseCodes(module: PartnerModule): string[] {
  try {
    const codes: unknown = JSON.parse(module.requestDbs)
    return Array.isArray(codes) ? codes.map(String) : []
  } catch {
    return []
  }
}

async function moduleKey(module: PartnerModule): Promise<string | undefined> {
  try {
    const reply = await request<ServiceReply<{ value?: string }>>({ url: `/okmsApi${module.requestHeaderUrl}`, method: 'GET' })
    const key = reply?.content?.value
    return typeof key === 'string' && key ? key : undefined
  } catch (error) {
    console.warn('module key failed', error)
    return undefined
  }
}

async function queryDatabase(module: PartnerModule, code: string, key: string): Promise<PartnerResult> {
  try {
    const params: unknown = JSON.parse(String(module.requestParams).replace('###DBS$$$', () => code))
    const body = await request<unknown>({
      url: module.requestUrl,
      method: String(module.requestMethod || 'POST').toUpperCase() as 'GET' | 'POST',
      data: params as Record<string, unknown>,
      header: { 'Content-Type': 'application/json', Authorization: key },
    })
    return partnerResult(module, code, body)
  } catch (error) {
    console.warn(`module request for ${code} failed`, error)
    return undefined
  }
}

export interface PartnerOutcome {
  user: ChatMessage
  robot: ChatMessage
  /** The results, one per database (the single result for a one-database module); absent ones as undefined. */
  result: PartnerResult
}

function apologise(robot: ChatMessage) {
  const version = robot.activeData
  version.message.contentType = '1'
  version.message.content = APOLOGY_TEXT
  version.createTime = getDate()
  version.type = MessageType.MessageCommon
  robot.list.push(version)
  robot.role = 2
}

/**
 * Answers a question through an academic-partner module: fetches the module key, queries every database
 * of the module at once, records the result with the service and puts it into the answer entry. When the
 * first database gave nothing, or the key or the record could not be had, the answer is the apology text.
 */
export async function getPartner(
  question: string,
  topicId: string,
  list: readonly ChatMessage[],
  module: PartnerModule,
  user: ChatMessage,
  robot: ChatMessage,
): Promise<PartnerOutcome> {
  const codes = databaseCodes(module)
  const key = codes.length ? await moduleKey(module) : undefined
  const results = key ? await Promise.all(codes.map((code) => queryDatabase(module, code, key))) : codes.map(() => undefined)
  if (!isPresent(results[0])) {
    apologise(robot)
    return { user, robot, result: results }
  }

  const answer = results.length === 1 ? results[0] : results
  const payload: ExchangePayload = {
    prompt: question,
    promptType: 1,
    answer,
    answerType: module.responseType,
    requestType: 2,
    requestParam: JSON.stringify(module),
  }
  let dialogId: string | undefined
  try {
    const reply = await record({
      dialogType: 1,
      content: await handleEncryptMessage(JSON.stringify(payload)),
      parentDialogId: lastDialogId(list),
      reGenerate: false,
      belongType: 1,
      belongId: topicId,
      isDeep: false,
    })
    if (reply?.success === true) dialogId = String(reply.content)
  } catch (error) {
    console.warn('record failed', error)
  }
  if (dialogId === undefined) {
    apologise(robot)
    return { user, robot, result: [] }
  }

  user.activeData.message.requestType = '2'
  user.activeData.message.requestParam = JSON.stringify(module)
  robot.id = dialogId
  const version = robot.activeData
  version.dialogId = dialogId
  version.message.content = JSON.stringify(answer)
  version.createTime = getDate()
  version.type = MessageType.MessageCommon
  robot.list.push(version)
  robot.role = 2
  return { user, robot, result: answer }
}
