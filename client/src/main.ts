import './styles/tokens.css'
import App from './App.vue'
import { configureNative } from './native/feature'
import { routeTable } from './pages'
import { installShell } from './shell'
import { createBrowserPlatform } from './shell/browserPlatform'
import { nextTask } from './shell/nextTask'
import { registerServiceWorker } from './shell/serviceWorker'
import { Shell } from './shell/shell'
import { createApp } from './shell/tapDebounce'
import { adPlacements, adSeconds, appVersionCode, appVersionName, updatePublicKey } from './utils/config'

// The tap debounce is installed by createApp; the API client and the store are reached through
// their modules by every page (the store is made by its module, with the first screen using it).
const shell = installShell(new Shell(createBrowserPlatform({ versionCode: appVersionCode, versionName: appVersionName }), routeTable))
configureNative({ updatePublicKey, adPlacements, adSeconds })
const app = createApp(App)
// The app's code has just been run; the first screen is built in a task of its own.
nextTask().then(() => {
  app.mount(document.getElementById('app')!)
  shell.start()
  registerServiceWorker()
})
