import { toastController } from '@ionic/vue'
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons'
import { defineFacility } from './facility'

export interface ToastOptions {
  /** The text shown. */
  title: string
  /** An icon before the text; text only by default. */
  icon?: 'none' | 'success' | 'error'
  /** How long the toast stays, in milliseconds; 1500 by default. */
  duration?: number
}

/** Short messages that disappear by themselves. A new toast replaces the one showing. */
export interface Toast {
  show(options: ToastOptions | string): Promise<void>
  hide(): Promise<void>
}

export const DEFAULT_TOAST_MS = 1500

function ionicToast(): Toast {
  let current: HTMLIonToastElement | undefined
  return {
    async show(options) {
      const { title, icon = 'none', duration = DEFAULT_TOAST_MS } = typeof options === 'string' ? { title: options } : options
      const previous = current
      current = await toastController.create({
        message: title,
        duration,
        position: 'middle',
        cssClass: 'sorvia-toast',
        icon: icon === 'success' ? checkmarkCircleOutline : icon === 'error' ? closeCircleOutline : undefined,
      })
      void previous?.dismiss()
      await current.present()
    },
    async hide() {
      await current?.dismiss()
      current = undefined
    },
  }
}

// Ionic draws the same toast in the browser and in the native web view; the system toasts have no icon,
// queue instead of replacing one another and know only two durations.
export const toast = defineFacility<Toast>({ web: ionicToast })

/** Shows a text-only toast (or with the given options) through the installed facility. */
export function showToast(options: ToastOptions | string): Promise<void> {
  return toast()
    .show(options)
    .catch((error) => console.warn('toast failed', error))
}
