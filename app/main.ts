import { createApp, type Component } from 'vue'
import '../ui/theme.css'
import type { ScreenFactory } from './common/context'
import { launch } from './common/launch'
import { homeRoute, screens, tabBar } from './common/registry'
import type { Config } from './common/service-client'
import createHome from './pages/home/home'
import Home from './pages/home/Home.vue'
import { browserShare, createWebDevice } from './platform/web/device'
import { WebHost } from './platform/web/host'
import { createPayment } from './platform/web/payment'
import ScreenHost from './platform/web/ScreenHost.vue'
import { registerWorkerAfterFirstScreen } from './platform/web/worker'

const origin = new URL('/', window.location.href).href
const env = import.meta.env
const config: Config = {
  serverUrl: env.VITE_SERVER_URL || origin,
  hotline: env.VITE_HOTLINE || '400-000-0000',
  miniProgramId: env.VITE_MINI_PROGRAM_ID || 'gh_000000000000',
  downloadUrl: env.VITE_DOWNLOAD_URL || origin,
}

// The launch screen ships inside the page itself; every other screen is fetched when first opened.
const models = import.meta.glob<{ default: ScreenFactory }>(['./pages/*/*.ts', '!./pages/*/*.test.ts', '!./pages/home/*'])
const views = import.meta.glob<{ default: Component }>(['./pages/*/*.vue', '!./pages/home/*'])
const launchScreen = { name: 'home', model: createHome, view: Home }

const device = createWebDevice({ share: browserShare })
const shell = launch(device, config)

const host = new WebHost({
  entries: screens,
  tabBar,
  payment: createPayment(config.serverUrl),
  async load(entry) {
    if (entry.name === launchScreen.name) return { create: shell.modelFor(launchScreen.model), view: launchScreen.view }
    const dir = entry.path.split('/')[1]
    const view = `./pages/${dir}/${entry.name[0]!.toUpperCase()}${entry.name.slice(1)}.vue`
    const [model, component] = await Promise.all([models[`./pages/${dir}/${entry.name}.ts`]!(), views[view]!()])
    return { create: shell.modelFor(model.default), view: component.default }
  },
})

createApp(ScreenHost, { host }).mount('#app')
host.start(homeRoute)

if (import.meta.env.PROD) registerWorkerAfterFirstScreen('./sw.js').catch(() => undefined)
