import type { RouteTable } from '@/shell/shell'
import type { RouteDef, RouteType } from '@/shell'

import StartUp from './pages/home/startUp.vue'

// Screens load lazily, one chunk per route group (see vite.config.ts); the entry page comes
// with the app itself.
const screens: Record<string, RouteDef['load']> = {
  ...import.meta.glob<{ default: import('vue').Component }>(['./pages/*/*.vue', '!./pages/home/startUp.vue']),
  './pages/home/startUp.vue': async () => ({ default: StartUp }),
}

type Flags = Omit<RouteDef, 'path' | 'title' | 'load' | 'tab' | 'query'>

/** A route whose type keeps its path, its query's keys (`query`: the keys its screen reads) and whether it is a tab. */
type Route<P extends string, K extends string, T extends boolean> = RouteDef & { path: P; query?: readonly K[]; tab?: T }

function page<const P extends string, const K extends string = never, const T extends boolean = false>(
  path: P,
  title?: string,
  flags: Flags & { tab?: T; query?: readonly K[] } = {},
): Route<P, K, T> {
  const load = screens[`./${path}.vue`]
  return { path, title, ...flags, load }
}

const tab = { tab: true, exit: true, noBar: true } as const

export const routes = [
  page('pages/home/startUp', '启动页', { noBar: true, exit: true }),
  page('pages/login/login', undefined, { noBar: true }),
  page('pages/home/shoppe', '商城', { ...tab, pull: true, bottom: 20 }),
  page('pages/realName/successTips', '实名认证', { noBar: true }),
  page('pages/pasture/myPasture', '我的节能'),
  page('pages/realName/login', '实名认证'),
  page('pages/realName/status', '实名认证', { query: ['code', 'msg'] }),
  page('pages/home/mask', 'Velmora', { ...tab, underStatusBar: true }),
  page('pages/home/pasture', '牧场', tab),
  page('pages/home/my', '我的', { ...tab, pull: true }),
  page('pages/address/addAddress', '添加地址'),
  page('pages/address/allAddress', '地址管理', { query: ['shopping', 'orderFlute'] }),
  page('pages/shopping/shoppeDetail', '商品详情', { query: ['id'] }),
  page('pages/shopping/paidResult', '支付结果', { pull: true }),
  page('pages/my/setting', '设置'),
  page('pages/my/myMessage', '编辑资料'),
  page('pages/balanceDetails/balanceDetails', '余额明细', { noBar: true }),
  page('pages/balanceDetails/detailsOfForage', '草料明细', { noBar: true }),
  page('pages/balanceDetails/detailsOfCopper', '节能币明细', { noBar: true, query: ['copper'] }),
  page('pages/my/order', '我的订单', { noBar: true, query: ['numBer'] }),
  page('pages/my/gainame', '修改昵称', { noBar: true }),
  page('pages/my/changePassword', '修改密码'),
  page('pages/login/forgotPassword', '', { query: ['account'] }),
  page('pages/oreders/oreders', '订单列表', { noBar: true, query: ['redes'] }),
  page('pages/address/modifyAddress', '修改地址', { query: ['id'] }),
  page('pages/my/userGender', '修改性别'),
  page('pages/my/invitationCode', '排线码', { query: ['uid', 'is_link'] }),
  page('pages/my/myTeam', '我的团队', { noBar: true }),
  page('pages/my/modifyMobile', ''),
  page('pages/my/aboutUs', ''),
  page('pages/my/privacy', '', { query: ['content'] }),
  page('pages/pasture/buyAmask', '卖口罩享好礼'),
  page('pages/shopping/confirmOrder', '确认订单', { query: ['obj'] }),
  page('pages/mask/myMask', undefined, { noBar: true }),
  page('pages/mask/maskProfit', undefined, { noBar: true }),
  page('pages/mask/commissionReward', '分佣奖励'),
  page('pages/pasture/paymentPassword', '设置支付密码'),
  page('pages/oreders/applyFrefund', '申请退款', { noBar: true, query: ['id', 'tkId'] }),
  page('pages/oreders/oerderdfh', '待付款', { noBar: true, query: ['redes'] }),
  page('pages/oreders/oerderdsh', '待收货', { noBar: true, query: ['redes'] }),
  page('pages/oreders/oerdershoho', '售后', { noBar: true, query: ['redes'] }),
  page('pages/address/regulAtions', '玩法说明'),
  page('pages/address/respiratorDividend', ''),
  page('pages/home/placeOrder', '提交订单', { query: ['obj', 'distinguish'] }),
  page('pages/mask/maskIncome', '口罩机收益', { query: ['order'] }),
  page('pages/balanceDetails/verificationCode', '验证手机号', { query: ['quelss'] }),
  page('pages/balanceDetails/addDankCard', '绑定银行卡', { query: ['quelss'] }),
  // The settings screen opens it with `quelss=1`, which the screen itself does not read.
  page('pages/balanceDetails/browsebankCard', '我的银行卡', { query: ['quelss'] }),
]

type RouteTypeOf<R> = R extends Route<infer P, infer K, infer T> ? RouteType<P, K, T> : never

// The shell's navigation takes only these routes (`RouteUrl`, `PageUrl`, `TabPath` of `@/shell`).
declare module './shell/types' {
  interface RouteRegistry {
    route: RouteTypeOf<(typeof routes)[number]>
  }
}

export const routeTable: RouteTable = {
  entry: 'pages/home/startUp',
  routes,
  tabs: [
    { path: 'pages/home/shoppe', text: '商城', icon: '/static/img/shopping.png', selectedIcon: '/static/img/shopping-dark.png' },
    { path: 'pages/home/mask', text: 'Velmora', icon: '/static/img/mask.png', selectedIcon: '/static/img/mask-dark.png' },
    { path: 'pages/home/pasture', text: '节能工厂', icon: '/static/img/pasture.png', selectedIcon: '/static/img/pasture-dark.png' },
    { path: 'pages/home/my', text: '我的', icon: '/static/img/my.png', selectedIcon: '/static/img/my-dark.png' },
  ],
  tabBarStyle: {
    color: 'var(--velmora-tab-text)',
    selectedColor: 'var(--velmora-brand-text)',
    backgroundColor: '#ffffff',
    borderColor: '#ffffff',
    height: 50,
    fontSize: 10,
    iconSize: 24,
    spacing: 3,
  },
}
