import { reactive } from 'vue'
import { BASEURL } from '@/api/request'
import { TOPIC_NAME_LENGTH } from '@/api/session'
import { addArticleLocal, addArticleOrbisk, addArticleSingle, getArticleInfo, queryTopic, type OrbiskKnowledge, type TopicFileRecord } from '@/api/article'
import type { PdfReadData } from '@/components/Messages/mixins/readOrbiskItem'
import { kv } from '@/platform/kv'
import { StoreKey } from '@/tools/storeKeys'

export const READER_PATH = '/readMobile/readonline.ashx'
export const ARTICLE_CHAT_PATH = '/pages/ArticleChatPage/ArticleChatPage'
export const READ_TITLE = '文档伴读'
export const NO_RECORD_TEXT = '发生错误'
export const NO_FILE_TEXT = '文件不存在'
export const SEND_FAILED_TEXT = '发送错误'
export const LOADING_TEXT = '加载中...'

/** What the online reader is asked to show. */
export interface ReadingTarget {
  fileCode: string
  tableName: string
  dbCode: string
  /** 1 a literature document, 3 a document of the user's own. */
  sourceType: 1 | 3
  fileType: string
  /** The header offers the document chat. */
  showChat: boolean
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const isThree = (v: unknown) => v === 3 || v === '3'

/** A file type without its first full stop, in lower case. */
export function fileTypeOf(type: unknown): string {
  return text(type).replace('.', '').toLowerCase()
}

/** The online reader's address for the target; every value percent-encoded, the keys in their fixed order. */
export function readingAddress(t: Pick<ReadingTarget, 'fileCode' | 'tableName' | 'dbCode' | 'sourceType' | 'fileType'>): string {
  const query = [
    ['filename', t.fileCode],
    ['tablename', t.tableName],
    ['dbcode', t.dbCode],
    ['topic', ''],
    ['fileSourceType', String(t.sourceType)],
    ['fileType', t.fileType],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `${BASEURL}${READER_PATH}?${query}`
}

/** The target of a `PdfReadData` hand-off record. */
export function targetOfHandOff(record: PdfReadData): ReadingTarget {
  let sourceType: 1 | 3 = 1
  let fileType = 'xml'
  if (record.isLocal === true) {
    sourceType = 3
    fileType = text(record.ext)
  }
  const showChat = !isThree(record.dataType)
  if (!showChat) sourceType = 3
  if (text(record.fileType)) fileType = fileTypeOf(record.fileType)
  const docType = record.docData?.file_type
  if (text(docType)) fileType = fileTypeOf(docType)
  return { fileCode: text(record.fileCode), tableName: text(record.tableName), dbCode: text(record.dbCode), sourceType, fileType, showChat }
}

/** The target of the document of a topic (the history drawer's way in). */
export function targetOfTopicFile(record: TopicFileRecord): ReadingTarget {
  return {
    fileCode: text(record.fileCode),
    tableName: text(record.tableName),
    dbCode: text(record.dbCode),
    sourceType: record.sourceType === 'LOCAL_KNOWLEDGE' ? 3 : 1,
    fileType: fileTypeOf(record.fileType),
    showChat: !isThree(record.dataType),
  }
}

/** The fields that attach a literature document, from its normalised doc-list record. */
export function orbiskFields(doc: Record<string, unknown>, topicId: string): OrbiskKnowledge {
  const first = (...keys: string[]) => text(keys.map((k) => doc[k]).find((v) => text(v)))
  const fields: OrbiskKnowledge = {
    content: first('fulltextsnapshot', 'summary'),
    fileCode: text(doc.id),
    fileName: text(doc.id),
    fileType: first('file_type') || '.xml',
    fromKnowledgeId: text(doc.id),
    summary: first('summary', 'fulltextsnapshot', 'text'),
    tableName: text(doc.tablename),
    title: text(doc.title),
    topicId,
    dbCode: text(doc.dbcode),
  }
  if (text(doc.keywords)) {
    fields.keywords = text(doc.keywords)
      .split(',')
      .filter((k) => k)
  }
  return fields
}

/** A topic's name as it was cut when the topic was created. */
export const topicNameOf = (title: string) => title.slice(0, TOPIC_NAME_LENGTH)

/** What the reading screen needs around its logic. */
export interface PdfReaderView {
  toast(text: string): void
  showLoading(): void
  hideLoading(): void
  /** Opens the document chat on top of the reading screen. */
  openChat(): void
}

export type PdfReader = ReturnType<typeof createPdfReader>

/**
 * The reading screen's logic: the reader's address from the hand-off record, the document's topic and the
 * chat button. One chat tap runs at a time; it waits for the topic lookup, and a topic whose attach was
 * refused is attached again on the next tap instead of creating another.
 */
export function createPdfReader(view: PdfReaderView) {
  const state = reactive({ address: '', showChat: false, topicId: '' })
  let record: PdfReadData | undefined
  let lookup: Promise<void> = Promise.resolve()
  let unattached = ''
  let tapping = false

  async function fromTopic(topicId: string) {
    try {
      const reply = await getArticleInfo({ topicId })
      if (reply?.success !== true || !reply.content) return view.toast(NO_FILE_TEXT)
      const target = targetOfTopicFile(reply.content)
      state.showChat = target.showChat
      state.address = readingAddress(target)
    } catch (error) {
      console.warn('topic document failed', error)
    }
  }

  async function findTopic(title: string) {
    const name = topicNameOf(title)
    try {
      // the service matches names that contain the text, and a long title is stored cut
      const reply = await queryTopic({ classifyId: '', topicType: 2, topicName: name })
      const rows = reply?.content?.rows
      const row = Array.isArray(rows) ? rows.find((r) => r?.topicName === name) : undefined
      if (row?.topicId && !state.topicId) state.topicId = String(row.topicId)
    } catch (error) {
      console.warn('topic lookup failed', error)
    }
  }

  /** Reads the hand-off record once, when the screen is loaded. */
  function open() {
    const store = kv()
    const menuChat = store.getItem(StoreKey.menuChatData) ?? ''
    if (menuChat.trim()) {
      let topicId = ''
      try {
        topicId = text((JSON.parse(menuChat) as { topicId?: unknown })?.topicId)
      } catch (error) {
        console.warn('unreadable history hand-off', error)
      }
      store.setItem(StoreKey.menuChatData, '')
      state.topicId = topicId
      if (!topicId) return view.toast(NO_FILE_TEXT)
      lookup = fromTopic(topicId)
      return
    }
    const raw = store.getItem(StoreKey.pdfReadData) ?? ''
    if (!raw) return view.toast(NO_RECORD_TEXT)
    store.setItem(StoreKey.pdfReadData, '')
    try {
      record = JSON.parse(raw) as PdfReadData
    } catch (error) {
      console.warn('unreadable reading hand-off', error)
      return view.toast(NO_RECORD_TEXT)
    }
    const target = targetOfHandOff(record)
    state.showChat = target.showChat
    state.address = readingAddress(target)
    lookup = findTopic(text(record.title))
  }

  function enterChat(topicId: string) {
    state.topicId = topicId
    kv().setItem(StoreKey.pdfReadDataTopicId, topicId)
    view.openChat()
  }

  async function attach(topicId: string, r: PdfReadData): Promise<boolean> {
    const reply = r.isLocal === true
      ? await addArticleLocal({ topicId, fileCode: text(r.fileCode), fileName: text(r.fileName) })
      : await addArticleOrbisk(orbiskFields(r.docData ?? {}, topicId))
    return reply?.success === true
  }

  /** The header's chat button. */
  async function showRightChat() {
    if (tapping) return
    tapping = true
    try {
      await lookup
      if (state.topicId) return enterChat(state.topicId)
      if (!record) return
      view.showLoading()
      try {
        if (!unattached) {
          const created = await addArticleSingle({ topicName: topicNameOf(text(record.title)) })
          unattached = text(created?.content?.topicId)
          if (!unattached) return
        }
        if (await attach(unattached, record)) {
          const topicId = unattached
          unattached = ''
          enterChat(topicId)
        }
      } catch (error) {
        console.warn('document topic failed', error)
        view.hideLoading()
        view.toast(SEND_FAILED_TEXT)
      } finally {
        view.hideLoading()
      }
    } finally {
      tapping = false
    }
  }

  return { state, open, showRightChat }
}
