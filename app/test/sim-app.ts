// A whole app on the headless platform, for behaviour tests that read like a person's session.
import type { AppState } from '../common/app-state'
import type { ScreenFactory } from '../common/context'
import { launch } from '../common/launch'
import { homeRoute, screens, tabBar } from '../common/registry'
import type { Config } from '../common/service-client'
import { MemoryStorage, SimDevice, SimHost, VirtualClock, type Transport } from '../platform/sim'

export const testConfig: Config = {
  serverUrl: 'https://service.test/',
  hotline: '400-000-0000',
  miniProgramId: 'gh_test',
  downloadUrl: 'https://service.test/download',
}

const modules = import.meta.glob<{ default: ScreenFactory }>(['../pages/*/*.ts', '!../pages/*/*.test.ts'], { eager: true })

export function factoryOf(name: string): ScreenFactory {
  const entry = screens.find((screen) => screen.name === name)
  const dir = entry?.path.split('/')[1]
  const module = modules[`../pages/${dir}/${name}.ts`]
  if (!module) throw new Error(`no screen model for ${name}`)
  return module.default
}

export interface SimAppOptions {
  service: Transport
  /** Device storage as it was left by an earlier run. */
  storage?: Record<string, string>
  clock?: VirtualClock
  shareProviders?: string[] | 'fails'
  config?: Partial<Config>
  /** The address the app is started at (a shared link, a reload). */
  address?: string
}

export class SimApp extends SimHost {
  constructor(
    readonly state: AppState,
    readonly config: Config,
    options: ConstructorParameters<typeof SimHost>[0],
  ) {
    super(options)
  }

  /** The model in front, loosely typed so that a test can call its actions by name. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get screen(): any {
    return this.top.model
  }

  /** Everything toasted so far, as texts. */
  get toasts(): string[] {
    return this.device.toasts.map((toast) => toast.title)
  }
}

/** Launches the app on the headless platform: the home tab shows, as at a real start, then what the address opens. */
export function simApp(options: SimAppOptions): SimApp {
  const config = { ...testConfig, ...options.config }
  const device = new SimDevice({
    transport: options.service,
    baseUrl: config.serverUrl,
    storage: new MemoryStorage(options.storage),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.shareProviders ? { shareProviders: options.shareProviders } : {}),
  })
  const shell = launch(device, config)
  const app = new SimApp(shell.state, config, {
    device,
    entries: screens,
    tabBar,
    models: (name) => shell.modelFor(factoryOf(name)),
  })
  app.stack.launch(homeRoute, options.address)
  return app
}
