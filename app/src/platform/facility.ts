import { Capacitor } from '@capacitor/core'

/** A device facility: the implementation in use, chosen once, and replaceable by tests. */
export interface Facility<T> {
  /** The implementation in use. */
  (): T
  /** Installs an implementation (a fake in tests); returns a function that restores the previous one. */
  install(impl: T): () => void
}

/** True when the app runs inside the native shell on a phone. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform()
}

/**
 * Declares a facility with a web and a native implementation. The native one is used on a phone,
 * the web one everywhere else (the mobile web app, tests). Both are created lazily.
 */
export function defineFacility<T>(impls: { web: () => T; native?: () => T }): Facility<T> {
  let current: T | undefined
  const get = (() => {
    current ??= isNative() && impls.native ? impls.native() : impls.web()
    return current
  }) as Facility<T>
  get.install = (impl: T) => {
    const previous = current
    current = impl
    return () => {
      current = previous
    }
  }
  return get
}
