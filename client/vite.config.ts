import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'
import { tapOn } from './scripts/tapHandlers.ts'

/**
 * Screens go into one chunk per route group: pages/<group>/*.vue. The start-up screen is the
 * entry page, needed at once, so it stays in the entry chunk rather than pulling in its group.
 */
function routeGroup(id: string): string | null {
  if (id.includes('/src/pages/home/startUp.vue')) return null
  const match = /\/src\/pages\/([^/]+)\/[^/]+\.vue/.exec(id)
  return match ? `pages-${match[1]}` : null
}

export default defineConfig({
  plugins: [
    vue({
      template: {
        // Pictures under /static/ are served as they are, never inlined or renamed.
        transformAssetUrls: { includeAbsolute: false },
        // Every tap handler our templates attach goes through the tap debounce.
        compilerOptions: { directiveTransforms: { on: tapOn } },
      },
    }),
  ],
  define: {
    // Screens use the Composition API only; the build leaves the Options API out.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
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
