import type { CapacitorConfig } from '@capacitor/cli'
import { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'app.sorvia.client',
  appName: 'Sorvia',
  webDir: 'dist',
  // pinch zoom for readers who need it
  zoomEnabled: true,
  backgroundColor: '#ffffff',
  // a development build may talk to a service over plain HTTP on the local network (SORVIA_CLEARTEXT=1 at `cap sync`);
  // its page is then served as http://localhost too, since an https page may not call plain HTTP
  ...(process.env.SORVIA_CLEARTEXT === '1' ? { server: { cleartext: true, androidScheme: 'http' } } : {}),
  plugins: {
    // the app closes the splash itself once its first screen is open
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    Keyboard: { resize: KeyboardResize.Native },
    // the answer stream reads the reply as it arrives; the native HTTP patch of fetch would hand it over only whole
    CapacitorHttp: { enabled: false },
  },
}

export default config
