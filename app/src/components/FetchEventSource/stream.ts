import type { SseReport } from '@/platform/sse'

export const ANSWER_PATH = '/okmsApi/swchat/chat/aiAnswer'

/** The request body of the answer stream; sent with exactly these fields, in this order. */
export interface AnswerOptions {
  /** `topicId` of the conversation. */
  belongId: string
  /** Always 1. */
  belongType: number
  /** The answer mode: 1 smart, 2 knowledge-enhanced, 5 from a given document. */
  dialogType: number
  /** Always false. */
  isDeep: boolean
  /** Id of the last message that has one, 0 when none; the group's `pId` for a regeneration. */
  parentDialogId: string | number
  /** The sealed `QuestionPayload`. */
  question: string
  reGenerate: boolean
}

/** The record sealed into `question`. */
export interface QuestionPayload {
  prompt: string
  history: []
  ext?: Record<string, unknown>
}

/** A fragment of the answer text. */
export interface AnswerPiece {
  text?: string
  /** The dialog id of the question, on some pieces. */
  parentId?: string | number
  dialogId?: ''
  [field: string]: unknown
}

/** The identifiers the service gave the exchange. */
export interface AnswerSummary {
  dialogId: string | number
  parentId: string | number
  createTime: string
  [field: string]: unknown
}

export type StreamEvent =
  | { name: 'successCallback'; payload: AnswerPiece }
  | { name: 'major'; payload: AnswerSummary }
  | { name: 'done' }
  | { name: 'error' }
  | { name: 'cancelReceive' }
  | { name: 'close' }

/** The event that one report of the stream client raises, if any. */
export function routeReport(report: SseReport): StreamEvent | undefined {
  switch (report.type) {
    case 'onerror':
      return { name: 'error' }
    case 'oncancel':
      return { name: 'cancelReceive' }
    case 'onclose':
      return { name: 'close' }
    case 'onmessage':
      break
    default:
      return undefined
  }
  const data = report.data
  if (!data) return undefined
  if (data === '[DONE]') return { name: 'done' }
  let record: unknown
  try {
    record = JSON.parse(data)
  } catch {
    console.warn('dropped a stream message that is not JSON', data.slice(0, 200))
    return undefined
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    console.warn('dropped a stream message that is not a record', data.slice(0, 200))
    return undefined
  }
  const { dialogId } = record as { dialogId?: unknown }
  if (dialogId !== undefined && dialogId !== null && dialogId !== '') return { name: 'major', payload: record as AnswerSummary }
  return { name: 'successCallback', payload: record as AnswerPiece }
}

/** A fresh `AnswerOptions` with the main screen's initial values. */
export function initialAnswerOptions(dialogType = 2): AnswerOptions {
  return { belongId: '', belongType: 1, dialogType, isDeep: false, parentDialogId: 0, question: '', reGenerate: false }
}
