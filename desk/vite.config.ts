import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

// The staff's back office: served by the reference server at /desk/, its calls under /desk/api/.
export default defineConfig({
  base: '/desk/',
  plugins: [vue()],
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    // `npm run dev -w desk` against a reference server on 8080.
    proxy: { '/desk/api': 'http://127.0.0.1:8080' },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    // The policy of /desk/ allows no inline script, and the preload polyfill is one.
    modulePreload: { polyfill: false },
    // A desk that is one file of the kit and one of the screens is what a browser on a desk loads best.
    chunkSizeWarningLimit: 1200,
  },
})
