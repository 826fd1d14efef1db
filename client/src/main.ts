import { createPinia } from 'pinia'
import App from './App.vue'
import { routeTable } from './pages'
import { installShell } from './shell'
import { createBrowserPlatform } from './shell/browserPlatform'
import { Shell } from './shell/shell'
import { createApp } from './shell/tapDebounce'

// The tap debounce lives in the renderer; the API client and the store are reached through
// their modules by every page.
const shell = installShell(new Shell(createBrowserPlatform(), routeTable))
const app = createApp(App)
app.use(createPinia())
app.mount(document.getElementById('app')!)
shell.start()
