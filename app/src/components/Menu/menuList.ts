import { reactive } from 'vue'
import { delMenuItemApi, getMenuListApi } from '@/api/topicList'
import type { TopicRecord } from '@/api/sessionTypes'

/** 1 "知识问答" (knowledge conversations), 2 "文档伴读" (document conversations). */
export type TopicType = 1 | 2

export const NO_MORE = '暂无更多'
/** How long "暂无更多" stays under the list. */
export const NO_MORE_MS = 2000

export interface MenuListState {
  topicType: TopicType
  data: TopicRecord[]
  /** The last page asked for, from 1. */
  pageIndex: number
  /** Number of pages, from the last page reply. */
  total: number | undefined
  isEdit: boolean
  /** The foot indicator shows and a further page load is refused. */
  isMore: boolean
  discussionStatus: '' | 'loading' | typeof NO_MORE
}

/** Removes line breaks, percent-decodes (a name that is not valid encoding stays as it is), drops a "digits…_" prefix. */
export function shownTopicName(topicName: unknown): string {
  const plain = typeof topicName === 'string' ? topicName.replace(/[\r\n]/g, '') : ''
  let name = plain
  try {
    name = decodeURIComponent(plain)
  } catch {
    name = plain
  }
  const cut = name.indexOf('_')
  return /^[0-9]/.test(name) && cut >= 0 ? name.slice(cut + 1) : name
}

/** The first ten characters of `createTime` with dashes as slashes; nothing without a time. */
export function shownTopicDate(createTime: unknown): string {
  return typeof createTime === 'string' ? createTime.slice(0, 10).replace(/-/g, '/') : ''
}

const rowsOf = (reply: unknown): TopicRecord[] | undefined => {
  const rows = (reply as { content?: { rows?: unknown } } | null | undefined)?.content?.rows
  return Array.isArray(rows) ? rows.filter((r): r is TopicRecord => typeof r === 'object' && r !== null) : undefined
}
const totalOf = (reply: unknown, fallback: number | undefined): number | undefined => {
  const n = Number((reply as { content?: { totalPage?: unknown } }).content?.totalPage)
  return Number.isFinite(n) ? n : fallback
}

/** The drawer's list: two tabs of conversations, loaded page by page, with deletion. */
export function useMenuList(toast: (text: string) => void) {
  const state = reactive<MenuListState>({
    topicType: 1,
    data: [],
    pageIndex: 1,
    total: undefined,
    isEdit: false,
    isMore: false,
    discussionStatus: '',
  })
  // a tab tapped while a page is on its way makes that page's reply stale
  let generation = 0
  let noMoreTimer: ReturnType<typeof setTimeout> | undefined

  async function loadFirstPage(topicType: TopicType = state.topicType) {
    state.topicType = topicType
    state.pageIndex = 1
    const mine = ++generation
    try {
      const reply = await getMenuListApi({ classifyId: 0, topicType }, 1)
      const rows = rowsOf(reply)
      if (mine !== generation || !rows) return
      state.data = rows
      state.total = totalOf(reply, state.total)
    } catch (error) {
      console.warn('conversation list failed', error)
    }
  }

  async function loadNextPage() {
    if (state.isMore) return
    state.isMore = true
    state.discussionStatus = 'loading'
    state.pageIndex += 1
    if (state.total !== undefined && state.pageIndex > state.total) {
      state.discussionStatus = NO_MORE
      clearTimeout(noMoreTimer)
      noMoreTimer = setTimeout(() => {
        state.isMore = false
      }, NO_MORE_MS)
      return
    }
    const mine = generation
    try {
      const reply = await getMenuListApi({ classifyId: 0, topicType: state.topicType }, state.pageIndex)
      const rows = rowsOf(reply)
      if (mine === generation && rows) {
        state.data.push(...rows)
        state.total = totalOf(reply, state.total)
      }
    } catch (error) {
      console.warn('conversation page failed', error)
    } finally {
      state.isMore = false
    }
  }

  async function deleteItem(topicId: string) {
    let deleted = false
    try {
      deleted = (await delMenuItemApi(topicId))?.success === true
    } catch (error) {
      console.warn('conversation deletion failed', error)
    }
    if (!deleted) {
      toast('删除失败')
      return
    }
    state.data = state.data.filter((t) => t.topicId !== topicId)
    if (state.data.length === 0) {
      state.pageIndex = 1
      void loadFirstPage()
    }
    toast('删除成功')
  }

  function dispose() {
    clearTimeout(noMoreTimer)
    generation++
  }

  return { state, loadFirstPage, loadNextPage, deleteItem, dispose }
}
