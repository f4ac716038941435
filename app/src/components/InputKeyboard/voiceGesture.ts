import { speech, type SpeechEvent, type SpeechFailure, type SpeechRecognizer } from '@/platform/speech'

/** A slide farther than this many pixels, up or down, cancels. */
export const CANCEL_DISTANCE = 50
/** The recogniser is stopped this long after release, so the last words are still heard. */
export const STOP_DELAY_MS = 1200
export const TIP_SEND = '松手发送，上划取消'
export const TIP_CANCEL = '松开手指取消'
export const NOTHING_HEARD = '没有识别到内容'

/** What the gesture needs from the voice button. */
export interface VoiceGestureView {
  /** True while a question is being prepared or answered. */
  busy(): boolean
  /** The toast for a refused press. */
  busyText: string
  toast(text: string): void
  showOverlay(shown: boolean): void
  setTip(tip: string): void
  /** The whole recognised text of a gesture that was not cancelled. */
  recognized(text: string): void
}

interface Session {
  /** The final pieces so far. */
  collected: string
  /** The words of the piece not yet final. */
  pending: string
  ended: boolean
  /** Cancelled or failed: its remaining events are dropped until its end. */
  abandoned: boolean
}

/**
 * Press-and-hold speech input. A press within the stop delay of the last release goes on with the same
 * recognition, so the earlier release's stop never cuts it short; the last move before release decides
 * whether the gesture is cancelled. A cancelled recognition is stopped at once, and a press that follows
 * it starts afresh once it has ended, so cancelled words never reach a later question.
 */
export function createVoiceGesture(view: VoiceGestureView, recognizer: () => SpeechRecognizer = speech) {
  let held = false
  let cancel = false
  let startY = 0
  /** The recognition that the recogniser's events belong to. */
  let session: Session | undefined
  /** A press waits for the abandoned recognition to end before it starts its own. */
  let startWhenEnded = false
  let stopTimer: ReturnType<typeof setTimeout> | undefined

  const clearStop = () => {
    if (stopTimer !== undefined) clearTimeout(stopTimer)
    stopTimer = undefined
  }

  const stopRecognizer = () => void recognizer().stop().catch((error) => console.warn('stopping speech failed', error))

  const letGo = () => {
    held = false
    view.showOverlay(false)
    view.setTip(TIP_SEND)
  }

  function begin() {
    const s: Session = { collected: '', pending: '', ended: false, abandoned: false }
    session = s
    recognizer()
      .start({ lang: 'zh-CN', continuous: false, userInterface: false })
      .catch((failure) => {
        // a recogniser that never started sends no end
        if (session !== s) return
        session = undefined
        if (held) letGo()
        view.toast(messageOf(failure))
      })
  }

  /** Drops the current recognition: stopped now, its events ignored until it ends. */
  function abandon() {
    clearStop()
    const s = session
    if (!s) return
    if (s.ended) {
      session = undefined
      return
    }
    if (s.abandoned) return
    s.abandoned = true
    stopRecognizer()
  }

  function finish() {
    const s = session
    session = undefined
    clearStop()
    if (!s) return
    const text = s.collected + s.pending
    if (text.trim()) view.recognized(text)
    else view.toast(NOTHING_HEARD)
  }

  function press(y: number) {
    if (held) return
    if (view.busy()) return view.toast(view.busyText)
    held = true
    cancel = false
    startY = y
    view.setTip(TIP_SEND)
    view.showOverlay(true)
    clearStop()
    if (!session) begin()
    else if (session.abandoned) startWhenEnded = true
  }

  function move(y: number) {
    if (!held) return
    cancel = Math.abs(y - startY) > CANCEL_DISTANCE
    view.setTip(cancel ? TIP_CANCEL : TIP_SEND)
  }

  function release() {
    if (!held) return
    letGo()
    startWhenEnded = false
    if (cancel || session?.abandoned) return abandon()
    if (session?.ended) return finish()
    clearStop()
    stopTimer = setTimeout(() => {
      stopTimer = undefined
      stopRecognizer()
    }, STOP_DELAY_MS)
  }

  /** The system took the touch away: the gesture is cancelled. */
  function abort() {
    if (!held) return
    cancel = true
    release()
  }

  function onEvent(event: SpeechEvent) {
    const s = session
    if (!s) return
    if (s.abandoned) {
      if (event.type !== 'end') return
      session = undefined
      if (startWhenEnded && held) begin()
      startWhenEnded = false
      return
    }
    switch (event.type) {
      case 'start':
        s.collected = ''
        s.pending = ''
        break
      case 'partial':
        s.pending = event.text
        break
      case 'final':
        s.collected += event.text
        s.pending = ''
        break
      case 'error':
        if (held) letGo()
        abandon()
        view.toast(messageOf(event.failure))
        break
      case 'end':
        s.ended = true
        // a recogniser that ends by itself while the finger is down waits for the release to decide
        if (!held) finish()
        break
    }
  }

  function dispose() {
    if (held) letGo()
    startWhenEnded = false
    abandon()
    session = undefined
  }

  return { press, move, release, abort, onEvent, dispose, isHeld: () => held }
}

function messageOf(failure: SpeechFailure | unknown): string {
  return failure instanceof Error && failure.message ? failure.message : '语音识别出错，请重试'
}

export type VoiceGesture = ReturnType<typeof createVoiceGesture>
