import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import type { ChunkingContext } from 'rolldown'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
import { appVersionCode } from './src/utils/appIdentity.ts'
import { BANNERS_PATH, CATEGORIES_PATH, HOME_PRODUCTS_PATH, SHOP_PAGE_SIZE, UPDATE_CHECK_PATH, plainHeaders } from './src/utils/earlyCalls.ts'
import { tapOn } from './scripts/tapHandlers.ts'

const PAGE = /\/src\/pages\/([^/]+)\/([^/?]+)\.vue$/
const ENTRY = /\/src\/main\.ts$/
/** The screens of the home folder that are tabs; its other screens (place order) are groups of their own. */
const HOME_TABS = new Set(['shoppe', 'mask', 'my'])

/**
 * The route group of a screen: its folder, but a home screen that is no tab keeps out of the tabs'
 * chunk, and the factory tab comes with the factory's screens: the shop's cold start does not carry
 * the game, which loads when its tab is first shown.
 */
function groupOf(folder: string, name: string): string {
  if (folder === 'home' && name === 'pasture') return 'pasture'
  // The mine and Velmora tabs arrive when first shown (or once the shop has settled), not with the
  // shop's cold start.
  if (folder === 'home' && name === 'my') return 'home-my'
  if (folder === 'home' && name === 'mask') return 'home-mask'
  return folder === 'home' && !HOME_TABS.has(name) ? `home-${name}` : folder
}

/**
 * Screens go into one chunk per route group, pages/<group>/*.vue, together with every module that
 * only that group uses, so that a screen arrives in one or two files rather than a spray of small
 * shared chunks. The start-up screen comes with the app itself. A module that several groups use
 * comes with the app when both the login screen and a tab use it; in a chunk of the login screen's
 * shared pieces (pages-forms) when the login screen uses it but no tab does, so that neither cold
 * start fetches the other's group; else with the tabs' group (home) when a tab uses it, else in one
 * chunk shared by the other groups. The tabs' group is the tab screens alone: the place-order screen, which lives
 * beside them, arrives when it is opened. The shell's pull-down wrapper and tab bar go with the
 * tabs' group.
 */
function routeGroups(): (id: string, ctx: ChunkingContext) => string | null {
  const reach = new Map<string, Set<string>>()
  /** The route groups whose screens import this module, directly or through other modules. */
  function groupsReaching(id: string, ctx: ChunkingContext): Set<string> {
    const known = reach.get(id)
    if (known) return known
    const found = new Set<string>()
    const seen = new Set<string>()
    const visit = (module: string) => {
      if (seen.has(module)) return
      seen.add(module)
      const page = PAGE.exec(module)
      if (ENTRY.test(module) || module.endsWith('/src/pages/home/startUp.vue')) found.add('entry')
      // The shell loads the pull-down wrapper beside the first page that pulls, and the tab bar
      // beside the first tab: the tabs' group.
      else if (module.endsWith('/src/shell/PullDown.vue') || module.endsWith('/src/shell/TabBar.vue')) found.add('home')
      // Password recovery is its own group, so that the login screen does not carry it.
      else if (module.endsWith('/src/pages/login/forgotPassword.vue')) found.add('recovery')
      else if (page) found.add(groupOf(page[1]!, page[2]!))
      else for (const importer of ctx.getModuleInfo(module)?.importers ?? []) visit(importer)
    }
    visit(id)
    reach.set(id, found)
    return found
  }
  return (id, ctx) => {
    // The bundler's own helpers come with the app, not as one more file in the first wave.
    if (id.includes('rolldown/runtime')) return 'index'
    const groups = groupsReaching(id, ctx)
    // The app itself, and code only reached through a lazy import of its own (the region data).
    if (groups.has('entry')) return 'index'
    if (groups.size === 0) return null
    if (groups.size === 1) return `pages-${[...groups][0]}`
    // Shared by the login screen and a tab: both cold starts carry it, so it comes with the app.
    if (groups.has('login') && groups.has('home')) return 'index'
    // The login screen's pieces that other screens share (the form rows): a chunk beside the login
    // screen's, so that the shop's cold start carries none of them.
    if (groups.has('login')) return 'pages-forms'
    if (groups.has('home')) return 'pages-home'
    return 'pages-shared'
  }
}

