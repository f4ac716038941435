import type { ChatMessage } from '@/tools/SessionManager'

/** A document of a question's literature as the reference list reads it. */
export type CitedDocument = Record<string, unknown> & { title?: unknown }

const LITERATURE_KINDS = new Set([2, 3, 8, 9, 10, 11, 12, 13, 14])

const isSet = (value: unknown) => value !== undefined && value !== null && value !== false && value !== 0 && value !== ''

/** The documents of the question before the answer that the answer cites (their `rerank` is set), in order. */
export function citedDocuments(index: number, msgExparamList: ReadonlyArray<{ uniqueDocList?: unknown }> | undefined): CitedDocument[] {
  if (!(index > 0) || !Array.isArray(msgExparamList)) return []
  const docs = msgExparamList[index - 1]?.uniqueDocList
  if (!Array.isArray(docs)) return []
  return docs.filter((doc): doc is CitedDocument => typeof doc === 'object' && doc !== null && isSet((doc as CitedDocument).rerank))
}

/** A literature-backed answer with at least one cited document shows its reference list. */
export function showsReferences(item: Partial<ChatMessage> | undefined, cited: readonly unknown[]): boolean {
  return item?.role === 2 && !item.modeType && LITERATURE_KINDS.has(Number(item.activeData?.type)) && cited.length > 0
}
