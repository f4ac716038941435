import { request, type PageContent, type ServiceReply } from './request'
import type { TopicRecord } from './sessionTypes'

const q = encodeURIComponent

/** The document attached to a document topic, as `getArticleInfo` answers it. */
export interface TopicFileRecord {
  /** The document's id in the service's knowledge store; the `fileId` of its passage search. */
  id: string
  fileCode: string
  tableName?: string
  dbCode?: string
  /** Possibly with a leading full stop. */
  fileType?: string
  /** "LOCAL_KNOWLEDGE" for a document of the user's own. */
  sourceType?: string
  /** 3 for a passage source of the user's own knowledge. */
  dataType?: number | string
  title?: string
  fileName?: string
  /** Empty until the service has analysed the document. */
  summary?: string
  [field: string]: unknown
}

/** What `addArticleOrbisk` attaches: a literature document's fields (see the reading screen). */
export interface OrbiskKnowledge {
  content: string
  fileCode: string
  fileName: string
  fileType: string
  fromKnowledgeId: string
  keywords?: string[]
  summary: string
  tableName: string
  title: string
  topicId: string
  dbCode: string
}

/** Creates a document topic; `topicId` in `content`. */
export function addArticleSingle(data: { topicName: string }) {
  return request<ServiceReply<TopicRecord>>({ url: '/okmsApi/swchat/web/dialog-topic/addSingle', method: 'POST', data: { topicName: data.topicName } })
}

/** Attaches a literature document to a document topic. */
export function addArticleOrbisk(data: OrbiskKnowledge) {
  return request<ServiceReply>({ url: '/okmsApi/chat/web/dialog-topic-file/addOrbiskKnowledge', method: 'POST', data: { ...data } })
}

/** Attaches an uploaded file to a document topic: the three values in the query, an empty body. */
export function addArticleLocal(data: { topicId: string; fileCode: string; fileName: string }) {
  return request<ServiceReply>({
    url: `/okmsApi/swchat/web/dialog-topic-file/addLocalKnowledge?topicId=${q(data.topicId)}&fileCode=${q(data.fileCode)}&fileName=${q(data.fileName)}`,
    method: 'POST',
    data: {},
  })
}

/** The document of a document topic. */
export function getArticleInfo(data: { topicId: string }) {
  return request<ServiceReply<TopicFileRecord | null>>({ url: '/okmsApi/chat/web/dialog-topic-file/getTopicFileInfo', method: 'GET', data: { topicId: data.topicId } })
}

/** The first 200 topics of a kind whose name matches. */
export function queryTopic(data: { classifyId: string | number; topicType: number; topicName: string }) {
  return request<ServiceReply<PageContent<TopicRecord>>>({
    url: '/okmsApi/chat/web/dialog-topic/page?pageQuery=1&pageNo=1&pageSize=200',
    method: 'POST',
    data: { classifyId: data.classifyId, topicType: data.topicType, topicName: data.topicName },
  })
}

/** Passages of one document; the reply body is the bare list, passed on unread. */
export function searchDb(data: { query: string; limit: number; threshold: number; db: string; fileId: string }) {
  return request<unknown>({ url: '/searchDb', method: 'POST', data: { ...data } })
}

/** Questions drawn from a document's summary. */
export function getRecommendQuestion(data: { content: string; num: number }) {
  return request<ServiceReply<string[]>>({ url: '/okmsApi/chat/chat/getQuestionRecommend', method: 'POST', data: { content: data.content, num: data.num } })
}
