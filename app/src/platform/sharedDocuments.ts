import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Filesystem } from '@capacitor/filesystem'
import { defineFacility } from './facility'

/** A document another app handed over, waiting for the app to take it. */
export interface SharedDocument {
  /** Where the document can be read: a local path or address (phone), a blob: address (browser). */
  filePath: string
  /** Its name as the other app gave it. */
  fileName: string
}

/** Documents handed over by other apps. Each one is offered once. */
export interface SharedDocuments {
  /** Takes the waiting document, if any; it is then forgotten. */
  take(): Promise<SharedDocument | undefined>
  /** Calls the listener when a document arrives while the app runs; returns a function that stops it. */
  onArrival(listener: () => void): () => void
}

/** Name of the cache in which the web app's service worker keeps shared files. */
export const SHARED_CACHE = 'sorvia-shared-v1'

/**
 * The installed web app is a share target: its service worker keeps each shared file in a cache
 * until the app takes it here.
 */
export function webSharedDocuments(): SharedDocuments {
  if (import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error) => console.warn('service worker not registered', error))
  }
  return {
    async take() {
      if (typeof caches === 'undefined') return undefined
      const cache = await caches.open(SHARED_CACHE)
      const [first] = await cache.keys()
      if (!first) return undefined
      const res = await cache.match(first)
      await cache.delete(first)
      if (!res) return undefined
      const raw = res.headers.get('x-file-name') ?? ''
      let fileName = raw
      try {
        fileName = decodeURIComponent(raw)
      } catch {
        // kept as the worker wrote it
      }
      return { filePath: URL.createObjectURL(await res.blob()), fileName }
    },
    onArrival() {
      // a share opens the app anew, which looks for the document at start
      return () => {}
    },
  }
}

function lastSegment(url: string): string {
  const path = url.split(/[?#]/)[0]
  return path.slice(path.lastIndexOf('/') + 1)
}

/** On a phone: files shared to the app (Android's send intent, iOS's share sheet) and files opened with it. */
export function nativeSharedDocuments(): SharedDocuments {
  let waiting: SharedDocument | undefined
  const listeners = new Set<() => void>()
  const arrived = (doc: SharedDocument) => {
    waiting = doc
    for (const listener of [...listeners]) listener()
  }
  void import('@capgo/capacitor-share-target')
    .then(({ CapacitorShareTarget }) =>
      CapacitorShareTarget.addListener('shareReceived', (event) => {
        const file = event.files?.[0]
        if (file?.uri) arrived({ filePath: file.uri, fileName: file.name || lastSegment(file.uri) })
      }),
    )
    .catch((error) => console.warn('share receiver unavailable', error))
  // "open in" hands over a file address; other addresses are links, not documents
  const opened = async (url: string | undefined) => {
    if (!url || !/^(file|content):/i.test(url)) return
    // a content address names a database row, not the file: its provider knows the name
    const named = /^content:/i.test(url) ? await Filesystem.stat({ path: url }).then((s) => s.name, () => '') : ''
    arrived({ filePath: url, fileName: named || lastSegment(url) })
  }
  App.addListener('appUrlOpen', ({ url }) => void opened(url)).catch((error) => console.warn('open-in receiver unavailable', error))
  // Android tells of the document that started the app only by its launch address, never as an event
  if (Capacitor.getPlatform() === 'android') {
    App.getLaunchUrl()
      .then((launch) => opened(launch?.url))
      .catch((error) => console.warn('launch address unavailable', error))
  }
  return {
    async take() {
      const doc = waiting
      waiting = undefined
      return doc
    },
    onArrival(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export const sharedDocuments = defineFacility<SharedDocuments>({ web: webSharedDocuments, native: nativeSharedDocuments })
