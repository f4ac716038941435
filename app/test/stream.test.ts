/*
 * Runs the event-stream client, and the component built on it, against a local HTTP server that
 * picks its behaviour by request path. A table first checks `routeReport` without any network;
 * then `collect` gathers the raw reports of one stream, and `mountStream` does the same job for
 * the component's events. The handler fills `received` and `closedEarly`, which are emptied before
 * each test, so a test can tell how many posts were made and which replies were cut off.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { mount } from '@vue/test-utils'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchSse, type SseReport } from '@/platform/sse'
import { routeReport, type AnswerOptions } from '@/components/FetchEventSource/stream'

// A local event-stream server with one behaviour per path; it records every request it gets.
const received: { url: string; method: string; headers: http.IncomingHttpHeaders; body: string }[] = []
/**
 * Paths of replies whose connection closed before the server had ended them, whichever side closed
 * it.
 */
const closedEarly: string[] = []
let server: http.Server
let base: string

const sseHead = { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' }
/**
 * The blank line ends the event; without the second newline the client would go on waiting for
 * more fields.
 */
const ev = (data: string) => `data: ${data}\n\n`
const pieces = [ev('{"text":"碳"}'), ev('{"text":"中和","parentId":"q1"}'), ev('{"dialogId":"a1","parentId":"q1","createTime":"2026-01-01 10:00:00"}'), ev('[DONE]')]

function handler(req: http.IncomingMessage, res: http.ServerResponse) {
  const chunks: Buffer[] = []
  req.on('data', (c) => chunks.push(c))
  req.on('end', () => {
    // The component posts to the service's own path, which is mapped to `/ok` so that it shares
    // that case with the direct client tests.
    const url = (req.url ?? '/').replace(/^\/okmsApi\/swchat\/chat\/aiAnswer/, '/ok')
    received.push({ url, method: req.method ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() })
    res.on('close', () => {
      // `writableEnded` is true once `end()` has been called, so replies that finished normally
      // are not recorded.
      if (!res.writableEnded) closedEarly.push(url)
    })
    switch (url) {
      case '/ok':
        res.writeHead(200, sseHead)
        for (const p of pieces) res.write(p)
        return res.end()
      case '/split': {
        // one UTF-8 character and one event boundary cut across writes
        const all = Buffer.from(': comment\n\n' + ev('{"text":"知识图谱"}') + 'event: message\ndata: {"text":"b"}\n\n' + ev('') + ev('[DONE]'))
        res.writeHead(200, sseHead)
        let at = 0
        const step = () => {
          if (at >= all.length) return res.end()
          // Seven bytes at a time cut the text in awkward places. 知 takes bytes 26 to 28, so the
          // cut at 28 leaves its last byte for the next write, and the cut at 84 falls between the
          // two newlines that close the empty event.
          res.write(all.subarray(at, at + 7))
          at += 7
          setTimeout(step, 1)
        }
        return step()
      }
      case '/500':
        res.writeHead(500, { 'content-type': 'application/json' })
        return res.end('{"success":false,"message":"服务器内部错误"}')
      case '/json':
        res.writeHead(200, { 'content-type': 'application/json' })
        return res.end('{"success":true}')
      case '/truncated':
        res.writeHead(200, sseHead)
        res.write(pieces[0])
        // The HTTP reply is complete here but has no `[DONE]`, which the client must treat as a
        // failure.
        return res.end()
      case '/drop':
        res.writeHead(200, sseHead)
        res.write(pieces[0])
        // The short delay gives the first piece time to arrive before the connection is destroyed,
        // since the test expects one message ahead of the failure.
        return setTimeout(() => res.socket?.destroy(), 20)
      case '/stall':
        res.writeHead(200, sseHead)
        res.write(pieces[0])
        // Returning without `end()` keeps the reply open and also skips the 404 below.
        return // never ends
      case '/after-done':
        res.writeHead(200, sseHead)
        // One write carries all three events, so the late piece can already be in the client's
        // hands when it handles the end marker.
        res.write(pieces[0] + ev('[DONE]') + ev('{"text":"too late"}'))
        return // left open
    }
    res.writeHead(404)
    res.end()
  })
}

beforeAll(async () => {
  server = http.createServer(handler)
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  // `close` waits for open connections, and a reply left open would hold it up, so they are
  // dropped first.
  server.closeAllConnections()
  await new Promise((r) => server.close(r))
})
beforeEach(() => {
  received.length = 0
  closedEarly.length = 0
})

/** Opens a stream and collects its reports until the close. */
function collect(path: string, options: { idleTimeout?: number; abortAfter?: number } = {}) {
  const reports: SseReport[] = []
  // The resolver is taken out of the promise so that the report callback below can call it.
  let closed!: () => void
  const done = new Promise<void>((r) => (closed = r))
  const stream = fetchSse().open({ url: base + path, headers: { Authorization: 'tok', 'Content-Type': 'application/json' }, body: '{"q":1}', idleTimeout: options.idleTimeout }, (report) => {
    reports.push(report)
    if (report.type === 'onclose') closed()
    // The count is compared for equality, so the abort happens on exactly the nth message and is
    // not repeated on later ones. It runs inside the report callback, and `stream` is already
    // assigned because a message needs a network round trip first.
    if (options.abortAfter !== undefined && report.type === 'onmessage' && reports.filter((x) => x.type === 'onmessage').length === options.abortAfter) stream.abort()
  })
  // `types` is worked out on each call, so it also shows reports that arrived after `done`
  // resolved.
  return { reports, done, stream, types: () => reports.map((r) => r.type) }
}

/**
 * A report or post that should not happen cannot be awaited, so tests give it this long to show up
 * before checking that it did not.
 */
const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms))

