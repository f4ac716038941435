/*
 * Requests conversation pages and deletions through `request`, both as POSTs whose page number or
 * id travels percent-encoded in the query string.
 */
import { request, type PageContent, type ServiceReply } from './request'
import type { TopicRecord } from './sessionTypes'

/** One page of the user's conversations: `topicType` 1 conversations, 2 document conversations. */
export function getMenuListApi(filter: { topicType: number; classifyId?: number }, pageNo = 1) {
  // The filter is spread after `classifyId: 0`, so a caller's own `classifyId` replaces the
  // default.
  return request<ServiceReply<PageContent<TopicRecord>>>({
    url: `/okmsApi/swchat/web/dialog-topic/page?pageQuery=1&pageNo=${encodeURIComponent(String(pageNo))}`,
    method: 'POST',
    data: { classifyId: 0, ...filter },
  })
}

/** Deletes a conversation. */
export function delMenuItemApi(topicId: string) {
  return request<ServiceReply>({ url: `/okmsApi/swchat/web/dialog-topic/delete?topicId=${encodeURIComponent(topicId)}`, method: 'POST', data: {} })
}
