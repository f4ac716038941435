/**
 * All configuration of the client. A native build fixes it at build time (VITE_* variables); the web
 * build served by the local service may take the base address and the public key from the serving page.
 */

function meta(name: string): string | undefined {
  if (typeof document === 'undefined') return undefined
  const value = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content
  return value || undefined
}

function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.origin : 'http://127.0.0.1:5170'
}

const env = import.meta.env

const trimSlash = (url: string) => url.replace(/\/+$/, '')

/** Service base addresses: scheme and host, no trailing slash. */
export const baseUrls = {
  production: trimSlash(env.VITE_SORVIA_BASE_URL || meta('sorvia-base-url') || pageOrigin()),
  dev: trimSlash(env.VITE_SORVIA_DEV_BASE_URL || env.VITE_SORVIA_BASE_URL || meta('sorvia-base-url') || pageOrigin()),
}

/** The service's SM2 public key: an uncompressed point, 130 hex digits starting with "04". */
export const sm2PublicKey: string = env.VITE_SORVIA_SM2_PUBLIC_KEY || meta('sorvia-sm2-public-key') || ''

/** Client key identifier of uploads: 24 hexadecimal digits. */
export const uploadClientKey: string = env.VITE_SORVIA_UPLOAD_CLIENT_KEY || '5f3a9c1e7b2d4086a1c3e5f7'

/** Address of the Android installer package offered by the update prompt. */
export const installerUrl: string = env.VITE_SORVIA_INSTALLER_URL || `${baseUrls.production}/files/sorvia.apk`

/** The maker's web platform, shown for document conversations in the history drawer. */
export const webPlatformUrl: string = env.VITE_SORVIA_WEB_PLATFORM_URL || baseUrls.production

/** Master-account pages, opened in the system browser from account cancellation. */
// the local service stands in for the master-account site with one page
export const masterAccount = {
  cancelUrl: env.VITE_SORVIA_MASTER_CANCEL_URL || `${baseUrls.production}/agreement/master-account.html`,
  homeUrl: env.VITE_SORVIA_MASTER_HOME_URL || `${baseUrls.production}/agreement/master-account.html`,
}

/** Time-out of every request, upload, download and stream, in milliseconds. */
export const NETWORK_TIMEOUT_MS = 60000
