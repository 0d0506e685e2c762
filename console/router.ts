import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import type { Role } from '../contract/console'
import { restore, session } from './session'

declare module 'vue-router' {
  interface RouteMeta {
    title?: string
    /** Who sees the screen; the service refuses the rest whatever the console shows. */
    roles?: Role[]
    public?: boolean
  }
}

const OPS: Role[] = ['admin', 'operations']
const EDIT: Role[] = ['admin', 'editor']

export const screens: RouteRecordRaw[] = [
  { path: '/board', component: () => import('./views/Board.vue'), meta: { title: '实时看板', roles: OPS } },
  { path: '/orders', component: () => import('./views/Orders.vue'), meta: { title: '订单与退款', roles: OPS } },
  { path: '/refunds', component: () => import('./views/Refunds.vue'), meta: { title: '待处理退款', roles: OPS } },
  { path: '/complaints', component: () => import('./views/Complaints.vue'), meta: { title: '投诉', roles: OPS } },
  { path: '/ratings', component: () => import('./views/Ratings.vue'), meta: { title: '评价', roles: OPS } },
  { path: '/books', component: () => import('./views/Books.vue'), meta: { title: '账本', roles: OPS } },
  { path: '/payouts', component: () => import('./views/Payouts.vue'), meta: { title: '律师结算', roles: OPS } },
  { path: '/reconcile', component: () => import('./views/Reconcile.vue'), meta: { title: '对账', roles: OPS } },
  { path: '/lawyers', component: () => import('./views/Lawyers.vue'), meta: { title: '律师', roles: OPS } },
  { path: '/applications', component: () => import('./views/Applications.vue'), meta: { title: '入驻申请', roles: OPS } },
  { path: '/people', component: () => import('./views/People.vue'), meta: { title: '用户', roles: OPS } },
  { path: '/content', component: () => import('./views/Content.vue'), meta: { title: '内容', roles: EDIT } },
  { path: '/operators', component: () => import('./views/Operators.vue'), meta: { title: '操作员', roles: ['admin'] } },
  { path: '/audit', component: () => import('./views/Audit.vue'), meta: { title: '审计记录', roles: ['admin'] } },
]

export function homeOf(role: Role): string {
  return role === 'editor' ? '/content' : '/board'
}

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/login', component: () => import('./views/Login.vue'), meta: { title: '登录', public: true } },
    { path: '/setup', component: () => import('./views/Setup.vue'), meta: { title: '设置账号', public: true } },
    ...screens,
    // The bare address and any unknown path go to the board; the guard below sends each role to its own home.
    { path: '/:rest(.*)*', redirect: '/board' },
  ],
})

router.beforeEach(async (to) => {
  if (to.meta.public) return true
  await restore()
  const op = session.operator
  if (!op) return { path: '/login' }
  if (to.meta.roles && !to.meta.roles.includes(op.role)) return { path: homeOf(op.role) }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title ?? ''} · Quillarv 运营后台`
})
