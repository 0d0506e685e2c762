import type { CreateModel, Device, ScreenModel } from '../platform/types'
import { createAppState, type AppState } from './app-state'
import type { ScreenContext, ScreenFactory } from './context'
import { createLoginGate } from './login-gate'
import { createServiceClient, type Config } from './service-client'

export interface Shell {
  readonly state: AppState
  readonly config: Config
  /** Builds the model of one screen from its factory, with its context. */
  modelFor(factory: ScreenFactory): CreateModel
}

/** The launch sequence: the global state, then the shared helpers every screen receives. */
export function launch(device: Device, config: Config): Shell {
  const state = createAppState({ storage: device.storage, now: () => device.now(), hotline: config.hotline })
  const client = createServiceClient({ device, config, state, timers: device.timers })
  // The app's launch handler: the platform identity of this build.
  state.appversion = 'APP'

  return {
    state,
    config,
    modelFor(factory) {
      return (handle): ScreenModel => {
        const gate = createLoginGate(state, handle.nav)
        const t = handle.timers
        const ctx: ScreenContext = {
          entry: handle.entry,
          app: state,
          config,
          ajax: client.forScreen(handle.ui, () => gate.zentlogin()),
          ui: handle.ui,
          zentlogin: gate.zentlogin,
          gohome: gate.gohome,
          push: handle.nav.push,
          replace: handle.nav.replace,
          switchTab: handle.nav.switchTab,
          back: handle.nav.back,
          setTitle: handle.setTitle,
          stopPullDownRefresh: handle.stopPullDownRefresh,
          refreshFront: handle.refreshFront,
          setTimeout: (fn, ms) => t.setTimeout(fn, ms),
          clearTimeout: (id) => t.clearTimeout(id),
          setInterval: (fn, ms) => t.setInterval(fn, ms),
          clearInterval: (id) => t.clearInterval(id),
          now: () => device.now(),
          random: () => device.random(),
          phone: device.phone,
          payment: handle.payment,
          share: device.share,
          storage: device.storage,
        }
        return factory(ctx)
      }
    },
  }
}

