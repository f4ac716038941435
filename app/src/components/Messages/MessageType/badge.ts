import type { ChatMessage } from '@/tools/SessionManager'

const ENHANCED = new Set([2, 9, 10, 11, 12, 13, 14])

/** An answer that the service produced with literature retrieval carries the badge "增强答案". */
export function showsEnhancedBadge(item: Partial<ChatMessage> | undefined): boolean {
  return item?.role === 2 && ENHANCED.has(Number.parseInt(String(item.activeData?.type), 10))
}
