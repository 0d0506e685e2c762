import { createApp } from 'vue'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { whenSignedOut } from './api'
import { router } from './router'
import { signedOut } from './session'

whenSignedOut(() => {
  signedOut()
  if (!router.currentRoute.value.meta.public) void router.push('/login')
})

createApp(App).use(ElementPlus, { locale: zhCn }).use(router).mount('#console')
