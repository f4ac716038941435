/** Wire shapes of the conversation endpoints, as the service sends and receives them. */

/** A conversation. */
export interface TopicRecord {
  /** Its identifier, sent as `belongId` and `topicId` everywhere. */
  topicId: string
  topicName: string
  /** Set on the main screen while a document of the conversation is being asked about. */
  topicFileId?: string
  [field: string]: unknown
}

/** An academic-partner module; also the verdict of the question screening. */
export interface PartnerModule {
  id: string | number
  name: string
  description: string
  /** 1 academic analysis, 2 document writing, 3 academic question answering, 4 academic assistant. */
  categoryId: number | string
  /** The question text that choosing the module puts in the input. */
  requestContent: string
  /** 2: answered by the stream; otherwise by the module's own requests; 3 starts with a document upload. */
  requestType: number | string
  /** The `contentType` with which the module's answer is shown. */
  responseType: number | string
  /** JSON text of a list of database codes. */
  requestDbs: string
  /** JSON text of the request body template, holding the marker "###DBS$$$". */
  requestParams: string
  /** Path below "/okmsApi" of the call that yields the module key. */
  requestHeaderUrl: string
  /** Path below the base address of the module's data request. */
  requestUrl: string
  requestMethod: string
  [field: string]: unknown
}

/** One retrieval hit of `vectorSearch`. */
export interface LiteratureHit {
  /** The document code. */
  filename: string
  id: string
  title: string
  /** The matching passage. */
  text: string
  rerank?: number
  [field: string]: unknown
}

/** A retrieval hit as sent with an enhanced question. */
export interface SentHit extends LiteratureHit {
  'filename-id-title': string
  checked: boolean
  creator: string
  date: string
  sysFrom: string
}

/** A passage record kept with the question: the hit with `id` = its document code and `text` split into sentences. */
export interface PassageRecord {
  id: string
  filename: string
  title: string
  text: string[]
  [field: string]: unknown
}

/** The `ext` of an enhanced question. */
export type RetrievalRecord = {
  dbName: string
  docList: SentHit[]
  docSize: number
  docType: number
  tableName: string
}

/** A document record of `doclist`. */
export interface DocDetail {
  /** The document code, possibly with "$", "#" or "|" in it. */
  id: string
  /** Authors, possibly with markup and line breaks. */
  Creator?: string
  Date?: string
  sysFrom?: string
  [field: string]: unknown
}

/** A row of the history reply. */
export interface DialogRow {
  dialogId: string
  parentDialogId: string | number
  childrenDialogIds?: string[] | null
  /** 1 question, 2 answer, 3 question of another kind. */
  role: number
  type: number
  message: {
    content: string
    contentType?: string | number
    /** JSON text. */
    extParam?: string | null
    [field: string]: unknown
  }
  createTime: string
  [field: string]: unknown
}

/** The record of an answer that did not come from the stream, sealed into `record`'s `content`. */
export interface ExchangePayload {
  prompt: unknown
  promptType: number
  answer: unknown
  answerType: number | string
  requestType?: number
  requestParam?: string
}
