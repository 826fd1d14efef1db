import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'

/**
 * Screens go into one chunk per route group: pages/<group>/*.vue. The start-up screen is the
 * entry page, needed at once, so it stays in the entry chunk rather than pulling in its group.
 */
function routeGroup(id: string): string | null {
  if (id.includes('/src/pages/home/startUp.vue')) return null
  const match = /\/src\/pages\/([^/]+)\/[^/]+\.vue/.exec(id)
  return match ? `pages-${match[1]}` : null
}

/**
 * The page paints its start-up screen from its inline style alone: the app's stylesheets move to
 * the end of the body, where they hold back neither that first paint nor anything before them,
 * while the app's module script still runs only once they have loaded.
 */
function stylesAfterStartScreen(): Plugin {
  return {
    name: 'velmora-styles-after-start-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        return rest.replace('</body>', `${links.map((l) => `  ${l}\n`).join('')}  </body>`)
      },
    },
  }
}

/**
 * The kit's icon font comes inline (base64 WOFF2) with a fallback on the kit maker's server; the
 * page's policy loads fonts from our own origin only, so the fallback goes.
 */
function iconFontInlineOnly(): Plugin {
  return {
    name: 'velmora-icon-font-inline-only',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      return { code: code.replace(/,\s*url\((["']?)(https?:)?\/\/[^)]*\)\s*format\([^)]*\)/g, ''), map: null }
    },
  }
}

export default defineConfig({
  // Pictures under /static/ are served as they are, never inlined or renamed.
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), stylesAfterStartScreen(), iconFontInlineOnly()],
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
