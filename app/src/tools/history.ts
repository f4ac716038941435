import type { DialogRow } from '@/api/sessionTypes'
import type { ChatMessage, FileInfo, MessageExtParam, MessageVersion } from './SessionManager'

const UNFINISHED_CONTENT_TYPES = new Set([3, 4, 5, 6, 7, 8])
// Object keys of this form iterate before all others, in rising order; conversations have always been
// ordered that way, so the first question (parent 0) leads.
const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/
const INDEX_LIMIT = 4294967295

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function parseRecord(text: unknown): Record<string, unknown> | undefined {
  if (isRecord(text)) return text
  if (typeof text !== 'string' || !text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return isRecord(value) ? value : undefined
  } catch {
    return undefined
  }
}

function comparisonText(docSize: unknown): string {
  return Number(docSize) > 1
    ? `根据已选${String(docSize)}篇文献，通过机器阅读理解，生成${String(docSize)}篇文献的差异`
    : '根据已选1篇文献，通过机器阅读理解，对比与上述智能答案的差异'
}

/** A history row fixed up into a version; the row itself is left untouched. */
function fixUp(row: DialogRow): MessageVersion {
  const source = isRecord(row.message) ? row.message : { content: '' }
  const version = { ...row, message: { ...source } } as unknown as MessageVersion
  const message = version.message
  if (message.content == null) message.content = ''
  const contentType = message.contentType as unknown
  if (contentType != null && contentType !== '') {
    version.messageStatus = UNFINISHED_CONTENT_TYPES.has(Number(contentType)) ? 0 : 2
  }
  message.extParam = (parseRecord(message.extParam) ?? {}) as MessageExtParam

  const isQuestion = Number(version.role) === 1
  if (isQuestion && Number(version.type) === 7 && contentType === '2') {
    const file = parseRecord(message.content)
    if (file) {
      const ext: FileInfo = {
        fileName: file.fileName as string,
        fileCode: file.fileCode as string,
        ext: file.fileType as string,
        fileSize: file.fileSize as number,
      }
      message.content = String(file.fileName ?? '')
      version.modeType = 'file'
      version.ext = ext
    }
  } else if (isQuestion && Number(version.type) === 3) {
    message.content = comparisonText(message.extParam.docSize)
  }
  return version
}

function groupKey(parentDialogId: unknown): string {
  return parentDialogId == null ? '' : String(parentDialogId)
}

function isIndexKey(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) < INDEX_LIMIT
}

interface Group {
  key: string
  /** The key as a number, for the groups whose key is a small whole number. */
  order: number
  list: MessageVersion[]
}

/**
 * Turns the flat rows of a conversation's history into its message list: each row's children follow it,
 * and the rows that share a parent become one entry whose versions can be switched. Linear in the rows
 * (but for sorting the numeric group keys).
 */
export function formatMessageHistoryList(rows: readonly DialogRow[] | null | undefined): { result: ChatMessage[] } {
  if (!Array.isArray(rows) || rows.length === 0) return { result: [] }

  const fixed: MessageVersion[] = []
  for (const row of rows) if (isRecord(row)) fixed.push(fixUp(row as DialogRow))

  // each row's first occurrence stands for every row with its id
  const firstOf = new Map<string, number>()
  const canonical = new Int32Array(fixed.length)
  fixed.forEach((version, i) => {
    const id = groupKey(version.dialogId)
    const first = firstOf.get(id)
    if (first === undefined) firstOf.set(id, i)
    canonical[i] = first ?? i
  })

  const placed = new Uint8Array(fixed.length)
  const ordered: MessageVersion[] = []
  fixed.forEach((version, i) => {
    const self = canonical[i]
    if (!placed[self]) {
      placed[self] = 1
      ordered.push(fixed[self])
    }
    const children = version.childrenDialogIds
    if (!Array.isArray(children)) return
    for (const childId of children) {
      const child = firstOf.get(groupKey(childId))
      if (child !== undefined && !placed[child]) {
        placed[child] = 1
        ordered.push(fixed[child])
      }
    }
  })

  const byParent = new Map<string, Group>()
  const numeric: Group[] = []
  const named: Group[] = []
  for (const version of ordered) {
    const key = groupKey(version.parentDialogId)
    const group = byParent.get(key)
    if (group) {
      group.list.push(version)
      continue
    }
    const numericKey = isIndexKey(key)
    const created: Group = { key, order: numericKey ? Number(key) : 0, list: [version] }
    byParent.set(key, created)
    if (numericKey) numeric.push(created)
    else named.push(created)
  }
  // ids mostly arrive in rising order already, which the sort passes through in one run
  numeric.sort((a, b) => a.order - b.order)

  const result: ChatMessage[] = []
  for (const groups of [numeric, named]) {
    for (const { key, list } of groups) {
      const first = list[0]
      const entry: ChatMessage = {
        pId: key,
        id: first.dialogId,
        activeIndex: 1,
        activeData: first,
        list,
        role: first.role as number,
        type: first.type as number,
      }
      if (first.ext !== undefined) entry.ext = first.ext
      if (first.modeType !== undefined) entry.modeType = first.modeType
      result.push(entry)
    }
  }
  return { result }
}
