import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { defineFacility } from './facility'

/** A small store of secrets (texts) that are kept encrypted on the device. */
export interface SecureStore {
  /** The stored text, or null when the entry is absent. */
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

const DB_NAME = 'sorvia-secure'
const KEYS = 'keys'
const VALUES = 'values'
const KEY_ID = 'device-key'

interface Sealed {
  iv: Uint8Array
  data: ArrayBuffer
}

function promised<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

export interface WebSecureStoreOptions {
  /** The IndexedDB to use; the browser's by default. */
  indexedDB?: IDBFactory
  /** The Web Crypto to use; the browser's by default. */
  crypto?: Crypto
}

/**
 * Browser implementation: AES-GCM with a device key that cannot be exported, kept in IndexedDB next to
 * the ciphertexts. Script on the page can use the key but never read it out, and the stored values are
 * useless without it.
 */
export function webSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const idb = () => {
    const factory = options.indexedDB ?? globalThis.indexedDB
    if (!factory) throw new Error('this browser has no IndexedDB: the protected store is unavailable')
    return factory
  }
  const subtle = () => {
    const c = options.crypto ?? globalThis.crypto
    if (!c?.subtle) throw new Error('this browser has no Web Crypto (it needs a secure origin): the protected store is unavailable')
    return c
  }

  let opened: Promise<IDBDatabase> | undefined
  const db = () =>
    (opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb().open(DB_NAME, 1)
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS)
        req.result.createObjectStore(VALUES)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => reject(req.error)
    }).catch((error) => {
      opened = undefined
      throw error
    }))

  let keyPromise: Promise<CryptoKey> | undefined
  const deviceKey = () =>
    (keyPromise ??= (async () => {
      const d = await db()
      const existing = await promised(d.transaction(KEYS).objectStore(KEYS).get(KEY_ID))
      if (existing) return existing as CryptoKey
      const key = await subtle().subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
      const tx = d.transaction(KEYS, 'readwrite')
      // add, not put: when another tab created a key meanwhile, this fails and we read theirs
      tx.objectStore(KEYS).add(key, KEY_ID)
      try {
        await done(tx)
        return key
      } catch {
        return (await promised(d.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey
      }
    })().catch((error) => {
      keyPromise = undefined
      throw error
    }))

  const aad = (name: string) => new TextEncoder().encode(`sorvia:${name}`)

  return {
    async get(name) {
      const d = await db()
      const sealed = (await promised(d.transaction(VALUES).objectStore(VALUES).get(name))) as Sealed | undefined
      if (!sealed) return null
      const key = await deviceKey()
      const plain = await subtle().subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: aad(name) }, key, sealed.data)
      return new TextDecoder().decode(plain)
    },
    async set(name, value) {
      const key = await deviceKey()
      const iv = subtle().getRandomValues(new Uint8Array(12))
      const data = await subtle().subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, new TextEncoder().encode(value))
      const tx = (await db()).transaction(VALUES, 'readwrite')
      tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name)
      await done(tx)
    },
    async remove(name) {
      const tx = (await db()).transaction(VALUES, 'readwrite')
      tx.objectStore(VALUES).delete(name)
      await done(tx)
    },
  }
}

/** On a phone: the Keychain (iOS) or the Keystore (Android) through the secure-storage plugin. */
export function nativeSecureStore(): SecureStore {
  return {
    async get(name) {
      try {
        return (await SecureStoragePlugin.get({ key: name })).value
      } catch (error) {
        // the plugin rejects for an absent entry as for a real failure; tell them apart by the key list
        const { value: names } = await SecureStoragePlugin.keys()
        if (!names.includes(name)) return null
        throw error
      }
    },
    async set(name, value) {
      await SecureStoragePlugin.set({ key: name, value })
    },
    async remove(name) {
      const { value: names } = await SecureStoragePlugin.keys()
      if (names.includes(name)) await SecureStoragePlugin.remove({ key: name })
    },
  }
}

/** An in-memory store, for tests. */
export function memorySecureStore(initial: Record<string, string> = {}): SecureStore & { dump(): Record<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    get: async (name) => data.get(name) ?? null,
    set: async (name, value) => void data.set(name, value),
    remove: async (name) => void data.delete(name),
    dump: () => Object.fromEntries(data),
  }
}

export const secureStore = defineFacility<SecureStore>({ web: () => webSecureStore(), native: nativeSecureStore })
