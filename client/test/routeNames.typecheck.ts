/**
 * The addresses navigation takes, checked by the type check (`npm run typecheck -w client`) and
 * never run: every line marked `@ts-expect-error` must be refused, or the check fails on the
 * unused directive.
 */
import type { PageUrl, Shell, TabDef } from '@/shell'

export function addresses(shell: Shell, id: number, text: string): void {
  // The table's routes as written, with the keys their screens read.
  shell.navigateTo('pages/oreders/oerderdfh')
  shell.navigateTo(`pages/oreders/oerderdfh?redes=${text}`)
  shell.navigateTo(`pages/oreders/applyFrefund?id=${text}&tkId=${id}`)
  shell.navigateTo(`pages/shopping/shoppeDetail?id=${id}`)
  shell.redirectTo('pages/my/order?numBer=1')
  shell.reLaunch('pages/login/login')
  shell.reLaunch('pages/home/shoppe')
  shell.switchTab('pages/home/my')
  shell.preload('pages/home/shoppe')
  const go = (url: PageUrl) => shell.navigateTo(url)
  go('pages/balanceDetails/browsebankCard?quelss=1')

  // @ts-expect-error a route one letter off the table's
  shell.navigateTo('pages/orders/oerderdfh')
  // @ts-expect-error a route the table does not have
  shell.redirectTo('pages/my/orders')
  // @ts-expect-error a route the table does not have
  shell.reLaunch('pages/home/shop')
  // @ts-expect-error a route the table does not have
  shell.preload('pages/home/nothing')
  // @ts-expect-error a route the table does not have
  go('pages/mask/maskProfits')
  // @ts-expect-error any string at all
  shell.navigateTo(text)
  // @ts-expect-error the table's routes are written without a leading slash
  shell.reLaunch('/pages/login/login')

  // @ts-expect-error a query key the screen does not read
  shell.navigateTo('pages/oreders/oerderdfh?order_id=1')
  // @ts-expect-error a query for a screen that reads none
  shell.navigateTo('pages/my/setting?tab=1')
  // @ts-expect-error a query key of another screen
  shell.navigateTo(`pages/shopping/shoppeDetail?redes=${id}`)

  // @ts-expect-error a tab page is opened by switchTab only
  shell.navigateTo('pages/home/mask')
  // @ts-expect-error a tab page is opened by switchTab only
  shell.redirectTo('pages/home/pasture')
  // @ts-expect-error switchTab opens tab pages only
  shell.switchTab('pages/my/setting')
  // @ts-expect-error switchTab takes no query (it would drop it)
  shell.switchTab('pages/home/shoppe?id=1')
}

export const tabs: TabDef[] = [
  { path: 'pages/home/shoppe', text: '商城', icon: '', selectedIcon: '' },
  // @ts-expect-error the tab bar names tab pages only
  { path: 'pages/my/setting', text: '设置', icon: '', selectedIcon: '' },
]
