/*
 * Turns engine requests into chat-completions calls and the replies back into text. Answers are
 * streamed: bytes from the response go through an event parser into a queue, which the generator
 * empties after each read. Suggestions, summaries and document questions use one plain JSON reply
 * each. Both ways share the same address, headers and HTTP error handling, and both are bounded by
 * the idle time as well as by the caller's signal.
 */
import { createParser } from 'eventsource-parser'
import type { AnswerEngine, AnswerRequest, Passage, SuggestRequest, QuestionsRequest, SummaryRequest } from './types.ts'

export interface OpenAiEngineOptions {
  /** Base address of the chat-completions API, e.g. "https://host/v1" (no trailing "/chat/completions"). */
  baseUrl: string
  apiKey?: string
  model: string
  /** Longest wait for the model's next data, in ms. */
  idleTimeoutMs?: number
}

/**
 * The citation format demanded here is the one the embedded engine writes, so readers of an answer
 * need not know which engine produced it.
 */
const SYSTEM_PROMPT =
  '你是一名严谨的学术问答助手，用简体中文回答。使用 Markdown：以二级标题开头，分段论述，适当使用列表。' +
  '给出参考资料时，只依据资料作答；引用某条资料的内容时，在句末写上它的编号，格式为 <sup>编号</sup>。' +
  '资料不足以回答时如实说明，不要编造文献。'

/**
 * Each passage is headed by its number in square brackets, which the model is told to cite. The
 * date appears only together with a creator.
 */
function passageBlock(passages: Passage[]): string {
  return passages.map((p) => `[${p.n}]《${p.title}》${p.creator ? `（${p.creator}${p.date ? '，' + p.date : ''}）` : ''}\n${p.text}`).join('\n\n')
}

export function buildMessages(request: AnswerRequest): { role: string; content: string }[] {
  let user = request.question
  if (request.passages.length > 0) {
    const source = request.dialogType === 5 ? `以下是${request.documentTitle ? `《${request.documentTitle}》` : '文档'}中的相关段落` : '以下是检索到的参考资料'
    user = `${source}：\n\n${passageBlock(request.passages)}\n\n问题：${request.question}`
  } else if (request.dialogType === 5) {
    // The quoted refusal has the same wording as NOT_IN_DOCUMENT in the embedded engine; change
    // both together.
    user = `文档中没有找到与问题相关的段落。若无法回答，请只回复“本问题答案未包含在当前列表文章中！”。\n\n问题：${request.question}`
  }
  return [{ role: 'system', content: SYSTEM_PROMPT }, ...request.history, { role: 'user', content: user }]
}

/** A line list such as "1. 问题" or "- 问题" as bare texts. */
export function parseLines(text: string, num: number): string[] {
  // Strips one list marker, then the surrounding quotes: "2、“碳中和是什么？”" becomes "碳中和是什么？". Empty
  // lines are removed before the cut, so they do not count towards num.
  return text
    .split(/\r?\n/)
    .map((l) => l.replace(/^\s*(?:[-*•]|\d+[.、)）]|[（(]\d+[)）])\s*/, '').replace(/^["“]|["”]$/g, '').trim())
    .filter((l) => l.length > 0)
    .slice(0, num)
}

