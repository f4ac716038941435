import type { ChatMessage } from '@/tools/SessionManager'

type Versioned = Pick<ChatMessage, 'activeIndex' | 'list' | 'activeData'>

const count = (item: Partial<Versioned> | undefined) => (Array.isArray(item?.list) ? item.list.length : 0)

/** The switcher shows under a finished answer that was generated more than once. */
export function showsVersionSwitcher(item: Partial<Versioned> | undefined): boolean {
  return item?.activeData?.messageStatus !== 0 && count(item) > 1
}

/** Position and bounds of the shown version. */
export function versionState(item: Partial<Versioned> | undefined) {
  const total = count(item)
  const at = Number(item?.activeIndex) || 1
  return { at, total, first: at <= 1, last: at >= total }
}
