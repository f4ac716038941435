import { defineFacility } from './facility'

/** A synchronous store of texts that survives restarts. */
export interface KeyValueStore {
  /** The stored text, or null when the key is absent. */
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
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

// The native web view keeps localStorage in the app's own data folder, so both builds use it.
export const kv = defineFacility<KeyValueStore>({
  web: () => storageStore(() => window.localStorage),
  native: () => storageStore(() => window.localStorage),
})