describe('routing of stream reports', () => {
  // The end marker must match exactly: with a leading space it is dropped like broken JSON. Valid
  // JSON that is not an object, such as `42`, is dropped too, and an empty `dialogId` beside a
  // text still leaves the report a text piece.
  it.each([
    [{ type: 'onopen', data: '' }, undefined],
    [{ type: 'onerror', data: '' }, { name: 'error' }],
    [{ type: 'oncancel', data: '' }, { name: 'cancelReceive' }],
    [{ type: 'onclose', data: '' }, { name: 'close' }],
    [{ type: 'onmessage', data: '' }, undefined],
    [{ type: 'onmessage', data: '[DONE]' }, { name: 'done' }],
    [{ type: 'onmessage', data: ' [DONE]' }, undefined],
    [{ type: 'onmessage', data: '{"text":"a' }, undefined],
    [{ type: 'onmessage', data: '42' }, undefined],
    [{ type: 'onmessage', data: '{"text":"片段"}' }, { name: 'successCallback', payload: { text: '片段' } }],
    [{ type: 'onmessage', data: '{"text":"x","dialogId":""}' }, { name: 'successCallback', payload: { text: 'x', dialogId: '' } }],
    [{ type: 'onmessage', data: '{"dialogId":"a1","parentId":"q1","createTime":"t"}' }, { name: 'major', payload: { dialogId: 'a1', parentId: 'q1', createTime: 't' } }],
  ] as const)('%j raises %j', (report, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(routeReport({ msg: '', ...report })).toEqual(expected)
    warn.mockRestore()
  })
})

