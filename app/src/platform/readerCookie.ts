import { Capacitor, CapacitorCookies } from '@capacitor/core'
import { defineFacility } from './facility'

/** The reader page's path: the cookie goes to the online reader and to nothing else of the service. */
export const READER_COOKIE_PATH = '/readMobile/'

/** Hands the signed-in user's token to the service's online reader as the `LID` cookie. */
export interface ReaderCookie {
  /** Sets `LID` for the service at `baseUrl`, before the reader page is loaded. */
  set(baseUrl: string, token: string): Promise<void>
}

export function webReaderCookie(): ReaderCookie {
  return {
    // the web build is served by the service itself, so the page's own cookie reaches the reader
    async set(_baseUrl, token) {
      document.cookie = `LID=${encodeURIComponent(token)}; path=${READER_COOKIE_PATH}; SameSite=Lax`
    },
  }
}

export function nativeReaderCookie(): ReaderCookie {
  return {
    // the app's own page has another origin than the service: the cookie is set in the web view's store for the service's address
    async set(baseUrl, token) {
      // iOS's cookie store percent-encodes the value itself; Android's takes it as given
      const value = Capacitor.getPlatform() === 'ios' ? token : encodeURIComponent(token)
      await CapacitorCookies.setCookie({ url: baseUrl, key: 'LID', value, path: READER_COOKIE_PATH })
    },
  }
}

export const readerCookie = defineFacility<ReaderCookie>({ web: webReaderCookie, native: nativeReaderCookie })
