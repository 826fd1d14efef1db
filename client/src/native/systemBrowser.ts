import { defineFeature } from './feature'

/** Opens a web address outside the app: the system browser, a new window in the web build. */
export interface SystemBrowser {
  open(url: string): void
}

export const systemBrowser = defineFeature('systemBrowser', {
  browser: (): SystemBrowser => ({
    open(url) {
      window.open(url, '_blank', 'noopener')
    },
  }),
  fake: () => {
    const fake = {
      /** Every address opened, in order. */
      opened: [] as string[],
      open(url: string) {
        fake.opened.push(url)
      },
    }
    return fake satisfies SystemBrowser
  },
})
