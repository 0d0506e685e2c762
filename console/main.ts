import { createApp } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import App from './App.vue'
import { whenSignedOut } from './api'
import { router } from './router'
import { signedOut } from './session'

whenSignedOut(() => {
  signedOut()
  if (!router.currentRoute.value.meta.public) void router.push('/login')
})

const app = createApp(App)
// Global, so that what opens outside the tree (message boxes) speaks Chinese too.
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#console')