describe('the server-sent-event client', () => {
  it('posts once with the headers and body, then reports open, each message in order, and one close', async () => {
    const s = collect('/ok')
    await s.done
    expect(s.types()).toEqual(['onopen', 'onmessage', 'onmessage', 'onmessage', 'onmessage', 'onclose'])
    // The slice undoes `ev`: six characters of `data: ` at the front and two newlines at the end.
    expect(s.reports.filter((r) => r.type === 'onmessage').map((r) => r.data)).toEqual(pieces.map((p) => p.slice(6, -2)))
    expect(received).toHaveLength(1)
    expect(received[0]).toMatchObject({ method: 'POST', body: '{"q":1}' })
    expect(received[0].headers).toMatchObject({ authorization: 'tok', 'content-type': 'application/json' })
  })

  it('reassembles events and characters cut across chunks, skipping comments', async () => {
    const s = collect('/split')
    await s.done
    // The comment block gives no report, while the event with empty data gives one with an empty
    // string.
    expect(s.reports.filter((r) => r.type === 'onmessage').map((r) => r.data)).toEqual(['{"text":"知识图谱"}', '{"text":"b"}', '', '[DONE]'])
    expect(s.types().at(-1)).toBe('onclose')
    expect(s.types()).not.toContain('onerror')
  })

  // The last column is the number of messages expected before the failure: none when the reply is
  // rejected by its status or type, one when the stream breaks after its first piece.
  it.each([
    ['a status other than 200', '/500', 0],
    ['a body that is not an event stream', '/json', 0],
    ['a body that ends before the end marker', '/truncated', 1],
    ['a dropped connection', '/drop', 1],
  ])('reports %s as one failure and one close, and never posts again', async (_, path, messages) => {
    const s = collect(path)
    await s.done
    await settle()
    expect(s.types().filter((t) => t === 'onmessage')).toHaveLength(messages)
    expect(s.types().slice(-2)).toEqual(['onerror', 'onclose'])
    // Together with the check above, this leaves exactly one error and one close in the whole
    // list, in that order.
    expect(s.types().filter((t) => t === 'onerror' || t === 'onclose')).toHaveLength(2)
    expect(received).toHaveLength(1)
  })

  it('reports a cancel once, then the close, and stops the request', async () => {
    const s = collect('/stall', { abortAfter: 1 })
    await s.done
    // The stream is already closed, so this second abort must add no report.
    s.stream.abort()
    await settle()
    expect(s.types()).toEqual(['onopen', 'onmessage', 'oncancel', 'onclose'])
    // The server saw the connection go before it ended the reply, so the cancel reached the
    // network and did not just silence the reports.
    expect(closedEarly).toEqual(['/stall'])
    expect(received).toHaveLength(1)
  })

  it('fails a stream that goes quiet for the idle time-out', async () => {
    // After the first piece, 200 ms of silence must end as `onerror`, not `oncancel`, because no
    // caller asked for the stop.
    const s = collect('/stall', { idleTimeout: 200 })
    await s.done
    expect(s.types()).toEqual(['onopen', 'onmessage', 'onerror', 'onclose'])
    s.stream.abort()
    expect(s.types()).toHaveLength(4)
  })

  it('closes at the end marker even when the server keeps the connection open', async () => {
    const s = collect('/after-done')
    await s.done
    await settle()
    expect(s.reports.map((r) => r.data).filter(Boolean)).not.toContain('{"text":"too late"}')
    // The client ends the connection itself here, and that must count neither as an error nor as a
    // cancel.
    expect(s.types()).toEqual(['onopen', 'onmessage', 'onmessage', 'onclose'])
  })

  it('reports a connection refused as one failure and one close', async () => {
    const reports: string[] = []
    await new Promise<void>((resolve) =>
      fetchSse().open({ url: 'http://127.0.0.1:1/none', headers: {}, body: '{}' }, (r) => {
        reports.push(r.type)
        if (r.type === 'onclose') resolve()
      }),
    )
    // There is no `onopen`, as no response ever arrived. The stream is opened directly because
    // `collect` puts `base` before its path.
    expect(reports).toEqual(['onerror', 'onclose'])
  })
})

