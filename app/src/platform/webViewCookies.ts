import { CapacitorCookies } from '@capacitor/core'
import { defineFacility } from './facility'

/** Cookies that pages of the service see when the app shows them in a web view (the online reader). */
export interface WebViewCookies {
  /** Gives every page under `url`'s host the cookie `name`=`value`, for this session. */
  set(url: string, name: string, value: string): Promise<void>
}

/**
 * Browser: a script can only set cookies of the page's own host. Cookies ignore the port, so a
 * service on another port of the same host still receives it; a service on another host cannot.
 */
export function webViewCookiesOf(doc: Document = document): WebViewCookies {
  return {
    async set(url, name, value) {
      const target = new URL(url, doc.location.href)
      if (target.hostname !== doc.location.hostname) {
        throw new Error(`a page of ${doc.location.hostname} cannot give ${target.hostname} a cookie`)
      }
      const secure = doc.location.protocol === 'https:' ? '; Secure' : ''
      doc.cookie = `${name}=${value}; path=/; SameSite=Lax${secure}`
    },
  }
}

/** On a phone the web view's own cookie store takes the cookie for the service's host, whatever the page's origin. */
function nativeWebViewCookies(): WebViewCookies {
  return {
    set: (url, name, value) => CapacitorCookies.setCookie({ url: new URL(url).origin, key: name, value, path: '/' }),
  }
}

export const webViewCookies = defineFacility<WebViewCookies>({ web: () => webViewCookiesOf(), native: nativeWebViewCookies })