/**
 * The page paints its start-up screen from its inline style alone: the app's stylesheets move to
 * the end of the body, where they hold back neither that first paint nor anything before them,
 * while the app's module script still runs only once they have loaded.
 */
function startScreenFirst(): Plugin {
  return {
    name: 'velmora-start-screen-first',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const page = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim())
          return ''
        })
        return page.replace('</body>', `${links.map((l) => `  ${l}\n`).join('')}  </body>`)
      },
    },
  }
}

/**
 * The page's own early script: it sends the start-up screen's update check, the very call the API
 * client would send, while the app's file is still on its way, and, for a member signed in, asks
 * for the shop tab's files and sends the shop's first reads (no login, nothing changed by them) in
 * the same wave. The app's requests take the early replies over (shell/earlyRequests.ts), so the
 * start-up rules hold as they are: the shop still opens only once the update check has decided,
 * and a start that does not reach the shop leaves its reads unused. The server's page policy
 * allows this script by its hash.
 */
function earlyStart(): Plugin {
  let env: Record<string, string> = {}
  return {
    name: 'velmora-early-start',
    apply: 'build',
    configResolved(config) {
      env = config.env
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((file) => file.type === 'chunk')
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]))
        // What the page itself loads: the entry and everything it imports.
        const loaded = new Set<string>()
        const load = (fileName: string) => {
          if (loaded.has(fileName)) return
          loaded.add(fileName)
          for (const imported of byName.get(fileName)?.imports ?? []) load(imported)
        }
        if (ctx.chunk) load(ctx.chunk.fileName)
        // The shop tab's files that the entry does not bring: its chunk, the chunks it imports, their styles.
        const shopFiles = new Set<string>()
        const want = (fileName: string) => {
          const chunk = byName.get(fileName)
          if (!chunk || loaded.has(fileName) || shopFiles.has(`/${fileName}`)) return
          shopFiles.add(`/${fileName}`)
          for (const css of chunk.viteMetadata?.importedCss ?? []) shopFiles.add(`/${css}`)
          for (const imported of chunk.imports) want(imported)
        }
        const shop = chunks.find((chunk) => chunk.name === 'pages-home')
        if (!shop) throw new Error('the build has no shop tab chunk')
        want(shop.fileName)
        // The same settings as utils/config.ts reads.
        const apiBase = env.VITE_API_BASE_URL ? JSON.stringify(env.VITE_API_BASE_URL.replace(/\/?$/, '/')) : "location.origin+'/api/'"
        const siteRoot = env.VITE_SITE_ROOT ? JSON.stringify(env.VITE_SITE_ROOT.replace(/\/+$/, '')) : 'location.origin'
        const updateCheck = env.VITE_UPDATE_CHECK !== '0' && env.VITE_UPDATE_CHECK !== 'false'
        // The shop's first reads, as its API calls write them. The banner reply leads to the largest
        // picture, so it is asked first and at a high priority; the other two at a low one, so that
        // the app's own files go before them.
        const shopReads = [BANNERS_PATH, `${HOME_PRODUCTS_PATH}?${new URLSearchParams({ page: '1', limit: String(SHOP_PAGE_SIZE) })}`, CATEGORIES_PATH]
        // The first banner's picture is the shop's largest paint: as soon as the banner reply is
        // in, the page asks for it (its address resolved as utils/picture.ts does), rather than when
        // the carousel is drawn. The reply is read from a copy, before the app takes it over.
        const preloadFirstBanner = `r.then(function(x){return x.clone().json()}).then(function(j){var u=j&&j.data&&j.data.list&&j.data.list[0]&&j.data.list[0].img;if(typeof u!=='string'||!u)return;var R=${siteRoot};if(u.charAt(0)==='/'&&u.charAt(1)!=='/'&&u.indexOf('/static/')!==0&&location.origin!==R)u=R+u;var l=document.createElement('link');l.rel='preload';l.as='image';l.href=u;l.setAttribute('fetchpriority','high');document.head.appendChild(l)}).catch(function(){})`
        // It runs a task after the page has been read, so the start-up screen's first paint does not
        // wait for it; should the app's code have started by then, it does nothing.
        const script = `setTimeout(function(){try{var w=window;if(w.__velmoraEarly)return;var s=localStorage,b=${apiBase},h=${JSON.stringify(plainHeaders())},e=w.__velmoraEarly=[];
if(w.Capacitor&&w.Capacitor.isNativePlatform&&w.Capacitor.isNativePlatform())return;
function g(u,p){var c=new AbortController(),r=fetch(u,{method:'GET',headers:h,signal:c.signal,priority:p});r.catch(function(){});e.push({method:'GET',url:u,headers:h,reply:r,abort:function(){c.abort()},at:Date.now()});return r}
if(${updateCheck})g(b+${JSON.stringify(UPDATE_CHECK_PATH)}+'?'+new URLSearchParams({version:s.getItem('newVersion')||'${appVersionCode}'}),'high');
if(!s.getItem('token'))return;
${JSON.stringify(shopReads)}.forEach(function(p){var r=g(b+p,p===${JSON.stringify(BANNERS_PATH)}?'high':'low');if(p===${JSON.stringify(BANNERS_PATH)})${preloadFirstBanner}});
${JSON.stringify([...shopFiles])}.forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.appendChild(l)})
}catch(x){}})`
        return html.replace(/(\s*)<script type="module"/, `$1<script>${script}</script>$1<script type="module"`)
      },
    },
  }
}

