/*
 * Drives the chat endpoints of a running app for tests, either through inject, where the whole
 * stream comes back at once, or over a real socket, where events can be watched as they arrive and
 * the connection dropped midway. Both ways turn the event-stream text into the same StreamEvent
 * list. Request bodies carry a question sealed with the app's own public key. The engines built
 * here stand in for a model; the gated one pauses mid-answer, so a test can act at a known point.
 */
import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { seal } from '../src/domain/sm2.ts'
import type { AnswerEngine } from '../src/engine/types.ts'
import { composeSuggestions, composeSummary } from '../src/engine/embedded.ts'
import { createUser } from '../src/domain/accounts/users.ts'
import { signIn } from './helper.ts'

export interface StreamEvent {
  raw: string
  json?: { text?: string; parentId?: string; dialogId?: string; createTime?: string }
}

/** The `data` texts of a server-sent-event body, in order. */
export function parseEvents(body: string): StreamEvent[] {
  // Several data lines in one block form one payload: "data: a\ndata: b" gives "a\nb". Only one
  // space after the colon is dropped, so further leading spaces of the answer survive. Blocks
  // without data, including the empty tail after the last blank line, are filtered out.
  return body
    .split('\n\n')
    .map((block) => block.split('\n').filter((l) => l.startsWith('data:')).map((l) => l.slice(5).replace(/^ /, '')).join('\n'))
    .filter((d) => d.length > 0)
    .map((raw) => {
      try {
        return { raw, json: JSON.parse(raw) }
      } catch {
        // A payload that is not JSON keeps only its raw text, and answerText then counts it as
        // empty.
        return { raw }
      }
    })
}

export function answerText(events: StreamEvent[]): string {
  // An event with a dialogId adds nothing, even if it has text: "a", "b" and then an event with
  // dialogId "7" give "ab".
  return events.map((e) => (e.json && !e.json.dialogId ? (e.json.text ?? '') : '')).join('')
}

export interface Options {
  belongId: string
  belongType?: number
  dialogType?: number
  isDeep?: boolean
  parentDialogId?: string | number
  question?: string
  reGenerate?: boolean
}

export function sealQuestion(app: FastifyInstance, prompt: string, ext?: object): string {
  return seal(JSON.stringify({ prompt, history: [], ...(ext ? { ext } : {}) }), app.keys.publicKey)
}

/** The AnswerOptions body the client sends, with a sealed question. */
export function answerOptions(app: FastifyInstance, o: Options & { prompt?: string; ext?: object }) {
  // The defaults use ??, so an explicit 0, false or empty string is sent as given. A given
  // question replaces the sealed one, and prompt and ext are then ignored.
  return {
    belongId: o.belongId,
    belongType: o.belongType ?? 1,
    dialogType: o.dialogType ?? 2,
    isDeep: o.isDeep ?? false,
    parentDialogId: o.parentDialogId ?? 0,
    question: o.question ?? sealQuestion(app, o.prompt ?? '什么是碳中和？', o.ext),
    reGenerate: o.reGenerate ?? false,
  }
}

export async function post(app: FastifyInstance, token: string, url: string, payload: unknown) {
  return app.inject({ method: 'POST', url, headers: { authorization: token }, payload: payload as object })
}

export async function newTopic(app: FastifyInstance, token: string, topicName = '测试会话'): Promise<string> {
  const res = await post(app, token, '/okmsApi/swchat/web/dialog-topic/addSmart', { topicName })
  const body = res.json()
  // Failure is read from the code inside the JSON body, not from the HTTP status.
  if (body.code !== 200) throw new Error(`addSmart failed: ${body.message}`)
  return body.content.topicId as string
}

/** Asks through inject (the whole stream at once) and returns the events. */
export async function ask(app: FastifyInstance, token: string, o: Options & { prompt?: string; ext?: object }) {
  const res = await post(app, token, '/okmsApi/swchat/chat/aiAnswer', answerOptions(app, o))
  // Any status but 200 yields no events, so a test of a refusal looks at res.
  return { res, events: res.statusCode === 200 ? parseEvents(res.body) : [] }
}

export async function history(app: FastifyInstance, token: string, belongId: string, query = 'orderByField=&pageNo=1&pageSize=500&sort=asc') {
  // A caller's query replaces the default string whole, paging and sort included.
  return post(app, token, `/okmsApi/swchat/chat/aiAnswer/history?${query}`, { classifyId: 0, belongType: 1, belongId })
}

export async function secondUser(app: FastifyInstance): Promise<string> {
  await createUser(app.db, { userName: 'other', password: 'other-pass-1' })
  return signIn(app, 'other', 'other-pass-1')
}

export async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
}

/** An engine whose answers come from `answer`, with the embedded suggestions and summaries. */
export function scriptedEngine(name: string, answer: AnswerEngine['answer']): AnswerEngine {
  return {
    name,
    answer,
    suggest: async (r) => composeSuggestions(r),
    summarize: async (r) => composeSummary(r),
  }
}

/** An engine that writes the given pieces, then waits until released (or aborted) before the rest. */
export function gatedEngine(first: string[], rest: string[] = []) {
  // A Promise runs its executor at once, so release and reached are assigned before anything can
  // call them.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let sawAbort = false
  let reached!: () => void
  const waiting = new Promise<void>((r) => (reached = r))
  const engine = scriptedEngine('gated', async function* (_request, signal) {
    for (const p of first) yield p
    // A generator resumes only when asked for more, so waiting resolves once the consumer has
    // taken every first piece and wants the next.
    reached()
    await new Promise<void>((resolve) => {
      // The gate is a promise, so a release made before this point still counts and the wait ends
      // immediately.
      gate.then(resolve)
      signal.addEventListener('abort', () => {
        sawAbort = true
        resolve()
      })
    })
    // An abort ends the wait just as a release does; this check keeps the rest from being written
    // after it.
    if (signal.aborted) return
    for (const p of rest) yield p
  })
  return { engine, release: () => release(), waiting, aborted: () => sawAbort }
}

/** A streaming POST over a plain connection: events as they arrive, and a way to hang up. */
export function openStream(base: string, token: string, body: unknown) {
  const events: StreamEvent[] = []
  let buffer = ''
  let req!: http.ClientRequest
  const ended = new Promise<StreamEvent[]>((resolve) => {
    req = http.request(base + '/okmsApi/swchat/chat/aiAnswer', { method: 'POST', headers: { authorization: token, 'content-type': 'application/json' } }, (res) => {
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        buffer += chunk
        // Only complete blocks are parsed. With "data: a\n\ndata: b" the cut is 7, the first 9
        // characters are parsed, and "data: b" waits for the next chunk.
        const cut = buffer.lastIndexOf('\n\n')
        if (cut < 0) return
        events.push(...parseEvents(buffer.slice(0, cut + 2)))
        buffer = buffer.slice(cut + 2)
      })
      res.on('end', () => resolve(events))
      // A hang-up may bring close or error without end. The first to fire settles the promise,
      // which never rejects and holds whatever had arrived.
      res.on('close', () => resolve(events))
    })
    req.on('error', () => resolve(events))
    req.end(JSON.stringify(body))
  })
  return { events, ended, hangUp: () => req.destroy() }
}
