import { Browser } from '@capacitor/browser'
import type { SystemBrowser } from '../systemBrowser'

export const phoneSystemBrowser: SystemBrowser = {
  open(url) {
    void Browser.open({ url }).catch((error) => console.error('browser', error))
  },
}
