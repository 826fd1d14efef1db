import { createApp } from 'vue'
import App from './App.vue'
import { installKit } from './kit/index.ts'
import { router } from './router.ts'
import './styles.css'

const app = createApp(App)
installKit(app)
app.use(router)
app.mount('#app')
