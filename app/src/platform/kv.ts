import { Preferences } from '@capacitor/preferences'
import { defineFacility } from './facility'

/** A synchronous store of texts that survives restarts. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** Reads the store into memory where it lives behind an asynchronous bridge; call once before the first screen. */
  load?(): Promise<void>
}

function storageStore(storage: () => Storage): KeyValueStore {
  return {
    getItem: (key) => storage().getItem(key),
    setItem: (key, value) => storage().setItem(key, value),
    removeItem: (key) => storage().removeItem(key),
  }
}

/** An in-memory store, for tests and for browsers that refuse local storage. */
export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
    dump: () => Object.fromEntries(data),
  }
}

/**
 * On a phone: the platform's preferences (UserDefaults, SharedPreferences), which the system never
 * clears to free space as it may a web view's local storage. Reads come from a copy loaded at start;
 * writes change the copy at once and reach the platform in the order they were made.
 */
export function nativeKv(legacy: () => Storage | undefined = () => globalThis.localStorage): KeyValueStore {
  const data = new Map<string, string>()
  let writes: Promise<unknown> = Promise.resolve()
  const queue = (write: () => Promise<unknown>) => {
    writes = writes.then(write).catch((error) => console.warn('could not write the preferences', error))
  }
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      data.set(key, String(value))
      queue(() => Preferences.set({ key, value: String(value) }))
    },
    removeItem(key) {
      data.delete(key)
      queue(() => Preferences.remove({ key }))
    },
    async load() {
      const { keys } = await Preferences.keys()
      const values = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const))
      for (const [key, value] of values) if (value !== null && !data.has(key)) data.set(key, value)
      // an earlier build kept its store in the web view; carry it over once
      const old = legacy()
      if (keys.length === 0 && old && old.length > 0) {
        for (let i = 0; i < old.length; i++) {
          const key = old.key(i)
          const value = key === null ? null : old.getItem(key)
          if (key !== null && value !== null && !data.has(key)) this.setItem(key, value)
        }
      }
      await writes
    },
  }
}

export const kv = defineFacility<KeyValueStore>({
  web: () => storageStore(() => window.localStorage),
  native: () => nativeKv(),
})
