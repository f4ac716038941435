import { Browser } from '@capacitor/browser'
import { defineFacility } from './facility'

/** The system browser, for pages that are shown outside the app. */
export interface SystemBrowser {
  /**
   * Opens the web address in the system browser; the app stays on its screen. Rejects an address that
   * is not http or https, and when the platform cannot open it.
   */
  open(url: string): Promise<void>
}

/** The address as an absolute http(s) address; anything else (a script, a file, an app scheme) is refused. */
export function webAddress(url: string): string {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`not a web address: ${url}`)
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`not a web address: ${url}`)
  return parsed.href
}

/** In a browser: a new tab that cannot reach back into the app's page. */
export function webBrowser(win: Pick<Window, 'open'> = window): SystemBrowser {
  return {
    async open(url) {
      // with "noopener" the browser gives no handle back, so a blocked tab cannot be told from an opened one
      win.open(webAddress(url), '_blank', 'noopener,noreferrer')
    },
  }
}

/** On a phone: the platform's browser through the browser plugin. */
export function nativeBrowser(): SystemBrowser {
  return {
    async open(url) {
      await Browser.open({ url: webAddress(url) })
    },
  }
}

export const systemBrowser = defineFacility<SystemBrowser>({ web: () => webBrowser(), native: nativeBrowser })

/** Opens the address in the system browser through the installed facility. */
export function openInBrowser(url: string): Promise<void> {
  return systemBrowser().open(url)
}
