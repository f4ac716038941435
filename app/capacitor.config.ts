import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'app.sorvia.client',
  appName: 'Sorvia',
  webDir: 'dist',
  // pinch zoom for readers who need it
  zoomEnabled: true,
  plugins: {
    SplashScreen: { launchAutoHide: false },
    Keyboard: { resize: KeyboardResize.Native },
  },
}

export default config
