import { App } from '@capacitor/app'
import { Capacitor } from '@capacitor/core'
import { SplashScreen } from '@capacitor/splash-screen'
import type { BackButtonEvent } from '@ionic/vue'
import { defineFacility } from './facility'

/** Decides what one press of the Back key does; call `next` to hand the press to the handler below. */
export type BackKeyHandler = (next: () => void) => void

/** The app as a whole: foreground and background, the Back key, the splash screen. */
export interface AppState {
  /** "android", "ios" or "web". */
  platform(): string
  /** Calls `listener` each time the app comes back to the foreground; returns a function that stops it. */
  onForeground(listener: () => void): () => void
  /** Calls `listener` each time the app goes to the background; returns a function that stops it. */
  onBackground(listener: () => void): () => void
  /**
   * Handles the hardware Back key (Android). Of all handlers, the one with the highest priority runs;
   * Ionic's own ones sit at 0 (going back a screen), 99 (menus) and 100 (overlays).
   */
  onBackKey(priority: number, handler: BackKeyHandler): () => void
  /** Sends the app to the background without ending it; does nothing where that is not possible. */
  toBackground(): Promise<void>
  /** Closes the splash screen; harmless when it is already closed. */
  hideSplash(): Promise<void>
}

// Ionic turns the platform's Back key into one `ionBackButton` event per press and runs its handlers by priority.
function onIonicBackButton(priority: number, handler: BackKeyHandler): () => void {
  const listener = (ev: Event) => (ev as BackButtonEvent).detail.register(priority, handler)
  document.addEventListener('ionBackButton', listener)
  return () => document.removeEventListener('ionBackButton', listener)
}

function onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
  const onChange = () => {
    if (document.visibilityState === state) listener()
  }
  document.addEventListener('visibilitychange', onChange)
  return () => document.removeEventListener('visibilitychange', onChange)
}

/** The mobile web app: a hidden or shown tab stands for background and foreground; there is no Back key or splash. */
export function webAppState(): AppState {
  return {
    platform: () => 'web',
    onForeground: (listener) => onVisibility('visible', listener),
    onBackground: (listener) => onVisibility('hidden', listener),
    onBackKey: onIonicBackButton,
    toBackground: async () => {},
    hideSplash: async () => {},
  }
}

function nativeAppState(): AppState {
  const stateListeners = new Set<(active: boolean) => void>()
  void App.addListener('appStateChange', ({ isActive }) => stateListeners.forEach((l) => l(isActive)))
  // With a listener of its own, the App plugin no longer ends the activity on Back and hands the press to Ionic.
  void App.addListener('backButton', () => {})
  const onState = (active: boolean, listener: () => void) => {
    const l = (isActive: boolean) => {
      if (isActive === active) listener()
    }
    stateListeners.add(l)
    return () => void stateListeners.delete(l)
  }
  return {
    platform: () => Capacitor.getPlatform(),
    onForeground: (listener) => onState(true, listener),
    onBackground: (listener) => onState(false, listener),
    onBackKey: onIonicBackButton,
    toBackground: async () => {
      if (Capacitor.getPlatform() === 'android') await App.minimizeApp()
    },
    hideSplash: () => SplashScreen.hide(),
  }
}

export const appState = defineFacility<AppState>({ web: webAppState, native: nativeAppState })