/**
 * The kit's icon font comes inline in its stylesheet (base64 WOFF2, 26 KB gzip in every chunk
 * that draws a kit component) with a fallback on the kit maker's server, which the page's policy
 * would refuse. The font becomes a file of its own beside the build's other files: a stylesheet
 * then carries only its name, and the browser fetches it (once, cached) only when a kit icon is
 * drawn.
 */
function iconFontAsFile(): Plugin {
  const fontFile = fileURLToPath(new URL('./node_modules/.velmora/vant-icon.woff2', import.meta.url))
  return {
    name: 'velmora-icon-font-as-file',
    // Before the stylesheet's addresses are resolved, so the build takes the file in as an asset.
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const inline = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/.exec(code)
      if (!inline) throw new Error('the kit\'s icon stylesheet no longer inlines its font')
      mkdirSync(path.dirname(fontFile), { recursive: true })
      writeFileSync(fontFile, Buffer.from(inline[1]!, 'base64'))
      const relative = path.relative(path.dirname(id), fontFile).split(path.sep).join('/')
      // The whole src list (the inline font and the remote fallbacks) becomes the one file.
      const at = code.lastIndexOf('src:', inline.index)
      const afterInline = inline.index + inline[0].length
      const end = afterInline + code.slice(afterInline).search(/[;}]/)
      return { code: `${code.slice(0, at)}src:url("${relative}") format("woff2")${code.slice(end)}`, map: null }
    },
  }
}

/** The member hub's small icons, which its first show draws inline rather than asks for one by one. */
const HUB_ICONS = [
  'setting',
  'kefu-ermai',
  'copy',
  'id',
  'order-pay',
  'order-ship',
  'order-receive',
  'order-done',
  'team',
  'task',
  'gold-give',
  'bonus',
  'invitation-code',
  'cable-code',
  'address',
  'explain',
]

/**
 * `virtual:hub-icons`: the hub's small icons as SVG data addresses, drawn from the same sources as
 * their files under public/static (scripts/art/my.mjs), keyed by those files' names.
 */
