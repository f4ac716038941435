import { request, type PageContent, type ServiceReply } from './request'
import type { PartnerModule } from './sessionTypes'

/** The academic-partner modules: one page of at most 50; further modules are never fetched. */
export function getQuickQuestionList() {
  return request<ServiceReply<PageContent<PartnerModule>>>({
    url: '/okmsApi/swchat/academicPartner/moduleList?pageIndex=1&pageSize=50',
    method: 'GET',
    data: { pageIndex: 1, pageSize: 50 },
  })
}
