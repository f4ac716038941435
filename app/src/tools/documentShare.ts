import { appState } from '@/platform/appState'
import { dialog } from '@/platform/dialog'
import { events } from '@/platform/events'
import { navigation } from '@/platform/navigation'
import { sharedDocuments, type SharedDocument } from '@/platform/sharedDocuments'

export const MAIN_PATH = '/pages/index/main'
export const OPEN_OUT_DOCUMENT = 'openOutDocument'

/** What the main screen receives: where to read the document, and its name, decoded once. */
export interface HandOverRecord {
  filePath: string
  fileName: string
}

function decoded(name: string): string {
  try {
    return decodeURIComponent(name)
  } catch {
    return name
  }
}

/**
 * The hand-over record of a shared document. Android hands names over percent-encoded and bare paths;
 * this is the one place the name is decoded and the path given its scheme.
 */
export function handOverRecord(doc: SharedDocument, platform: string): HandOverRecord {
  if (platform === 'ios' || platform === 'web') return { filePath: doc.filePath, fileName: doc.fileName }
  const filePath = /^[a-z][a-z0-9+.-]*:/i.test(doc.filePath) ? doc.filePath : `file://${doc.filePath}`
  return { filePath, fileName: decoded(doc.fileName) }
}

// a document confirmed while no main screen was open (the sign-in screen), kept until one opens
let pending: HandOverRecord | undefined
let queue: Promise<void> = Promise.resolve()
let stopArrivals: (() => void) | undefined

/** The document kept for the main screen, if any; it is handed out once. */
export function claimPendingDocument(): HandOverRecord | undefined {
  const doc = pending
  pending = undefined
  return doc
}

async function offerWaiting(): Promise<void> {
  const doc = await sharedDocuments().take()
  if (!doc?.fileName) return
  const record = handOverRecord(doc, appState().platform())
  const answer = await dialog().showModal({ title: '文件', content: record.fileName, cancelText: '取消', confirmText: '确定' })
  if (answer !== 'confirm') return
  const nav = navigation()
  if (nav.count() > 1) {
    await nav.push(MAIN_PATH, { filePath: record.filePath, fileName: record.fileName })
  } else if (nav.currentPath() === MAIN_PATH) {
    events().emit(OPEN_OUT_DOCUMENT, record)
  } else {
    pending = record
  }
}

/**
 * Asks whether another app handed this one a document and offers it to the main screen. Called each
 * time the app becomes active, the first start included; checks run one after another, so a document
 * is never offered twice.
 */
export function getFilePath(): void {
  stopArrivals ??= sharedDocuments().onArrival(() => getFilePath())
  queue = queue.then(offerWaiting).catch((error) => console.warn('shared document check failed', error))
}

/** Waits for the checks started so far (tests). */
export function sharedDocumentChecks(): Promise<void> {
  return queue
}
