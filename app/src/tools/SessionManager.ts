import type { PassageRecord } from '@/api/sessionTypes'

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
