import { SystemBars, SystemBarsStyle, SystemBarType } from '@capacitor/core'
import { defineFacility } from './facility'

/** The system status bar above the app. */
export interface StatusBar {
  /** Dark text and icons for a light screen ("dark"), or light ones for a dark screen ("light"). */
  setText(colour: 'dark' | 'light'): Promise<void>
}

/** The browser draws its own bar, which a page does not style. */
function webStatusBar(): StatusBar {
  return { setText: async () => {} }
}

function nativeStatusBar(): StatusBar {
  return {
    // the style is named after the background it suits: "LIGHT" gives dark text
    setText: (colour) => SystemBars.setStyle({ style: colour === 'dark' ? SystemBarsStyle.Light : SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }),
  }
}

export const statusBar = defineFacility<StatusBar>({ web: webStatusBar, native: nativeStatusBar })
