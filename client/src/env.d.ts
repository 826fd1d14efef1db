/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_API_BASE_URL?: string
  readonly VITE_SITE_ROOT?: string
  readonly VITE_UPDATE_CHECK?: string
  readonly VITE_AD_PLACEMENTS?: string
  readonly VITE_TASK_LOGIN_URL?: string
  readonly VITE_AD_SECONDS?: string
  readonly VITE_UPDATE_PUBLIC_KEY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/** The member hub's small icons as data addresses, by their picture file's name (`team.png`). */
declare module 'virtual:hub-icons' {
  const icons: Readonly<Record<string, string>>
  export default icons
}

/** The tab bar's icons: each picture path's line drawing (SVG inner markup, 48 × 48) and colour. */
declare module 'virtual:tab-icons' {
  const icons: Readonly<Record<string, { body: string; color: string }>>
  export default icons
}
