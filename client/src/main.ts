import './styles/tokens.css'
import App from './App.vue'
import { confirmSimulatedPayment, startSimulatedAdView } from './api/simulated'
import { configureNative, type NativeSettings } from './native/feature'
import { routeTable } from './pages'
import { installShell, type Platform } from './shell'
import { createBrowserPlatform } from './shell/browserPlatform'
import { nextTask } from './shell/nextTask'
import { registerServiceWorker } from './shell/serviceWorker'
import { Shell } from './shell/shell'
import { createApp } from './shell/tapDebounce'
import { adPlacements, adSeconds, appVersionCode, appVersionName, updatePublicKey } from './utils/config'

const nativeSettings: NativeSettings = {
  updatePublicKey,
  adPlacements,
  adSeconds,
  simulator: { confirmPayment: confirmSimulatedPayment, startAdView: startSimulatedAdView },
}

/** Inside the phone app its bridge is there before the page runs. */
const onPhone = Boolean((globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.())

/** Inside the phone app the native platform; else the web's. */
async function choosePlatform(): Promise<Platform> {
  if (!onPhone) return createBrowserPlatform({ versionCode: appVersionCode, versionName: appVersionName })
  const { startNative } = await import('./native/phone')
  return startNative(nativeSettings)
}

// The tap debounce is installed by createApp; the API client and the store are reached through
// their modules by every page (the store is made by its module, with the first screen using it).
void choosePlatform().then(async (platform) => {
  const shell = installShell(new Shell(platform, routeTable))
  configureNative(nativeSettings)
  const app = createApp(App)
  // The app's code has just been run; the first screen is built in a task of its own.
  await nextTask()
  app.mount(document.getElementById('app')!)
  shell.start()
  // The phone app carries its build itself; the web keeps it with a service worker.
  if (!onPhone) registerServiceWorker()
})
