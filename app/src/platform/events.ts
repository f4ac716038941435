import { defineFacility } from './facility'

/** A listener of one named event; it receives the event's one payload. */
export type EventHandler<T = any> = (payload: T) => void

/** App-wide named events with one payload, crossing screens. */
export interface AppEvents {
  /** Adds a listener; returns a function that removes it again. */
  on<T = any>(name: string, handler: EventHandler<T>): () => void
  /** Removes one listener, or every listener of the name when none is given. */
  off(name: string, handler?: EventHandler): void
  /** Calls every listener of the name, in the order they were added, with the payload. */
  emit<T = any>(name: string, payload?: T): void
}

/** A plain in-process event hub; the same on the web and on phones. */
export function createEventHub(): AppEvents {
  const listeners = new Map<string, EventHandler[]>()
  const hub: AppEvents = {
    on(name, handler) {
      listeners.set(name, [...(listeners.get(name) ?? []), handler])
      return () => hub.off(name, handler)
    },
    off(name, handler) {
      if (!handler) {
        listeners.delete(name)
        return
      }
      const rest = (listeners.get(name) ?? []).filter((h) => h !== handler)
      if (rest.length) listeners.set(name, rest)
      else listeners.delete(name)
    },
    emit(name, payload) {
      // a snapshot, so a listener that removes itself or adds another does not disturb this round
      for (const handler of [...(listeners.get(name) ?? [])]) {
        try {
          handler(payload)
        } catch (error) {
          console.error(`listener of "${name}" failed`, error)
        }
      }
    },
  }
  return hub
}

export const events = defineFacility<AppEvents>({ web: createEventHub })
