import { ScreenStack, type StackScreen } from '../stack'
import type { CreateModel, ScreenEntry, TabBarConfig } from '../types'
import type { SimDevice } from './device'

export interface SimHostOptions {
  device: SimDevice
  entries: readonly ScreenEntry[]
  tabBar: TabBarConfig
  /** Finds a screen's model factory by its name. */
  models(name: string): CreateModel
}

/** The screen host without a DOM: a test drives it as a person would drive the app. */
export class SimHost {
  readonly stack: ScreenStack

  constructor(private readonly options: SimHostOptions) {
    this.stack = new ScreenStack({
      entries: options.entries,
      createModel: (entry, handle) => options.models(entry.name)(handle),
      timers: options.device.clock,
      ui: (scope) => options.device.uiFor(scope),
      payment: (scope) => options.device.paymentFor(scope),
    })
  }

  get device(): SimDevice {
    return this.options.device
  }

  /** The screen in front. */
  get top(): StackScreen & { name: string } {
    const top = this.stack.top
    if (!top) throw new Error('no screen is open')
    return Object.assign(top, { name: top.entry.name })
  }

  /** Names of the open screens, bottom to top. */
  get names(): string[] {
    return this.stack.screens.map((screen) => screen.entry.name)
  }

  /** A tap on the tab bar item of `name`. */
  tapTab(name: string): void {
    const item = this.options.tabBar.items.find((tab) => tab.path.endsWith(`/${name}`))
    if (!item) throw new Error(`no tab ${name}`)
    this.stack.switchTab(`/${item.path}`)
  }

  /** A link opened while the app runs; false when it names no shared screen and nothing changed. */
  openLink(address: string): boolean {
    return this.stack.openLink(address)
  }

  /** The system back button; false when there was nothing to go back to. */
  pressBack(): boolean {
    return this.stack.back(1, 'person')
  }

  pullDown(): void {
    this.stack.pullDown()
  }

  reachBottom(): void {
    this.stack.reachBottom()
  }

  tapTitleButton(): void {
    this.stack.titleButtonTap()
  }

  advance(ms: number): Promise<void> {
    return this.device.clock.advance(ms)
  }
}
