import { request, type PageContent, type ServiceReply } from './request'
import type { DialogRow } from './sessionTypes'

/** The history of a conversation: at most 500 rows, oldest first. */
export function getMessageList(data: { belongId: string; classifyId?: number; belongType?: number }) {
  return request<ServiceReply<PageContent<DialogRow>>>({
    url: '/okmsApi/swchat/chat/aiAnswer/history?orderByField=&pageNo=1&pageSize=500&sort=asc',
    method: 'POST',
    data: { classifyId: 0, belongType: 1, ...data },
  })
}
