/*
 * Tests the two answer engines and the text helpers they depend on. The embedded engine is checked
 * for the Markdown it composes, its pacing and its reaction to an abort. The OpenAI-compatible
 * engine talks to a local HTTP server whose replies each test scripts, which also makes the
 * requests it sends visible. Both engines yield an answer as an async stream of text pieces
 * governed by an abort signal. The last test runs the model engine inside the whole app.
 */
import { getEventListeners } from 'node:events'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { composeAnswer, composeSuggestions, createEmbeddedEngine, NOT_IN_DOCUMENT } from '../src/engine/embedded.ts'
import { createOpenAiEngine, parseLines } from '../src/engine/openai.ts'
import { pausesOf } from '../src/engine/pause.ts'
import { pieces, topicOf } from '../src/engine/text.ts'
import { passagesFromDocList } from '../src/domain/conversation/passages.ts'
import type { AnswerRequest } from '../src/engine/types.ts'
import { build, signIn } from './helper.ts'
import { answerText, ask, newTopic } from './chatkit.ts'

/**
 * The `n` of a passage is the number printed in its citation mark. There are only two, so a mark
 * with 3 would cite a document that does not exist.
 */
const passages = [
  { n: 1, title: '城市热岛效应的成因', text: '城市热岛效应主要源于下垫面改变。绿地减少使蒸散降温减弱。夜间建筑释放储存的热量。' },
  { n: 2, title: '绿色屋顶的降温作用', text: '绿色屋顶可使屋面温度降低十余度。其效果受植被类型影响。' },
]

/**
 * A question with both passages and no history; fields in `over` replace the defaults.
 */
function request(over: Partial<AnswerRequest> = {}): AnswerRequest {
  return { question: '城市热岛效应是如何形成的？', dialogType: 2, passages, history: [], ...over }
}

