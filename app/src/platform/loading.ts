import { loadingController } from '@ionic/vue'
import { defineFacility } from './facility'

export interface LoadingOptions {
  /** Text under the spinner; none by default. */
  text?: string
  /** Block touches on the screen while the indicator shows; false by default. */
  mask?: boolean
}

/** The app's one loading indicator. */
export interface Loading {
  /** Shows the indicator, replacing one that is already shown. */
  show(options?: LoadingOptions): void
  /** Hides the indicator; harmless when none is shown. */
  hide(): void
}

function ionicLoading(): Loading {
  let shown: Promise<HTMLIonLoadingElement> | undefined
  const hide = () => {
    const current = shown
    shown = undefined
    void current?.then((el) => el.dismiss())
  }
  return {
    show(options = {}) {
      hide()
      const mask = options.mask ?? false
      shown = loadingController
        .create({
          message: options.text || undefined,
          spinner: 'crescent',
          showBackdrop: mask,
          // an indicator that lets touches through must not take the focus from the field being typed in
          keyboardClose: mask,
          cssClass: 'sorvia-loading',
        })
        .then(async (el) => {
          // a dark rounded box with a white spinner, as phones show it
          el.style.setProperty('--background', 'rgba(31, 35, 41, 0.82)')
          el.style.setProperty('--spinner-color', '#ffffff')
          el.style.color = '#ffffff'
          if (!mask) el.style.pointerEvents = 'none'
          await el.present()
          return el
        })
    },
    hide,
  }
}

// Phones have no system loading indicator; the web view draws this one above every screen.
export const loading = defineFacility<Loading>({ web: ionicLoading })
