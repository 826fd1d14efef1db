import { createPinia } from 'pinia'
import './styles/tokens.css'
import App from './App.vue'
import { configureNative, type NativeSettings } from './native/feature'
import { routeTable } from './pages'
import { installShell, type Platform } from './shell'
import { createBrowserPlatform } from './shell/browserPlatform'
import { Shell } from './shell/shell'
import { createApp } from './shell/tapDebounce'
import { adPlacements, adSeconds, appVersionCode, appVersionName, updatePublicKey } from './utils/config'

const nativeSettings: NativeSettings = { updatePublicKey, adPlacements, adSeconds }

/** Inside the phone app (its bridge is there before the page runs) the native platform; else the web's. */
async function choosePlatform(): Promise<Platform> {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (!bridge?.isNativePlatform?.()) return createBrowserPlatform({ versionCode: appVersionCode, versionName: appVersionName })
  const { startNative } = await import('./native/phone')
  return startNative(nativeSettings)
}

// The tap debounce is installed by createApp; the API client and the store are reached through
// their modules by every page.
void choosePlatform().then((platform) => {
  const shell = installShell(new Shell(platform, routeTable))
  configureNative(nativeSettings)
  const app = createApp(App)
  app.use(createPinia())
  app.mount(document.getElementById('app')!)
  shell.start()
})
