import { createParser } from 'eventsource-parser'
import { NETWORK_TIMEOUT_MS } from '@/config'
import { defineFacility } from './facility'

export type SseReportType = 'onopen' | 'onmessage' | 'onerror' | 'oncancel' | 'onclose'

/** One report of a stream, in the order things happened. */
export interface SseReport {
  type: SseReportType
  /** A short text about the report (the reason of a failure, for instance). */
  msg: string
  /** The event's data text for "onmessage"; empty otherwise. */
  data: string
}

export interface SseRequest {
  url: string
  headers: Record<string, string>
  /** The POST body, sent once and never re-sent. */
  body: string
  /** Milliseconds without any byte after which the stream fails; the network time-out by default. */
  idleTimeout?: number
}

export interface SseStream {
  /** Aborts the stream; reported once as "oncancel" (then "onclose") unless it has already finished. */
  abort(): void
}

/**
 * Server-sent events over one POST. Reports come as: "onopen", then "onmessage" per event in arrival
 * order; the stream ends with exactly one "onclose", after at most one "onerror" or one "oncancel".
 * A failure is a network error, a status other than 200, a body that is not text/event-stream, a body
 * that ends before the end marker "[DONE]", or the idle time-out. Nothing is ever retried.
 */
export interface ServerSentEvents {
  open(request: SseRequest, onReport: (report: SseReport) => void): SseStream
}

export const END_MARKER = '[DONE]'

/** The fetch implementation; it runs in browsers, in the native web view and in Node. */
export function fetchSse(fetchImpl: typeof fetch = (...args) => fetch(...args)): ServerSentEvents {
  return {
    open(request, onReport) {
      const controller = new AbortController()
      let finished = false
      let idleTimer: ReturnType<typeof setTimeout> | undefined
      const idleMs = request.idleTimeout ?? NETWORK_TIMEOUT_MS

      const report = (type: SseReportType, msg = '', data = '') => {
        try {
          onReport({ type, msg, data })
        } catch (error) {
          console.error('stream listener failed', error)
        }
      }
      const finish = (type: 'onerror' | 'oncancel' | null, msg: string) => {
        if (finished) return
        finished = true
        clearTimeout(idleTimer)
        controller.abort()
        if (type) report(type, msg)
        report('onclose', msg)
      }
      const touch = () => {
        clearTimeout(idleTimer)
        idleTimer = setTimeout(() => finish('onerror', `${idleMs} ms without data`), idleMs)
      }

      const run = async () => {
        touch()
        const res = await fetchImpl(request.url, {
          method: 'POST',
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        })
        if (finished) return
        if (res.status !== 200) {
          void res.body?.cancel().catch(() => {})
          return finish('onerror', `HTTP ${res.status}`)
        }
        const type = res.headers.get('content-type') ?? ''
        if (!type.toLowerCase().startsWith('text/event-stream') || !res.body) {
          void res.body?.cancel().catch(() => {})
          return finish('onerror', `unexpected content type ${type || '(none)'}`)
        }
        report('onopen', 'open')

        let ended = false
        const parser = createParser({
          onEvent(event) {
            if (finished || ended) return
            report('onmessage', event.event ?? 'message', event.data)
            if (event.data === END_MARKER) ended = true
          },
        })
        const reader = res.body.getReader()
        const decoder = new TextDecoder()
        while (!finished && !ended) {
          const { done, value } = await reader.read()
          if (finished) return
          touch()
          if (done) {
            parser.feed(decoder.decode() + '\n\n')
            break
          }
          parser.feed(decoder.decode(value, { stream: true }))
        }
        if (ended) {
          void reader.cancel().catch(() => {})
          return finish(null, 'done')
        }
        finish('onerror', 'the stream ended before its end marker')
      }

      run().catch((error: unknown) => finish('onerror', error instanceof Error ? error.message : String(error)))

      return { abort: () => finish('oncancel', 'cancelled') }
    },
  }
}

// The web view keeps the stream open while the app is in the background, so phones use fetch too.
export const sse = defineFacility<ServerSentEvents>({ web: () => fetchSse() })
