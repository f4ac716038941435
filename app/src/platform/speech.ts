import { SpeechRecognition as NativeSpeech } from '@capgo/capacitor-speech-recognition'
import type { PluginListenerHandle } from '@capacitor/core'
import { defineFacility } from './facility'

export type SpeechFailureKind = 'unsupported' | 'denied' | 'failed'

/** Why recognition could not start or went wrong. */
export class SpeechFailure extends Error {
  readonly kind: SpeechFailureKind
  readonly cause?: unknown

  constructor(kind: SpeechFailureKind, cause?: unknown, message?: string) {
    super(message ?? (kind === 'unsupported' ? '当前设备不支持语音识别' : kind === 'denied' ? '请允许使用麦克风后再试' : '语音识别出错，请重试'))
    this.name = 'SpeechFailure'
    this.kind = kind
    this.cause = cause
  }
}

/** What a recogniser reports, in order: start, any partial and final results, then end (after an error too). */
export type SpeechEvent =
  | { type: 'start' }
  /** The words heard so far of the utterance not yet final. */
  | { type: 'partial'; text: string }
  /** A finished piece of the utterance. */
  | { type: 'final'; text: string }
  | { type: 'error'; failure: SpeechFailure }
  | { type: 'end' }

export interface SpeechOptions {
  /** BCP 47 language tag, such as "zh-CN". */
  lang: string
  /** Keep listening past the first utterance. */
  continuous: boolean
  /** Show the system's own listening screen. */
  userInterface: boolean
}

/** A speech recogniser: one session at a time. */
export interface SpeechRecognizer {
  /** Starts listening, asking for the microphone first where needed; rejects with a `SpeechFailure` when it cannot. */
  start(options: SpeechOptions): Promise<void>
  /** Stops listening; the last results and the end event follow. Harmless when idle. */
  stop(): Promise<void>
  /** Calls the listener with each event; returns a function that stops it. */
  on(listener: (event: SpeechEvent) => void): () => void
}

/** The listener list every implementation shares. */
export function speechListeners() {
  const listeners = new Set<(event: SpeechEvent) => void>()
  return {
    on(listener: (event: SpeechEvent) => void) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
    emit(event: SpeechEvent) {
      for (const l of [...listeners]) l(event)
    },
  }
}

interface BrowserResult {
  isFinal: boolean
  0: { transcript: string }
}
interface BrowserRecognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  maxAlternatives: number
  onstart: (() => void) | null
  onresult: ((e: { resultIndex: number; results: ArrayLike<BrowserResult> }) => void) | null
  onerror: ((e: { error: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort(): void
}
type BrowserRecognitionCtor = new () => BrowserRecognition

function browserRecognition(): BrowserRecognitionCtor | undefined {
  if (typeof window === 'undefined') return undefined
  const w = window as unknown as { SpeechRecognition?: BrowserRecognitionCtor; webkitSpeechRecognition?: BrowserRecognitionCtor }
  return w.SpeechRecognition ?? w.webkitSpeechRecognition
}

/** The browser's recogniser where it has one. */
export function webSpeech(): SpeechRecognizer {
  const hub = speechListeners()
  let current: BrowserRecognition | undefined
  return {
    on: hub.on,
    async start(options) {
      const Ctor = browserRecognition()
      if (!Ctor) throw new SpeechFailure('unsupported', undefined, '当前浏览器不支持语音输入，请使用键盘输入')
      current?.abort()
      const r = new Ctor()
      current = r
      r.lang = options.lang
      r.continuous = options.continuous
      r.interimResults = true
      r.maxAlternatives = 1
      // a recogniser replaced by a newer one says nothing more
      r.onstart = () => current === r && hub.emit({ type: 'start' })
      r.onresult = (e) => {
        if (current !== r) return
        let interim = ''
        for (let i = e.resultIndex; i < e.results.length; i++) {
          const result = e.results[i]
          if (result.isFinal) hub.emit({ type: 'final', text: result[0].transcript })
          else interim += result[0].transcript
        }
        if (interim) hub.emit({ type: 'partial', text: interim })
      }
      r.onerror = (e) => {
        // silence and our own stop are ordinary ends, not failures
        if (current !== r || e.error === 'no-speech' || e.error === 'aborted') return
        const kind = e.error === 'not-allowed' || e.error === 'service-not-allowed' ? 'denied' : 'failed'
        hub.emit({ type: 'error', failure: new SpeechFailure(kind, e.error) })
      }
      r.onend = () => {
        if (current !== r) return
        current = undefined
        hub.emit({ type: 'end' })
      }
      try {
        r.start()
      } catch (error) {
        current = undefined
        throw new SpeechFailure('failed', error)
      }
    },
    async stop() {
      current?.stop()
    },
  }
}

/** How long a stopped phone recogniser may take to report its end before it counts as ended. */
export const NATIVE_STOP_GRACE_MS = 1500

/** Error codes of the phone's recogniser that only mean nothing was said. */
const SILENCE = new Set(['NO_MATCH', 'SPEECH_TIMEOUT'])

/**
 * The phone's recogniser through the speech-recognition plugin, with partial results: its last result
 * comes as one more partial result before it reports that listening stopped.
 */
export function nativeSpeech(): SpeechRecognizer {
  const hub = speechListeners()
  let listening = false
  let graceTimer: ReturnType<typeof setTimeout> | undefined
  let handles: Promise<PluginListenerHandle[]> | undefined
  const end = () => {
    clearTimeout(graceTimer)
    if (!listening) return
    listening = false
    hub.emit({ type: 'end' })
  }
  const attach = () =>
    (handles ??= Promise.all([
      NativeSpeech.addListener('partialResults', (data) => {
        const text = data.matches?.[0]
        if (listening && text) hub.emit({ type: 'partial', text })
      }),
      NativeSpeech.addListener('error', (data) => {
        if (!listening || SILENCE.has(data.code)) return
        const kind = /PERMISSION/i.test(data.code) ? 'denied' : 'failed'
        hub.emit({ type: 'error', failure: new SpeechFailure(kind, data) })
      }),
      NativeSpeech.addListener('listeningState', (data) => {
        if (data.state === 'stopped' || data.status === 'stopped') end()
      }),
    ]))
  return {
    on: hub.on,
    async start(options) {
      const { available } = await NativeSpeech.available().catch(() => ({ available: false }))
      if (!available) throw new SpeechFailure('unsupported')
      let permission = (await NativeSpeech.checkPermissions()).speechRecognition
      if (permission !== 'granted') permission = (await NativeSpeech.requestPermissions()).speechRecognition
      if (permission !== 'granted') throw new SpeechFailure('denied')
      await attach()
      listening = true
      hub.emit({ type: 'start' })
      NativeSpeech.start({ language: options.lang, partialResults: true, popup: options.userInterface, maxResults: 1 }).catch((error) => {
        if (!listening) return
        hub.emit({ type: 'error', failure: new SpeechFailure('failed', error) })
        end()
      })
    },
    async stop() {
      if (!listening) return
      await NativeSpeech.stop().catch(() => undefined)
      // should the plugin never report the stop, the session still ends
      if (listening) {
        clearTimeout(graceTimer)
        graceTimer = setTimeout(end, NATIVE_STOP_GRACE_MS)
      }
    },
  }
}

export const speech = defineFacility<SpeechRecognizer>({ web: webSpeech, native: nativeSpeech })
