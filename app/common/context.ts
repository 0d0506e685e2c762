import type { KeyValueStorage, Payment, Phone, ScreenModel, ScreenEntry, Share, Timers, Ui } from '../platform/types'
import type { AppState } from './app-state'
import type { LoginGate } from './login-gate'
import type { Ajax, Config } from './service-client'

/** Everything a screen reaches the outside through, bound to that screen. */
export interface ScreenContext extends LoginGate, Timers {
  readonly entry: ScreenEntry
  readonly app: AppState
  readonly config: Config
  readonly ajax: Ajax
  readonly ui: Ui
  push(route: string): void
  replace(route: string): void
  switchTab(route: string): void
  back(delta?: number): void
  setTitle(text: string): void
  stopPullDownRefresh(): void
  /** The screen in front shows again: for news that lands after this screen has closed. */
  refreshFront(): void
  now(): number
  random(): number
  readonly phone: Phone
  readonly payment: Payment
  readonly share: Share
  /** Device storage, for the login screen's session keys. */
  readonly storage: KeyValueStorage
}

export type ScreenFactory<M extends ScreenModel = ScreenModel> = (ctx: ScreenContext) => M

/** Marks a module's default export as a screen. */
export function defineScreen<M extends ScreenModel>(factory: ScreenFactory<M>): ScreenFactory<M> {
  return factory
}
