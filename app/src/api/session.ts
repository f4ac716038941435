import { request, BASEURL, type ServiceReply } from './request'
import { http, type HttpResponse, type TransferProgress, type UploadSource } from '@/platform/http'
import { uploadClientKey } from '@/config'
import { getUserInfoCache } from '@/tools/tool'
import type { DocDetail, LiteratureHit, PartnerModule, TopicRecord } from './sessionTypes'

/** Longest conversation name, in UTF-16 units. */
export const TOPIC_NAME_LENGTH = 101

const q = encodeURIComponent

/** Screens a question; `code` 200 accepts it with the answering module as `content`. */
export function checkQuestionText(data: { id?: string; question: string }) {
  return request<ServiceReply<PartnerModule>>({ url: '/okmsApi/swchat/chat/checkQuestionText', method: 'POST', data })
}

/** Creates a smart conversation named by the first 101 characters of the text; `code` 200 on success. */
export function addSmart(text: string) {
  return request<ServiceReply<TopicRecord>>({
    url: '/okmsApi/swchat/web/dialog-topic/addSmart',
    method: 'POST',
    data: { topicName: String(text ?? '').slice(0, TOPIC_NAME_LENGTH) },
  })
}

export interface StopRequest {
  /** The text received so far. */
  content: string
  dialogId: string
  parentDialogId: string
  /** 1 with a conversation, 2 without. */
  belongType: number
  belongId: string
}

/** Asks the service to stop a running answer. */
export function stop(data: StopRequest) {
  return request<ServiceReply>({ url: '/okmsApi/swchat/chat/aiAnswer/stop', method: 'POST', data: { ...data } })
}

/** Retrieves literature for a question. The reply is the bare list of hits; anything else counts as none. */
export async function vectorSearch(data: { query: string; limit?: number; threshold?: number }): Promise<LiteratureHit[]> {
  const body = await request<unknown>({
    url: '/okmsApi/swchat/academicPartner/vectorSearch',
    method: 'POST',
    data: { query: data.query, limit: data.limit ?? 10, threshold: data.threshold ?? 0.85 },
  })
  return Array.isArray(body) ? (body as LiteratureHit[]) : []
}

/** Bibliographic details of documents, by document code. */
export function doclist(codes: string[]) {
  return request<ServiceReply<DocDetail[]>>({ url: '/jkrd/api/smartAnswer/doclist', method: 'POST', data: [...codes] })
}
export { doclist as getDocList }

export interface RecordRequest {
  dialogType: number
  /** A sealed `ExchangePayload`. */
  content: string
  parentDialogId: string | number
  reGenerate: false
  belongType: 1
  belongId: string
  isDeep: false
}

/** Records an answer that did not come from the stream; `content` of the reply is its dialog id. */
export function record(data: RecordRequest) {
  return request<ServiceReply<string>>({ url: '/okmsApi/swchat/chat/aiAnswer/record', method: 'POST', data: { ...data } })
}

/** Tells the service the conversation's last dialog kind. */
export function updateLastDialog(data: { dialogExt: string; lastDialogType: number; topicId: string }) {
  return request<ServiceReply>({ url: '/okmsApi/swchat/web/dialog-topic/updateLastDialog', method: 'POST', data: { ...data } })
}

/** A file picked for upload: a local path on a phone, the picked bytes in a browser. */
export interface PickedFile {
  fileName: string
  fileExtension?: string
  fileSize?: number
  /** Local path of the file (phone). */
  filePath?: string
  /** The file's bytes (browser). */
  blob?: Blob
}

/**
 * Uploads a file as the form field `file`. Yields the reply body as text on HTTP 200 (a `ServiceReply`
 * whose `content` has `fileCode`, `fileName`, `fileSize`, `ext`, `format`); fails with the text on any
 * other status and with the platform's failure when no reply came.
 */
export async function uploadFile(file: PickedFile, onProgress?: (progress: TransferProgress) => void): Promise<string> {
  const source: UploadSource = file.blob ? { blob: file.blob, fileName: file.fileName } : { path: file.filePath ?? '', fileName: file.fileName }
  const res: HttpResponse<string> = await http().upload({
    url: `${BASEURL}/oss/upload?clientKeyId=${q(uploadClientKey)}`,
    file: source,
    name: 'file',
    onProgress,
    header: { 'Content-Type': 'multipart/form-data', Authorization: getUserInfoCache()?.accessToken ?? '' },
  })
  if (res.status === 200) return res.data
  throw res.data
}

export interface LocalKnowledgeRequest {
  topicId: string
  fileCode: string
  fileName: string
  dialogType: number
  parentDialogId: string | number
  belongId: string
}

/** Registers an uploaded document with a conversation; `content` of the reply is its `topicFileId`. */
export function addLocalKnowledge(data: LocalKnowledgeRequest) {
  const body = {
    topicId: data.topicId,
    fileCode: data.fileCode,
    fileName: data.fileName,
    dialogType: data.dialogType,
    parentDialogId: data.parentDialogId,
    reGenerate: false,
    belongType: 1,
    belongId: data.belongId,
    isDeep: false,
    isRecord: false,
  }
  const query = Object.entries(body)
    .map(([key, value]) => `${key}=${q(String(value))}`)
    .join('&')
  return request<ServiceReply<string>>({
    url: `/okmsApi/swchat/web/dialog-topic-file/addLocalKnowledge?${query}`,
    method: 'POST',
    data: { ...body, dialogType: 7 },
  })
}

/** The document of a conversation: `id` (its `topicFileId`) and `summary`. */
export function getTopicFileInfo(topicId: string) {
  return request<ServiceReply<{ id: string; summary?: string } | null>>({
    url: '/okmsApi/swchat/web/dialog-topic-file/getTopicFileInfo',
    method: 'GET',
    data: { topicId },
  })
}

/** The summary text of a conversation's document. */
export function getKnoContent(topicFileId: string) {
  return request<ServiceReply<string>>({ url: '/okmsApi/swchat/web/dialog-topic-file/rebuild/content', method: 'GET', data: { topicFileId } })
}

/** Follow-up questions for the question with the given dialog id. */
export function getQuestionRecommend(data: { num?: number; parentDialogId: string | number }) {
  return request<ServiceReply<string[]>>({
    url: '/okmsApi/swchat/chat/getQuestionRecommend',
    method: 'POST',
    data: { num: data.num ?? 3, parentDialogId: data.parentDialogId },
  })
}

export interface FeedbackRequest {
  question: string
  answer: string
  /** true for a like, false for a complaint. */
  resultType: boolean
  /** The complaint text; "" for a like. */
  resultMessage: string
  userId: string | number
}

/** Saves a like or a complaint about an answer. */
export function feedbackSave(data: FeedbackRequest) {
  return request<ServiceReply>({ url: '/bedt/feedback/save', method: 'POST', data: { feedbackType: 0, ...data } })
}
