import { App } from '@capacitor/app'
import { Device as CapDevice } from '@capacitor/device'
import { Keyboard } from '@capacitor/keyboard'
import { version as packageVersion } from '../../package.json'
import { defineFacility } from './facility'

export type PlatformName = 'ios' | 'android' | 'web'

/** Position and size of an element on the screen, in CSS pixels. */
export interface ElementRect {
  top: number
  left: number
  width: number
  height: number
  bottom: number
  right: number
}

/** Facts about the device and the screen. */
export interface DeviceInfo {
  /** The system the app runs on; "web" in a browser. */
  platform(): Promise<PlatformName>
  /** The app's version name, such as "1.0.0". */
  appVersion(): Promise<string>
  /** Width of the screen in CSS pixels. */
  screenWidth(): number
  /** Height of the system status bar in CSS pixels (0 when the page does not reach under it). */
  statusBarHeight(): number
  /** Calls the handler with the soft keyboard's height each time it changes (0 when it closes); returns a remover. */
  onKeyboardHeightChange(handler: (height: number) => void): () => void
  /** The element's place on the screen, or undefined when there is no element. */
  measure(element: Element | null | undefined): ElementRect | undefined
}

function measure(element: Element | null | undefined): ElementRect | undefined {
  if (!element) return undefined
  const r = element.getBoundingClientRect()
  return { top: r.top, left: r.left, width: r.width, height: r.height, bottom: r.bottom, right: r.right }
}

function screenWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth || document.documentElement.clientWidth || 0
}

/** The safe-area inset at the top, which is where the status bar sits when the page reaches under it. */
function statusBarHeight(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const height = probe.getBoundingClientRect().height || 0
  probe.remove()
  return height
}

/** Browser: the keyboard shows as the visual viewport shrinking below the layout viewport. */
function webKeyboard(handler: (height: number) => void): () => void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport
  if (!vv) return () => {}
  let last = -1
  const update = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
    if (height !== last) {
      last = height
      handler(height)
    }
  }
  vv.addEventListener('resize', update)
  return () => vv.removeEventListener('resize', update)
}

export function webDevice(): DeviceInfo {
  return {
    platform: async () => 'web',
    appVersion: async () => packageVersion,
    screenWidth,
    statusBarHeight,
    onKeyboardHeightChange: webKeyboard,
    measure,
  }
}

export function nativeDevice(): DeviceInfo {
  return {
    platform: async () => (await CapDevice.getInfo()).platform,
    appVersion: async () => (await App.getInfo()).version,
    screenWidth,
    statusBarHeight,
    onKeyboardHeightChange(handler) {
      const handles = [
        Keyboard.addListener('keyboardWillShow', (info) => handler(info.keyboardHeight)),
        Keyboard.addListener('keyboardWillHide', () => handler(0)),
      ]
      return () => handles.forEach((h) => void h.then((l) => l.remove()))
    },
    measure,
  }
}

export const device = defineFacility<DeviceInfo>({ web: webDevice, native: nativeDevice })
