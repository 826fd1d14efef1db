import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

/** Screens go into one chunk per route group: pages/<group>/*.vue. */
function routeGroup(id: string): string | null {
  const match = /\/src\/pages\/([^/]+)\/[^/]+\.vue/.exec(id)
  return match ? `pages-${match[1]}` : null
}

export default defineConfig({
  // Pictures under /static/ are served as they are, never inlined or renamed.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: routeGroup, includeDependenciesRecursively: false }],
        },
      },
    },
  },
})