/** An engine on any OpenAI-compatible chat-completions endpoint. */
export function createOpenAiEngine(options: OpenAiEngineOptions): AnswerEngine {
  // Trailing slashes are dropped first, so a base ending in "/v1/" does not produce a double
  // slash.
  const url = options.baseUrl.replace(/\/+$/, '') + '/chat/completions'
  // For a stream this limits the gap between two chunks; for a plain reply it limits the whole
  // call.
  const idle = options.idleTimeoutMs ?? 60000
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: 'text/event-stream, application/json' }
  if (options.apiKey) headers.authorization = `Bearer ${options.apiKey}`

  async function post(body: object, signal: AbortSignal): Promise<Response> {
    const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify({ model: options.model, ...body }), signal })
    // fetch resolves on HTTP error statuses too, so they must be turned into a failure here. If
    // the error body cannot be read, the status is still reported.
    if (!res.ok) {
      const detail = (await res.text().catch(() => '')).slice(0, 200)
      throw new Error(`model service answered HTTP ${res.status}${detail ? `: ${detail}` : ''}`)
    }
    return res
  }

  async function complete(messages: object[], signal?: AbortSignal): Promise<string> {
    const s = signal ? AbortSignal.any([signal, AbortSignal.timeout(idle)]) : AbortSignal.timeout(idle)
    const res = await post({ messages, stream: false }, s)
    const body = (await res.json()) as { choices?: { message?: { content?: string } }[] }
    const text = body.choices?.[0]?.message?.content
    // An empty string passes as a reply; a missing or null content does not.
    if (typeof text !== 'string') throw new Error('model service answered without a message')
    return text
  }

  return {
    name: 'openai',
    async *answer(request, signal) {
      const idleCtl = new AbortController()
      // Armed before the request is sent, so the wait for the response headers counts as well.
      let timer = setTimeout(() => idleCtl.abort(), idle)
      const both = AbortSignal.any([signal, idleCtl.signal])
      // The parser's callback cannot yield, so it leaves text in this queue for the generator loop
      // to hand on.
      const queue: string[] = []
      let finished = false
      let failure: Error | undefined
      const parser = createParser({
        onEvent(event) {
          if (event.data === '[DONE]') {
            finished = true
            return
          }
          try {
            const chunk = JSON.parse(event.data) as { choices?: { delta?: { content?: string } }[]; error?: { message?: string } }
            // Stored rather than thrown, because the catch below would swallow it together with
            // unparsable lines.
            if (chunk.error) failure = new Error(`model service failed: ${chunk.error.message ?? 'unknown error'}`)
            const text = chunk.choices?.[0]?.delta?.content
            if (typeof text === 'string' && text) queue.push(text)
          } catch {
            // a keep-alive or vendor-specific line; the next event carries on
          }
        },
      })
      try {
        const res = await post({ messages: buildMessages(request), stream: true }, both)
        if (!res.body) throw new Error('model service answered without a body')
        const reader = res.body.getReader()
        const decoder = new TextDecoder()
        while (!finished && !failure) {
          const { done, value } = await reader.read()
          if (done) break
          clearTimeout(timer)
          // Any received bytes restart the wait, even when they carry no text.
          timer = setTimeout(() => idleCtl.abort(), idle)
          // Streaming mode holds back an incomplete character: the three UTF-8 bytes of a Chinese
          // character may arrive in two chunks.
          parser.feed(decoder.decode(value, { stream: true }))
          while (queue.length) yield queue.shift()!
        }
        while (queue.length) yield queue.shift()!
        if (failure) throw failure
        // A connection that closes without the end marker may have cut the answer short, so it
        // counts as a failure even though the earlier pieces were already delivered.
        if (!finished) throw new Error('model stream ended before its end marker')
        // The answer is complete at this point, so an error while closing the stream is ignored.
        await reader.cancel().catch(() => undefined)
      } catch (err) {
        // The caller's abort is tested first and ends the stream quietly. An idle abort surfaces
        // as a generic abort error, so it is replaced by one that names the wait.
        if (signal.aborted) return
        if (idleCtl.signal.aborted) throw new Error(`model service sent nothing for ${idle} ms`)
        throw err
      } finally {
        clearTimeout(timer)
      }
    },
    async suggest(request: SuggestRequest, signal?: AbortSignal) {
      const text = await complete(
        [
          { role: 'system', content: '你为学术问答生成追问。每行一个问题，不加编号和解释，用简体中文。' },
          { role: 'user', content: `问题：${request.question}\n\n回答：${request.answer.slice(0, 4000)}\n\n请给出 ${request.num} 个用户可能继续追问的问题。` },
        ],
        signal,
      )
      // The model may return more lines than asked for, so num is enforced again here.
      return parseLines(text, request.num)
    },
    async summarize(request: SummaryRequest, signal?: AbortSignal) {
      const text = await complete(
        [
          { role: 'system', content: '你为学术文档提炼内容要点。用简体中文，3 到 6 条，每条一行，以“1.”这样的序号开头。' },
          { role: 'user', content: `文档：${request.title}\n\n${request.text.slice(0, 12000)}` },
        ],
        signal,
      )
      // Numbering is kept, unlike in the question lists; the summary is meant to be shown as
      // numbered points.
      return text.trim()
    },
    async questions(request: QuestionsRequest, signal?: AbortSignal) {
      // Only the first 6000 characters of the summary are sent, which bounds the size of the
      // prompt.
      const text = await complete(
        [
          { role: 'system', content: '你根据学术文档的内容要点，提出读者可能关心的问题。每行一个问题，不加编号和解释，用简体中文。' },
          { role: 'user', content: `内容要点：\n${request.summary.slice(0, 6000)}\n\n请给出 ${request.num} 个问题。` },
        ],
        signal,
      )
      return parseLines(text, request.num)
    },
  }
}
