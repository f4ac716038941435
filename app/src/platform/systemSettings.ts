import { defineFacility } from './facility'

/** The phone's own settings screens. */
export interface SystemSettings {
  /** Opens the system settings screen (Android's ACTION_SETTINGS); rejects where there is none. */
  openSettings(): Promise<void>
}

function webSettings(): SystemSettings {
  return {
    async openSettings() {
      throw new Error('a browser has no system settings screen to open')
    },
  }
}

function nativeSettings(): SystemSettings {
  return {
    async openSettings() {
      const { NativeSettings, AndroidSettings, IOSSettings } = await import('capacitor-native-settings')
      await NativeSettings.open({ optionAndroid: AndroidSettings.Settings, optionIOS: IOSSettings.App })
    },
  }
}

export const systemSettings = defineFacility<SystemSettings>({ web: webSettings, native: nativeSettings })