describe('FetchEventSource', () => {
  let mod: {
    component: typeof import('@/components/FetchEventSource/FetchEventSource.vue')
    kv: typeof import('@/platform/kv')
    tool: typeof import('@/tools/tool')
  }
  beforeAll(async () => {
    // `base` is set by the outer `beforeAll`, which runs before this one; that is why the
    // component is imported here and not at the top.
    vi.stubEnv('VITE_SORVIA_BASE_URL', base)
    vi.resetModules()
    mod = {
      component: await import('@/components/FetchEventSource/FetchEventSource.vue'),
      kv: await import('@/platform/kv'),
      tool: await import('@/tools/tool'),
    }
    // Removing the stub before any send relies on the base address being read while the modules
    // load.
    vi.unstubAllEnvs()
  })

  function mountStream(options: AnswerOptions) {
    // A new store for each mount keeps the token of one test out of the next, so the user must be
    // stored after this call.
    mod.kv.kv.install(mod.kv.memoryStore())
    const wrapper = mount(mod.component.default, { props: { options } })
    // Polling starts now, before the caller sends, so the send and the whole stream have to fit in
    // the five seconds.
    const closed = vi.waitFor(() => expect(wrapper.emitted('close')).toBeTruthy(), { timeout: 5000 })
    return { wrapper, closed }
  }

  const options = { belongId: 'sorvia-demo', belongType: 1, dialogType: 1, isDeep: false, parentDialogId: 0, question: '04abcd', reGenerate: false }

  it('posts the options with the token read at send, and raises pieces, summary, end and close in order', async () => {
    const { wrapper, closed } = mountStream({ ...options })
    // The user is stored after mounting, so finding this token in the header shows that it was not
    // read when the component was created.
    mod.tool.setUerInfoCache({ accessToken: 'token-at-send', userId: 1, userName: 'demo' })
    ;(wrapper.vm as unknown as { send(): void }).send()
    await closed
    expect(received).toHaveLength(1)
    expect(received[0].url).toBe('/ok')
    // Comparing the text and not the parsed object also fixes the order of the fields.
    expect(received[0].body).toBe(JSON.stringify(options))
    expect(received[0].headers.authorization).toBe('token-at-send')
    expect(wrapper.emitted('successCallback')).toEqual([[{ text: '碳' }], [{ text: '中和', parentId: 'q1' }]])
    expect(wrapper.emitted('major')).toEqual([[{ dialogId: 'a1', parentId: 'q1', createTime: '2026-01-01 10:00:00' }]])
    expect(wrapper.emitted('done')).toHaveLength(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(wrapper.emitted('error')).toBeUndefined()
    expect(wrapper.emitted('cancelReceive')).toBeUndefined()
  })

  it('raises cancelReceive once on cancel, then close', async () => {
    const { wrapper, closed } = mountStream({ ...options })
    mod.tool.setUerInfoCache({ accessToken: 't', userId: 1, userName: 'demo' })
    const vm = wrapper.vm as unknown as { send(): void; cancel(): void }
    // the base address ends at the stall path for this one send
    const { sse, fetchSse: real } = await import('@/platform/sse')
    // The dynamic import gives the `sse` of the reset registry, which the component uses; the
    // `fetchSse` imported at the top comes from before the reset. Only the address is replaced, so
    // the component's own headers and body still go out.
    const restore = sse.install({ open: (req, cb) => real().open({ ...req, url: base + '/stall' }, cb) })
    try {
      vm.send()
      // Waiting for the first piece makes sure the stream is running, so the cancel meets an open
      // reply.
      await vi.waitFor(() => expect(wrapper.emitted('successCallback')).toHaveLength(1))
      vm.cancel()
      vm.cancel()
      await closed
      expect(wrapper.emitted('cancelReceive')).toHaveLength(1)
      expect(wrapper.emitted('close')).toHaveLength(1)
      expect(wrapper.emitted('error')).toBeUndefined()
      expect(wrapper.emitted('done')).toBeUndefined()
    } finally {
      restore()
    }
  })

  it('raises only error and close for a failed stream', async () => {
    const { wrapper, closed } = mountStream({ ...options })
    mod.tool.setUerInfoCache({ accessToken: 't', userId: 1, userName: 'demo' })
    const { sse, fetchSse: real } = await import('@/platform/sse')
    const restore = sse.install({ open: (req, cb) => real().open({ ...req, url: base + '/500' }, cb) })
    try {
      ;(wrapper.vm as unknown as { send(): void }).send()
      await closed
      await settle()
      // The keys stand in the order the events were first raised, so this also checks that `error`
      // comes before `close`. Lifecycle entries starting with `hook` are left out.
      expect(Object.keys(wrapper.emitted()).filter((k) => !k.startsWith('hook'))).toEqual(['error', 'close'])
      expect(received).toHaveLength(1)
    } finally {
      restore()
    }
  })
})