function hubIcons(): Plugin {
  const id = 'virtual:hub-icons'
  return {
    name: 'velmora-hub-icons',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    async load(loading) {
      if (loading !== `\0${id}`) return null
      const { myArt } = await import('./scripts/art/my.mjs')
      const icons = Object.fromEntries(
        HUB_ICONS.map((name) => {
          const source = myArt[`img/my/${name}.png`]
          if (!source) throw new Error(`no art for the hub icon ${name}`)
          return [`${name}.png`, `data:image/svg+xml,${encodeURIComponent(source.replace(/\s+/g, ' '))}`]
        }),
      )
      return `export default ${JSON.stringify(icons)}`
    },
  }
}

/**
 * `virtual:tab-icons`: the tab bar's icons as line drawings the bar draws inline, from the same
 * sources as their files under public/static (scripts/art/app.mjs), keyed by those files' paths
 * (`/static/img/shopping.png`), so the bar asks for no picture.
 */
function tabIcons(): Plugin {
  const id = 'virtual:tab-icons'
  return {
    name: 'velmora-tab-icons',
    resolveId: (source) => (source === id ? `\0${id}` : null),
    async load(loading) {
      if (loading !== `\0${id}`) return null
      const { tabIconArt } = await import('./scripts/art/app.mjs')
      const icons = Object.fromEntries(Object.entries(tabIconArt).map(([file, art]) => [`/static/${file}`, art]))
      return `export default ${JSON.stringify(icons)}`
    },
  }
}

/** The brand colour of the design tokens, which the installed app's theme takes. */
function brandColour(): string {
  const tokens = readFileSync(new URL('./src/styles/tokens.css', import.meta.url), 'utf8')
  const found = /--velmora-brand:\s*(#[0-9a-f]{3,8})/i.exec(tokens)
  if (!found) throw new Error('tokens.css names no --velmora-brand')
  return found[1]!
}

/**
 * The installable web app: its manifest, and a service worker that keeps the page and every
 * hashed file of one build, so a repeat visit starts from the phone. A new build's worker waits
 * until no page of the old build is open (no skip-waiting), so a page never mixes two builds'
 * files. API replies are never kept: nothing under /api/ is routed, so every screen still fetches
 * what it shows. Pictures are kept and revalidated. The page registers the worker itself.
 */
function installableApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    registerType: 'prompt',
    manifestFilename: 'manifest.webmanifest',
    includeManifestIcons: false,
    manifest: {
      name: 'Velmora',
      short_name: 'Velmora',
      description: '开启你的节能计划',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: brandColour(),
      background_color: '#ffffff',
      icons: [
        { src: '/static/img/app/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/static/img/app/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/static/img/app/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      // The page and the build's own files; pictures are kept as they are met (below).
      globPatterns: ['index.html', 'assets/**/*.{js,css,woff2}'],
      // Hashed names change with their content: no revision needed.
      dontCacheBustURLsMatching: /^assets\//,
      // The app's only page; /register/, /task/login, the agreement pages, /api/ and the staff desk
      // (/desk/, a separate app with its own policy) are the server's, never answered from here.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      navigateFallbackDenylist: [/^\/desk(\/|$)/],
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      runtimeCaching: [
        {
          urlPattern: ({ url, sameOrigin }) => sameOrigin && /^\/(media|static\/img)\//.test(url.pathname),
          handler: 'StaleWhileRevalidate',
          options: { cacheName: 'velmora-pictures', expiration: { maxEntries: 300 } },
        },
      ],
    },
  })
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
    startScreenFirst(),
    earlyStart(),
    iconFontAsFile(),
    hubIcons(),
    tabIcons(),
    installableApp(),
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
    // No polyfill for preload links: it would be a file of its own ahead of the app's, and a
    // browser without them still loads every module, only later.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: routeGroups(), includeDependenciesRecursively: false }],
        },
      },
    },
  },
})
