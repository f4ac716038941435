import { FileOpener } from '@capacitor-community/file-opener'
import type { DownloadResult } from './http'
import { defineFacility } from './facility'

export const APK_TYPE = 'application/vnd.android.package-archive'

/** Bringing a newer build of the app onto the device. */
export interface Installer {
  /** Hands a downloaded installer package to the system installer (Android); rejects where there is none. */
  installPackage(download: DownloadResult): Promise<void>
  /** Loads the newest build of the app; on the web once a service worker, if one is registered, holds the new files. */
  reloadApp(): Promise<void>
}

/** Milliseconds to wait for a new service worker before reloading anyway. */
const WORKER_WAIT_MS = 10000

function activated(worker: ServiceWorker): Promise<void> {
  if (worker.state === 'activated' || worker.state === 'redundant') return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, WORKER_WAIT_MS)
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated' || worker.state === 'redundant') {
        clearTimeout(timer)
        resolve()
      }
    })
  })
}

/** Fetches the newest worker script and lets a waiting worker take over, so the reload gets the new files. */
async function takeNewFiles(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration?.().catch(() => undefined)
  if (!registration) return
  await registration.update().catch(() => undefined)
  const next = registration.installing ?? registration.waiting
  if (!next) return
  next.postMessage({ type: 'SKIP_WAITING' })
  await activated(next)
}

export function webInstaller(): Installer {
  return {
    async installPackage() {
      throw new Error('a browser has no installer for app packages')
    },
    async reloadApp() {
      await takeNewFiles()
      location.reload()
    },
  }
}

export function nativeInstaller(): Installer {
  return {
    async installPackage(download) {
      if (!download.path) throw new Error('the installer package was not saved to a file')
      await FileOpener.open({ filePath: download.path, contentType: APK_TYPE, openWithDefault: true })
    },
    async reloadApp() {
      location.reload()
    },
  }
}

export const installer = defineFacility<Installer>({ web: webInstaller, native: nativeInstaller })
