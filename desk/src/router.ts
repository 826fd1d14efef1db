import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { loadSession, opens, session, installSessionHandling, SCREEN_ROLES, type Screen } from './session.ts'

declare module 'vue-router' {
  interface RouteMeta {
    /** The screen whose roles open this route; none for the sign-in. */
    screen?: Screen
    title?: string
  }
}

const screens: RouteRecordRaw[] = [
  { path: 'orders', name: 'orders', component: () => import('./pages/orders.vue'), meta: { screen: 'orders', title: '订单' } },
  { path: 'refunds', name: 'refunds', component: () => import('./pages/refunds.vue'), meta: { screen: 'refunds', title: '退款' } },
  { path: 'withdrawals', name: 'withdrawals', component: () => import('./pages/withdrawals.vue'), meta: { screen: 'withdrawals', title: '提现' } },
  { path: 'members', name: 'members', component: () => import('./pages/members.vue'), meta: { screen: 'members', title: '会员' } },
  { path: 'members/:uid(\\d+)', name: 'member', component: () => import('./pages/member.vue'), meta: { screen: 'members', title: '会员详情' } },
  { path: 'staff', name: 'staff', component: () => import('./pages/staff.vue'), meta: { screen: 'staff', title: '员工' } },
  { path: 'audit', name: 'audit', component: () => import('./pages/audit.vue'), meta: { screen: 'audit', title: '审计' } },
  { path: 'versions', name: 'versions', component: () => import('./pages/versions.vue'), meta: { screen: 'versions', title: '版本' } },
  { path: 'sites', name: 'sites', component: () => import('./pages/sites.vue'), meta: { screen: 'sites', title: '投放点' } },
  { path: 'machines', name: 'machines', component: () => import('./pages/machines.vue'), meta: { screen: 'machines', title: '口罩机' } },
  { path: 'sales', name: 'sales', component: () => import('./pages/sales.vue'), meta: { screen: 'sales', title: '口罩销售' } },
  { path: 'offers', name: 'offers', component: () => import('./pages/offers.vue'), meta: { screen: 'offers', title: '电池商城' } },
  { path: 'overview', name: 'overview', component: () => import('./pages/overview.vue'), meta: { screen: 'overview', title: '概览' } },
  { path: 'products', name: 'products', component: () => import('./pages/products.vue'), meta: { screen: 'products', title: '商品' } },
  { path: 'products/:id(\\d+|new)', name: 'product', component: () => import('./pages/product.vue'), meta: { screen: 'products', title: '商品编辑' } },
  { path: 'categories', name: 'categories', component: () => import('./pages/categories.vue'), meta: { screen: 'categories', title: '分类' } },
  { path: 'banners', name: 'banners', component: () => import('./pages/banners.vue'), meta: { screen: 'banners', title: '轮播图' } },
  { path: 'welcome', name: 'welcome', component: () => import('./pages/welcome.vue'), meta: { title: '工作台' } },
  { path: 'realname', name: 'realname', component: () => import('./pages/realname.vue'), meta: { screen: 'realname', title: '实名' } },
]

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', name: 'login', component: () => import('./pages/login.vue'), meta: { title: '登录' } },
    { path: '/', component: () => import('./components/DeskLayout.vue'), children: screens },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/** The first screen the signed-in staff member's role opens. */
export function homeOf(): string {
  const screen = (Object.keys(SCREEN_ROLES) as Screen[]).find((name) => opens(name))
  return screen ? `/${screen}` : '/welcome'
}

router.beforeEach(async (to) => {
  if (!session.loaded) {
    try {
      await loadSession()
    } catch {
      // The sign-in page says what failed and tries again.
      return to.name === 'login' ? true : { name: 'login', query: { next: to.fullPath } }
    }
  }
  if (to.name === 'login') return session.staff ? homeOf() : true
  if (!session.staff) return { name: 'login', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (to.path === '/') return homeOf()
  if (to.meta.screen && !opens(to.meta.screen)) return homeOf()
  return true
})

router.afterEach((to) => {
  document.title = to.meta.title ? `${to.meta.title} - Velmora 运营后台` : 'Velmora 运营后台'
})

installSessionHandling(() => {
  void router.replace({ name: 'login', query: { next: router.currentRoute.value.fullPath } })
})
