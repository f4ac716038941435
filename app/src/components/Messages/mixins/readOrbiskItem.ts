import { getDocList } from '@/api/session'
import { kv } from '@/platform/kv'
import { loading } from '@/platform/loading'
import { navigation } from '@/platform/navigation'
import { showToast } from '@/platform/toast'
import { StoreKey } from '@/tools/storeKeys'
import { keyLower } from '@/tools/tool'
import type { ChatMessage, FileInfo } from '@/tools/SessionManager'

export const PDF_READ_PATH = '/pages/PdfRead/PdfRead'
export const NOT_ON_SHELF_TEXT = '正在拼命上架中。。。'
export const LOADING_TEXT = '加载中...'

/** A tapped reference: a reference-list document or a file-list entry. */
export interface ReferenceItem {
  /** The document's file code; taken from `id` when missing. */
  filename?: string
  id?: string | number
  title?: string
  /** The number 3 marks a passage of the user's own knowledge; anything else a literature document. */
  dataType?: unknown
  [field: string]: unknown
}

/** The hand-off record the reading screen reads once. */
export interface PdfReadData {
  fileCode: string
  title: string
  tableName?: string
  dbCode?: string
  fileType?: string
  dataType?: unknown
  /** The normalised doc-list record of a literature document. */
  docData?: Record<string, unknown>
  isLocal?: true
  ext?: string
  fileName?: string
  fileSize?: number | string
}

/** The doc-list record with the file code set, keys in lower case, and "$", "|", "#" removed from its texts. */
export function normaliseDocRecord(record: unknown, fileCode: string): Record<string, unknown> {
  const withCode = { ...(typeof record === 'object' && record !== null ? record : {}), filename: fileCode }
  const lower = keyLower(withCode)
  for (const [key, value] of Object.entries(lower)) {
    if (typeof value === 'string' && value) lower[key] = value.replace(/[$|#]/g, '')
  }
  return lower
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function openReader(record: PdfReadData) {
  kv().setItem(StoreKey.pdfReadData, JSON.stringify(record))
  void navigation()
    .push(PDF_READ_PATH)
    .catch((error) => console.warn('reading screen did not open', error))
}

/** Resolves a tapped reference to a document of the service and opens it on the reading screen. */
export async function goKnoDetail(item: ReferenceItem): Promise<void> {
  loading().show({ text: LOADING_TEXT, mask: true })
  if (!item.filename) item.filename = text(item.id)
  const fileCode = text(item.filename)

  if (item.dataType === 3) {
    openReader({ fileCode, title: text(item.title), tableName: '', dbCode: '', fileType: 'pdf', dataType: 3 })
    loading().hide()
    return
  }

  let list: unknown[]
  try {
    const reply = await getDocList([fileCode])
    if (!Array.isArray(reply?.content)) throw new Error('doc list without content')
    list = reply.content
  } catch (error) {
    console.warn('document details failed', error)
    loading().hide()
    void showToast({ title: NOT_ON_SHELF_TEXT, duration: 2000 })
    return
  }
  if (list.length === 0) {
    loading().hide()
    void showToast(NOT_ON_SHELF_TEXT)
    return
  }
  const doc = normaliseDocRecord(list[0], fileCode)
  const record = { fileCode: doc.filename, title: doc.title, tableName: doc.tablename, dbCode: doc.dbcode } as PdfReadData
  if (item.dataType !== undefined) record.dataType = item.dataType
  record.docData = doc
  openReader(record)
  loading().hide()
}

/** Opens an uploaded file message on the reading screen. */
export function openFileMessage(entry: Pick<ChatMessage, 'activeData'>): void {
  const ext: Partial<FileInfo> = entry.activeData?.ext ?? {}
  openReader({ ...ext, isLocal: true, title: text(ext.fileName) } as PdfReadData)
}

/** The reference-opening behaviour the message-list components share. */
export function useReadOrbiskItem() {
  return { goKnoDetail, openFileMessage }
}
