/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SORVIA_BASE_URL?: string
  /**
   * Unset or empty, the dev address falls back to VITE_SORVIA_BASE_URL, then the page's meta tag,
   * then its origin.
   */
  readonly VITE_SORVIA_DEV_BASE_URL?: string
  readonly VITE_SORVIA_SM2_PUBLIC_KEY?: string
  readonly VITE_SORVIA_UPLOAD_CLIENT_KEY?: string
  readonly VITE_SORVIA_INSTALLER_URL?: string
  readonly VITE_SORVIA_WEB_PLATFORM_URL?: string
  readonly VITE_SORVIA_MASTER_CANCEL_URL?: string
  readonly VITE_SORVIA_MASTER_HOME_URL?: string
}

/**
 * Plain TypeScript cannot read .vue files; this one shared type lets their imports compile but
 * names no component's own props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
