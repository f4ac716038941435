/*
 * Opens the sealed records a client sends and turns them into checked values. Both exported
 * openers go through `openJson`, which unseals the text and parses it within a length and depth
 * bound, then apply their own field checks. Refused content comes back as `ok: false` with a
 * message to show the user, so callers test `ok` before touching `value`. No state is kept between
 * calls.
 */
import type { SealedOpener } from '../sm2.ts'
import { MAX_JSON_DEPTH, parseJsonBounded } from '../../lib/json.ts'

export const MAX_QUESTION_LENGTH = 20000
const MAX_DOCS = 100

/** The sealed question record of the answer stream. */
export interface QuestionPayload {
  prompt: string
  history: unknown[]
  ext?: { docList?: Record<string, unknown>[]; needBaseContent?: boolean; [field: string]: unknown }
}

/** The record of an answer that did not come from the stream. */
export interface ExchangePayload {
  prompt: string | Record<string, unknown>
  promptType: number
  answer: unknown
  answerType: number
  requestType?: number | string
  requestParam?: string
}

export type Opened<T> = { ok: true; value: T } | { ok: false; message: string }

/**
 * Arrays are ruled out because `typeof []` is also 'object'.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

// A sealed text is hex of at least twice the plain text's bytes, so these bounds lie above anything the
// request schemas let through and only the nesting test refuses in practice.
const MAX_QUESTION_JSON = 200_000
const MAX_EXCHANGE_JSON = 5_000_000

/**
 * Only an `undefined` from the opener counts as undecryptable; a rejected promise passes through
 * to the caller.
 */
async function openJson(sealed: string, opener: SealedOpener, maxLength: number): Promise<Opened<unknown>> {
  const plain = await opener.open(sealed)
  if (plain === undefined) return { ok: false, message: '问题内容无法解密，请刷新后重试' }
  const parsed = parseJsonBounded(plain, maxLength)
  if (parsed.ok) return parsed
  if (parsed.reason === 'too-deep') return { ok: false, message: `问题内容嵌套过深（最多 ${MAX_JSON_DEPTH} 层）` }
  if (parsed.reason === 'too-long') return { ok: false, message: '问题内容过长' }
  return { ok: false, message: '问题内容格式有误' }
}

export async function openQuestion(sealed: string, opener: SealedOpener): Promise<Opened<QuestionPayload>> {
  const opened = await openJson(sealed, opener, MAX_QUESTION_JSON)
  if (!opened.ok) return opened
  const v = opened.value
  if (!isRecord(v) || typeof v.prompt !== 'string') return { ok: false, message: '问题内容格式有误' }
  if (!v.prompt.trim()) return { ok: false, message: '问题不能为空' }
  // Counts UTF-16 units of the untrimmed prompt: 20000 passes, 20001 is refused, and surrounding
  // spaces count too.
  if (v.prompt.length > MAX_QUESTION_LENGTH) return { ok: false, message: `问题过长，请控制在 ${MAX_QUESTION_LENGTH} 字以内` }
  // A missing history is accepted, but an explicit null is refused; the same holds for `ext`
  // below.
  if (v.history !== undefined && !Array.isArray(v.history)) return { ok: false, message: '问题内容格式有误' }
  if (v.ext !== undefined && !isRecord(v.ext)) return { ok: false, message: '问题内容格式有误' }
  const ext = v.ext as QuestionPayload['ext']
  if (ext?.docList !== undefined) {
    if (!Array.isArray(ext.docList) || !ext.docList.every(isRecord)) return { ok: false, message: '参考资料格式有误' }
    if (ext.docList.length > MAX_DOCS) return { ok: false, message: `参考资料过多，最多 ${MAX_DOCS} 条` }
  }
  // Top-level fields other than these three are dropped, while `ext` passes through whole, with
  // its fields besides `docList` unchecked.
  return { ok: true, value: { prompt: v.prompt, history: (v.history as unknown[]) ?? [], ...(ext ? { ext } : {}) } }
}

export async function openExchange(sealed: string, opener: SealedOpener): Promise<Opened<ExchangePayload>> {
  const opened = await openJson(sealed, opener, MAX_EXCHANGE_JSON)
  // Relies on the `openJson` messages containing this exact phrase; reword them and the
  // replacement silently does nothing.
  if (!opened.ok) return { ok: false, message: opened.message.replace('问题内容', '记录内容') }
  const v = opened.value
  const bad = { ok: false as const, message: '记录内容格式有误' }
  if (!isRecord(v)) return bad
  // A missing or null type means 1, and a numeric string such as "2" is taken as 2.
  const promptType = Number(v.promptType ?? 1)
  // There is no default here: a missing value becomes NaN and null becomes 0, and both fail the
  // range check below.
  const answerType = Number(v.answerType)
  if (!Number.isInteger(promptType) || (promptType !== 1 && promptType !== 2)) return bad
  if (!Number.isInteger(answerType) || answerType < 1 || answerType > 99) return bad
  if (promptType === 1 && (typeof v.prompt !== 'string' || !v.prompt.trim())) return bad
  if (promptType === 2 && (!isRecord(v.prompt) || typeof v.prompt.fileName !== 'string')) return bad
  // Empty answers such as '' or 0 still pass; only an absent or null one is refused.
  if (v.answer === undefined || v.answer === null) return bad
  if (v.requestParam !== undefined && typeof v.requestParam !== 'string') return bad
  if (v.requestType !== undefined && typeof v.requestType !== 'string' && typeof v.requestType !== 'number') return bad
  // A record prompt is measured by its JSON, so {"fileName":"a.pdf"} counts as 20 characters.
  const text = typeof v.prompt === 'string' ? v.prompt : JSON.stringify(v.prompt)
  if (text.length > MAX_QUESTION_LENGTH) return { ok: false, message: `问题过长，请控制在 ${MAX_QUESTION_LENGTH} 字以内` }
  return {
    ok: true,
    value: {
      prompt: v.prompt as ExchangePayload['prompt'],
      promptType,
      answer: v.answer,
      answerType,
      ...(v.requestType !== undefined ? { requestType: v.requestType as number | string } : {}),
      ...(typeof v.requestParam === 'string' ? { requestParam: v.requestParam } : {}),
    },
  }
}
