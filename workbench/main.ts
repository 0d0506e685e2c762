import { createApp } from 'vue'
import { createRouter, createWebHashHistory } from 'vue-router'
import './theme.css'
import App from './App.vue'
import { createWorkbench } from './platform/store'
import { WORKBENCH } from './platform/inject'

const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', name: 'home', component: () => import('./pages/HomePage.vue') },
    { path: '/login', name: 'login', component: () => import('./pages/LoginPage.vue') },
    { path: '/apply', name: 'apply', component: () => import('./pages/ApplyPage.vue') },
    { path: '/call/:id', name: 'call', component: () => import('./pages/CallPage.vue') },
    { path: '/after/:id', name: 'after', component: () => import('./pages/AfterCallPage.vue') },
    { path: '/history', name: 'history', component: () => import('./pages/HistoryPage.vue') },
    { path: '/profile', name: 'profile', component: () => import('./pages/ProfilePage.vue') },
    { path: '/ratings', name: 'ratings', component: () => import('./pages/RatingsPage.vue') },
    { path: '/earnings', name: 'earnings', component: () => import('./pages/EarningsPage.vue') },
    { path: '/statement/:month', name: 'statement', component: () => import('./pages/StatementPage.vue') },
    { path: '/profile/edit', name: 'profile-edit', component: () => import('./pages/ProfileEditPage.vue') },
    { path: '/hours', name: 'hours', component: () => import('./pages/HoursPage.vue') },
  ],
})

const workbench = createWorkbench(router)
router.beforeEach((to) => {
  if (to.name !== 'login' && to.name !== 'apply' && !workbench.api.session.get()) return { name: 'login' }
  return true
})

createApp(App).provide(WORKBENCH, workbench).use(router).mount('#app')
void workbench.refresh().catch(() => undefined)

if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register('./sw.js').catch(() => undefined)
}
