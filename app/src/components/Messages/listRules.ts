import { toRaw } from 'vue'
import type { ChatMessage, MessageExtParam } from '@/tools/SessionManager'

/** The kind of bubble an entry is drawn with. */
export type BubbleKind = 'file' | 'chart' | 'chart2' | 'chart3' | 'chart4' | 'chart5' | 'fileList' | 'text'

/** An entry as it may arrive: from history or a reply, any field can be missing. */
export type LooseEntry = Partial<ChatMessage> | null | undefined

/** The state of the answer in progress, as the holder hands it to the list. */
export interface ListState {
  isSendEnd: boolean
  loadingType?: string
  isEnhance: boolean
  recommendList: readonly string[]
  isShowRecommendLoading: boolean
}

/** Extension parameters of an entry with its documents, repeated titles removed. */
export type EntryExtParam = MessageExtParam & { uniqueDocList: Record<string, unknown>[] }

const message = (entry: LooseEntry) => entry?.activeData?.message
const contentType = (entry: LooseEntry) => Number(message(entry)?.contentType)
const status = (entry: LooseEntry) => entry?.activeData?.messageStatus

const CHARTS: Record<number, BubbleKind> = { 7: 'chart', 8: 'chart2', 4: 'chart3', 5: 'chart4', 6: 'chart5', 3: 'fileList' }

/** The bubble of an entry; the first matching rule wins. */
export function bubbleOf(entry: LooseEntry): BubbleKind {
  const role = entry?.role
  const kind = contentType(entry)
  if (role === 1 && Number(entry?.type) === 7 && kind === 2) return 'file'
  if (role !== 1 && CHARTS[kind]) return CHARTS[kind]
  return 'text'
}

/** Questions, and question-side rows of the history, sit on the user's side. */
export function isUserSide(entry: LooseEntry): boolean {
  return entry?.role === 1 || entry?.role === 3
}

/** The first record of each title, in their order. */
export function uniqueDocs(docList: unknown): Record<string, unknown>[] {
  if (!Array.isArray(docList)) return []
  const seen = new Set<unknown>()
  const out: Record<string, unknown>[] = []
  for (const doc of docList) {
    if (typeof doc !== 'object' || doc === null) continue
    const title = (doc as Record<string, unknown>).title
    if (seen.has(title)) continue
    seen.add(title)
    out.push(doc as Record<string, unknown>)
  }
  return out
}

/**
 * Per entry: its extension parameters (an empty record when it has none) with `uniqueDocList`.
 *
 * A watcher that calls this sees the parameters and the documents replaced or added to. They are copied
 * from the plain objects behind the entries, so that a long conversation does not wrap each of its
 * records and documents for change tracking only to copy them.
 */
export function msgExparamList(list: readonly LooseEntry[]): EntryExtParam[] {
  return list.map((entry) => {
    const ext = message(entry)?.extParam
    const record = typeof ext === 'object' && ext !== null && !Array.isArray(ext) ? ext : {}
    const docs: unknown = record.docList
    if (Array.isArray(docs)) void docs.length
    return { ...toRaw(record), uniqueDocList: uniqueDocs(toRaw(docs)) }
  })
}

/** Which parts of an entry's bubble show. */
export interface Visibility {
  stage: boolean
  references: boolean
  thinking: boolean
  toolbar: boolean
  waiting: boolean
  suggestions: boolean
}

export function visibility(entry: LooseEntry, index: number, count: number, state: ListState): Visibility {
  const last = index === count - 1
  const role = entry?.role
  const idle = state.loadingType === '4'
  return {
    stage: last && (role === 0 || role === 2) && !idle && state.isEnhance,
    references: !last || (idle && state.isEnhance),
    thinking: role === 0 && !state.isEnhance,
    toolbar: role === 2 && !entry?.modeType && status(entry) !== 0 && (!last || state.isSendEnd),
    waiting: last && state.recommendList.length === 0 && state.isShowRecommendLoading,
    suggestions:
      last && state.recommendList.length > 0 && status(entry) === 2 && Number(entry?.type) !== 7 && contentType(entry) === 1,
  }
}

/** The text of the stage box; `found` is the number of documents of the question before the answer. */
export function stageText(loadingType: string | undefined, found: number): string {
  switch (loadingType) {
    case '1':
      return '正在获取资料'
    case '5':
      return '正在生成内容要点'
    case '2':
      return `获取到${found}条资料`
    case '3':
      return '正在生成答案'
    default:
      return ''
  }
}

/** Shows the previous version of an answer; nothing when the first is shown. */
export function prevVersion(entry: ChatMessage): void {
  const list = Array.isArray(entry.list) ? entry.list : []
  if (entry.activeIndex === 1 || !list[entry.activeIndex - 2]) return
  entry.activeIndex -= 1
  entry.activeData = list[entry.activeIndex - 1]
}

/** Shows the next version of an answer; nothing when the last is shown. */
export function nextVersion(entry: ChatMessage): void {
  const list = Array.isArray(entry.list) ? entry.list : []
  if (entry.activeIndex === list.length || !list[entry.activeIndex]) return
  entry.activeIndex += 1
  entry.activeData = list[entry.activeIndex - 1]
}

/** Width of the rich answer text: the screen width less 100/750 of it; 300 until the width is known. */
export function answerWidth(screenWidth: number | undefined): number {
  return screenWidth && screenWidth > 0 ? screenWidth * (1 - 100 / 750) : 300
}

/** Line height and font size of answer text, and the room around an entry's text, in pixels. */
const ANSWER_LINE = 26
const QUESTION_LINE = 24
const FONT = 15
const ANSWER_AROUND = 96
const QUESTION_AROUND = 34

/**
 * A guess at an entry's drawn height from its text alone, on the generous side. The list keeps this much
 * room for entries it has not drawn yet, so that drawing one takes room the reader does not see. Letters
 * of the CJK scripts and full-width forms are one em wide, others about half.
 */
export function estimatedHeight(entry: LooseEntry, textWidth: number): number {
  const content = message(entry)?.content
  const text = typeof content === 'string' ? content : ''
  const question = isUserSide(entry)
  const perLine = Math.max(8, (question ? textWidth * 0.82 - 28 : textWidth) / FONT)
  let lines = 0
  let width = 0
  let blank = true
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 10
    if (code === 10) {
      lines += blank ? 0.5 : Math.ceil(width / perLine)
      width = 0
      blank = true
    } else {
      width += code >= 0x2e80 ? 1 : 0.55
      if (code > 32) blank = false
    }
  }
  return Math.ceil(question ? QUESTION_AROUND + Math.max(1, lines) * QUESTION_LINE : ANSWER_AROUND + lines * ANSWER_LINE)
}