describe('embedded engine', () => {
  it('writes a Markdown answer with a heading, a list and one citation mark per document used', () => {
    const text = composeAnswer(request())
    expect(text).toMatch(/^## 城市热岛效应/)
    expect(text).toContain('《城市热岛效应的成因》<sup>1</sup>、《绿色屋顶的降温作用》<sup>2</sup>')
    // Each of the first two list items has to end with the mark of its own document, the first
    // with 1 and the second with 2.
    expect(text).toMatch(/\n1\. [^\n]+。<sup>1<\/sup>\n2\. [^\n]+。<sup>2<\/sup>\n/)
    expect(text).not.toContain('<sup>3</sup>')
    expect(text.split('\n\n').length).toBeGreaterThan(4)
  })

  // Without passages there is nothing to cite, so no `<sup>` may appear, yet the answer keeps its
  // heading and numbered list. The question with 为什么 must also get a section on reasons.
  it.each([
    ['a smart question without passages', request({ dialogType: 1, passages: [] }), /暂未检索到/],
    ['a question that asks why', request({ dialogType: 1, passages: [], question: '为什么会出现城市热岛？' }), /### 主要原因/],
  ])('still answers sensibly for %s', (_name, req, expected) => {
    const text = composeAnswer(req)
    expect(text).toMatch(/^## /)
    expect(text).toMatch(/\n1\. \*\*/)
    expect(text).toMatch(expected)
    expect(text).not.toContain('<sup>')
  })

  it('answers a document question from matching passages, and says so when the document holds nothing relevant', () => {
    // The document speaks of revenue and research spending only. A question about Mars therefore
    // has no matching passage and gets the fixed refusal, just as a request with no passages does.
    const doc = [{ n: 1, title: '年度报告', text: '本年度营业收入增长百分之十二。研发投入占比提高。' }]
    expect(composeAnswer(request({ dialogType: 5, question: '营业收入增长了多少？', passages: doc, documentTitle: '年度报告' }))).toMatch(
      /《年度报告》[\s\S]*营业收入增长百分之十二。<sup>1<\/sup>/,
    )
    expect(composeAnswer(request({ dialogType: 5, question: '火星上有水吗？', passages: doc }))).toBe(NOT_IN_DOCUMENT)
    expect(composeAnswer(request({ dialogType: 5, passages: [] }))).toBe(NOT_IN_DOCUMENT)
  })

  it('cuts the answer into small pieces that keep citation marks whole and join to the answer', () => {
    const text = composeAnswer(request())
    const all = pieces(text)
    expect(all.join('')).toBe(text)
    // Pieces must average fewer than 8 characters: an answer of 400 characters has to give more
    // than 50 of them.
    expect(all.length).toBeGreaterThan(text.length / 8)
    // Catches a mark cut in two, either a piece that ends in `<sup>` or `<sup>1`, or one that
    // begins with `1</sup>`.
    for (const p of all) expect(p).not.toMatch(/<sup>\d*$|^\d*<\/sup>/)
    expect(all.filter((p) => p.includes('<sup>2</sup>')).length).toBeGreaterThan(0)
  })

  it('paces its pieces and stops at once when aborted', async () => {
    const engine = createEmbeddedEngine({ pieceDelayMs: 40 })
    const ctl = new AbortController()
    const got: string[] = []
    const started = Date.now()
    for await (const p of engine.answer(request(), ctl.signal)) {
      got.push(p)
      // The abort comes from the consumer while the engine waits to be asked for the next piece.
      // The stream then has to end quietly, without a fourth piece and without throwing.
      if (got.length === 3) ctl.abort()
    }
    expect(got).toHaveLength(3)
    // The lower bound asks for at least one full pause of 40 ms between the three pieces; the
    // upper one shows that the rest of the answer was not waited for.
    expect(Date.now() - started).toBeGreaterThanOrEqual(40)
    expect(Date.now() - started).toBeLessThan(1000)
  })

  it('holds one listener on the signal while it streams and none once the answer ends or is left', async () => {
    const engine = createEmbeddedEngine({ pieceDelayMs: 1 })
    const whole = new AbortController()
    let most = 0
    // The count is taken at every piece and the highest is kept, so a listener added per pause and
    // not removed would show up as a growing number.
    for await (const _ of engine.answer(request(), whole.signal)) most = Math.max(most, getEventListeners(whole.signal, 'abort').length)
    expect(most).toBeLessThanOrEqual(1)
    expect(getEventListeners(whole.signal, 'abort')).toHaveLength(0)
    const left = new AbortController()
    // `break` calls the generator's `return`, so its cleanup has to run on this path as well as at
    // the normal end.
    for await (const _ of engine.answer(request(), left.signal)) break
    expect(getEventListeners(left.signal, 'abort')).toHaveLength(0)
  })

  it('ends a pause at once when its signal aborts, and pauses no more after', async () => {
    const ctl = new AbortController()
    const pauses = pausesOf(ctl.signal)
    // A pause resolves to true when it ran its full time and to false when the abort cut it short.
    expect(await pauses.pause(1)).toBe(true)
    const started = Date.now()
    // Started but not awaited yet, so the timer on the next line can abort it about 20 ms into its
    // 10 seconds.
    const long = pauses.pause(10_000)
    setTimeout(() => ctl.abort(), 20)
    expect(await long).toBe(false)
    // The abort event has already fired and will not fire again, so a new pause has to look at the
    // signal's state. Waiting for the event alone would take the full 10 seconds.
    expect(await pauses.pause(10_000)).toBe(false)
    expect(Date.now() - started).toBeLessThan(1000)
    pauses.close()
  })

  // Question openings such as 什么是 and 请介绍一下 are removed. In the third case the question words
  // stand inside the sentence, so only the question mark goes.
  it.each([
    ['什么是碳中和？', '碳中和'],
    ['请介绍一下深度学习在医学影像中的应用', '深度学习在医学影像中的应用'],
    ['大语言模型有哪些局限？', '大语言模型有哪些局限'],
  ])('takes the subject of %s', (q, subject) => {
    expect(topicOf(q)).toBe(subject)
  })

  it('suggests questions about the subject that the question did not already ask', () => {
    // The question already asks about 进展, so no suggestion may contain that word, and three others
    // still have to be found.
    const list = composeSuggestions({ question: '碳中和的最新研究进展', answer: '', num: 3 })
    expect(list).toHaveLength(3)
    expect(list.some((q) => q.includes('进展'))).toBe(false)
  })
})

describe('passages from the documents sent along', () => {
  // B has no `rerank`, so it is dropped and uses up no number: C becomes 2, not 3. The second A
  // shares number 1 with the first but stays a passage of its own. A text given as a list is
  // joined with 。, which turns 丁 and 戊 into 丁。戊.
  it('numbers documents as the reference list does: one number per title, ranked ones only', () => {
    const list = passagesFromDocList([
      { title: 'A', text: '甲。', rerank: 0.9 },
      { title: 'B', text: '乙。' },
      { title: 'A', text: '丙。', rerank: 0.8 },
      { title: 'C', text: ['丁', '戊'], rerank: 0.7 },
    ])
    expect(list.map((p) => [p.n, p.title, p.text])).toEqual([
      [1, 'A', '甲。'],
      [1, 'A', '丙。'],
      [2, 'C', '丁。戊'],
    ])
  })
})

/**
 * What the scripted server keeps of each request, with the body already parsed from JSON.
 */
interface PeerCall {
  url: string
  headers: http.IncomingHttpHeaders
  body: any
}

/** A small stand-in for a chat-completions service, scripted per test. */
async function fakePeer(handler: (call: PeerCall, res: http.ServerResponse) => void) {
  const calls: PeerCall[] = []
  let closedEarly = false
  const server = http.createServer((req, res) => {
    let raw = ''
    req.on('data', (c) => (raw += c))
    // The handler runs only after the whole body has arrived, so a test can choose its reply by
    // the request's content. An empty body counts as an empty object.
    req.on('end', () => {
      const call = { url: req.url ?? '', headers: req.headers, body: JSON.parse(raw || '{}') }
      calls.push(call)
      // 'close' also fires after a normal end. `writableEnded` tells the two apart: if it is still
      // false, the client left before the reply was finished.
      res.on('close', () => {
        if (!res.writableEnded) closedEarly = true
      })
      handler(call, res)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  peers.push(server)
  // `closedEarly` is returned as a function because a plain boolean would keep the value it has
  // now, before any request. `calls` is the live array and fills up as requests arrive.
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`, calls, closedEarly: () => closedEarly }
}

/**
 * Declared below `fakePeer`, which uses it. That works because `fakePeer` is called only from
 * tests, after the module has been evaluated.
 */
const peers: http.Server[] = []
afterEach(async () => {
  while (peers.length) {
    const s = peers.pop()!
    // Several tests leave a response open on purpose. `close` waits for open connections, so they
    // are cut first; otherwise this hook could hang.
    s.closeAllConnections()
    await new Promise((r) => s.close(r))
  }
})

/**
 * Sends each chunk as one server-sent event in the chat-completions delta format. With `end` false
 * neither the [DONE] marker nor the end of the response is sent, which lets a test play a silent
 * or broken model.
 */
function sse(res: http.ServerResponse, chunks: string[], end = true) {
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  for (const c of chunks) res.write(`data: ${JSON.stringify({ choices: [{ delta: { content: c } }] })}\n\n`)
  if (end) res.end('data: [DONE]\n\n')
}

/**
 * Drains a stream into a list. An error thrown by the stream rejects the promise, and the failure
 * tests rely on that.
 */
async function collect(it: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = []
  for await (const p of it) out.push(p)
  return out
}

describe('OpenAI-compatible engine', () => {
  it('streams the model’s pieces and sends model, key, passages and history', async () => {
    const peer = await fakePeer((_call, res) => sse(res, ['## 热岛', '\n\n成因', '<sup>1</sup>']))
    const engine = createOpenAiEngine({ baseUrl: peer.baseUrl, apiKey: 'sk-test', model: 'tiny-model' })
    const got = await collect(
      engine.answer(request({ history: [{ role: 'user', content: '上一问' }, { role: 'assistant', content: '上一答' }] }), new AbortController().signal),
    )
    expect(got).toEqual(['## 热岛', '\n\n成因', '<sup>1</sup>'])
    const call = peer.calls[0]
    expect(call.url).toBe('/v1/chat/completions')
    expect(call.headers.authorization).toBe('Bearer sk-test')
    expect(call.body).toMatchObject({ model: 'tiny-model', stream: true })
    const messages = call.body.messages as { role: string; content: string }[]
    // The earlier turns stand between the system message and the new question. The passages travel
    // in the last user message, along with the question itself.
    expect(messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user'])
    expect(messages.at(-1)!.content).toContain('[2]《绿色屋顶的降温作用》')
    expect(messages.at(-1)!.content).toContain('城市热岛效应是如何形成的？')
  })

  // Two of these failures arrive under status 200, so the status alone cannot decide. The stream
  // without an end marker has already delivered a piece, and must still not pass for a complete
  // answer.
  it.each([
    ['an HTTP error', (res: http.ServerResponse) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"overloaded"}}'), /HTTP 500.*overloaded/],
    ['a stream that ends without its end marker', (res: http.ServerResponse) => (sse(res, ['半'], false), res.end()), /end marker/],
    ['an error inside the stream', (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {"error":{"message":"quota"}}\n\n'), /quota/],
  ])('fails on %s', async (_name, respond, message) => {
    const peer = await fakePeer((_call, res) => respond(res))
    const engine = createOpenAiEngine({ baseUrl: peer.baseUrl, model: 'm' })
    await expect(collect(engine.answer(request(), new AbortController().signal))).rejects.toThrow(message)
  })

  it('gives up when the model goes silent, without hanging', async () => {
    // One piece is sent, then nothing, while the connection stays open. Only the idle limit of 150
    // ms can end the wait.
    const peer = await fakePeer((_call, res) => sse(res, ['开头'], false))
    const engine = createOpenAiEngine({ baseUrl: peer.baseUrl, model: 'm', idleTimeoutMs: 150 })
    // Kept outside the async function so that the piece received before the failure can still be
    // checked.
    const got: string[] = []
    await expect(
      (async () => {
        for await (const p of engine.answer(request(), new AbortController().signal)) got.push(p)
      })(),
    ).rejects.toThrow(/150 ms/)
    expect(got).toEqual(['开头'])
  })

  it('stops reading and closes the model connection when aborted', async () => {
    const peer = await fakePeer((_call, res) => sse(res, ['一', '二'], false))
    const engine = createOpenAiEngine({ baseUrl: peer.baseUrl, model: 'm' })
    const ctl = new AbortController()
    const got: string[] = []
    for await (const p of engine.answer(request(), ctl.signal)) {
      got.push(p)
      ctl.abort()
    }
    // The abort comes with the first piece, but the second may already have been read, so the
    // exact count is left open.
    expect(got.length).toBeGreaterThan(0)
    // The server notices the closed connection a moment later, hence the polling.
    await expect.poll(() => peer.closedEarly()).toBe(true)
  })

  it('asks for suggestions and reads them line by line', async () => {
    const peer = await fakePeer((_call, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '1. 热岛如何缓解？\n2、绿地的作用有多大？\n- 夜间为何更明显？\n4. 多余的' } }] })),
    )
    const engine = createOpenAiEngine({ baseUrl: peer.baseUrl, model: 'm' })
    // The reply has four lines and `num` is 3, so the last is cut off. The markers '1. ', '2、' and
    // '- ' are removed from the lines.
    expect(await engine.suggest({ question: 'q', answer: 'a', num: 3 })).toEqual(['热岛如何缓解？', '绿地的作用有多大？', '夜间为何更明显？'])
    expect(peer.calls[0].body.stream).toBe(false)
    // Covers a number in full-width brackets, an empty line, which yields no entry, and quotation
    // marks around a line.
    expect(parseLines('（1）甲\n\n"乙"', 5)).toEqual(['甲', '乙'])
  })

  it('serves the answer stream when the service is configured with a model', async () => {
    // The server streams answers but refuses every request that does not stream with 503, so one
    // model serves both halves of the test.
    const peer = await fakePeer((call, res) => (call.body.stream ? sse(res, ['模型', '回答']) : res.writeHead(503).end()))
    const app = await build({ SORVIA_LLM_BASE_URL: peer.baseUrl, SORVIA_LLM_API_KEY: 'k', SORVIA_LLM_MODEL: 'm' })
    expect(app.engine.name).toBe('openai')
    const token = await signIn(app)
    const topicId = await newTopic(app, token)
    const { events } = await ask(app, token, { belongId: topicId, dialogType: 1 })
    expect(answerText(events)).toBe('模型回答')
    // The end marker is the last event, which is why the id needed below is read from the event
    // before it, `at(-2)`.
    expect(events.at(-1)!.raw).toBe('[DONE]')
    // The model refuses suggestions; the service falls back to its own.
    const res = await app.inject({
      method: 'POST',
      url: '/okmsApi/swchat/chat/getQuestionRecommend',
      headers: { authorization: token },
      payload: { num: 3, parentDialogId: events.at(-2)!.json!.parentId },
    })
    // Three suggestions arrive although the model answered 503, so a failing model does not reach
    // the client.
    expect(res.json().content).toHaveLength(3)
  })
})
