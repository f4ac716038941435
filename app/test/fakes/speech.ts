// A recogniser that plays a script of events, installed through the speech facility by unit and
// end-to-end tests alike.
import { SpeechFailure, speechListeners, type SpeechEvent, type SpeechFailureKind, type SpeechOptions, type SpeechRecognizer } from '@/platform/speech'

export interface SpeechScript {
  /** Played right after "start", while listening. */
  heard?: SpeechEvent[]
  /** Played when stopped, before "end". */
  atStop?: SpeechEvent[]
  /** `start` rejects with a failure of this kind. */
  refuse?: SpeechFailureKind
}

export interface ScriptedSpeech extends SpeechRecognizer {
  /** "start" and "stop", in the order they were called. */
  calls: string[]
  /** The options of each start. */
  starts: SpeechOptions[]
  listening(): boolean
  /** How many sessions have played their end. */
  ended: number
  /** Plays an event now, as the recogniser would. */
  emit(event: SpeechEvent): void
  script: SpeechScript
}

export function scriptedSpeech(script: SpeechScript = {}): ScriptedSpeech {
  const hub = speechListeners()
  let listening = false
  const later = (events: SpeechEvent[]) =>
    Promise.resolve().then(() => {
      for (const e of events) hub.emit(e)
    })
  const fake: ScriptedSpeech = {
    calls: [],
    starts: [],
    ended: 0,
    script,
    listening: () => listening,
    emit: hub.emit,
    on: hub.on,
    async start(options) {
      fake.calls.push('start')
      fake.starts.push(options)
      if (fake.script.refuse) throw new SpeechFailure(fake.script.refuse)
      listening = true
      void later([{ type: 'start' }, ...(fake.script.heard ?? [])])
    },
    async stop() {
      fake.calls.push('stop')
      if (!listening) return
      listening = false
      await later([...(fake.script.atStop ?? []), { type: 'end' }])
      fake.ended++
    },
  }
  return fake
}
