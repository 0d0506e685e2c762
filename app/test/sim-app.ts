// A whole app on the headless platform, for behaviour tests that read like a person's session.
import type { AppState } from '../common/app-state'
import type { ScreenFactory } from '../common/context'
import { launch } from '../common/launch'
import { homeRoute, screens, tabBar } from '../common/registry'
import type { Config } from '../common/service-client'
import { MemoryStorage, SimDevice, SimHost, VirtualClock, type Transport } from '../platform/sim'
import about from '../pages/about/about'
import center from '../pages/center/center'
import channgetel from '../pages/channgetel/channgetel'
import content from '../pages/content/content'
import home from '../pages/home/home'
import lawcolumn from '../pages/lawcolumn/lawcolumn'
import lawcolumnlist from '../pages/lawcolumnlist/lawcolumnlist'
import lawqa from '../pages/lawqa/lawqa'
import lawqalist from '../pages/lawqalist/lawqalist'
import lawquestions from '../pages/lawquestions/lawquestions'
import lawquestionslist from '../pages/lawquestionslist/lawquestionslist'
import link from '../pages/link/link'
import login from '../pages/login/login'
import noresponse from '../pages/noresponse/noresponse'
import orderdata from '../pages/orderdata/orderdata'
import orderlist from '../pages/orderlis/orderlist'
import pay from '../pages/pay/pay'
import payok from '../pages/payok/payok'
import paystart from '../pages/paystart/paystart'
import rule from '../pages/rule/rule'
import privacy from '../pages/privacy/privacy'
import telscution from '../pages/telscution/telscution'
import userauthorize from '../pages/userauthorize/userauthorize'
import webview from '../pages/webview/webview'

export const testConfig: Config = {
  serverUrl: 'https://service.test/',
  hotline: '400-000-0000',
  miniProgramId: 'gh_test',
  downloadUrl: 'https://service.test/download',
}

// Every screen's model under its name, so that a test's screen is typed by the name it asks for.
const factories = {
  home,
  content,
  about,
  lawcolumnlist,
  lawcolumn,
  lawqalist,
  lawqa,
  lawquestionslist,
  lawquestions,
  link,
  payok,
  orderdata,
  rule,
  webview,
  telscution,
  pay,
  channgetel,
  noresponse,
  paystart,
  orderlist,
  center,
  login,
  userauthorize,
  privacy,
} satisfies Record<string, ScreenFactory>

export type ScreenName = keyof typeof factories
export type ModelOf<K extends ScreenName> = ReturnType<(typeof factories)[K]>

export function factoryOf(name: string): ScreenFactory {
  if (!Object.hasOwn(factories, name)) throw new Error(`no screen model for ${name}`)
  return factories[name as ScreenName]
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

  /** The model in front, which must be the screen `name`; typed by that name, so a renamed action fails the type check. */
  screenAs<K extends ScreenName>(name: K): ModelOf<K> {
    const { top } = this
    if (top.name !== name) throw new Error(`${top.name} is in front, not ${name}`)
    return top.model as ModelOf<K>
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
