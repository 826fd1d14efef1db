import type { CapacitorConfig } from '@capacitor/cli'

/**
 * The phone app wraps the built client (`npm run build:native`). The web view serves it from
 * https://localhost and calls the server by the build's https API base URL; nothing is loaded
 * from a development server and nothing travels in the clear.
 */
const config: CapacitorConfig = {
  appId: 'app.velmora.client',
  appName: 'Velmora',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    // The shell hides the splash once the entry page has drawn its first frame.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#ffffff', showSpinner: false },
    // Over the pages, dark text on white ('LIGHT' is the style for light backgrounds).
    StatusBar: { overlaysWebView: true, style: 'LIGHT', backgroundColor: '#00000000' },
    // Requests go through the native HTTP client (no CORS), called by the shell explicitly.
    CapacitorHttp: { enabled: false },
  },
}

export default config
