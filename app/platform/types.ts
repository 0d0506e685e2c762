// What a screen may ask of the device. `web/` implements it in the browser, `sim/` headless for tests.

export type Query = Record<string, string>

/** One entry of the screen registry, as the host needs it. */
export interface ScreenEntry {
  /** "pages/home/home" */
  readonly path: string
  /** The last element of the path: "home", "orderlist". */
  readonly name: string
  readonly title: string
  readonly pullDown: boolean
  /** White window background instead of the default. */
  readonly white: boolean
  readonly tab: boolean
  /** The title bar carries a share button (on-title-bar-button-tap). */
  readonly titleButton: boolean
  /** The screen draws its own top area under a transparent title bar. */
  readonly customNav: boolean
  /**
   * The screen answers a share request with a payload, so a link into the app may name it. Only these
   * screens open from an address; any other screen is reached through the app's own navigation.
   */
  readonly shared: boolean
}

export interface TabItem {
  readonly path: string
  readonly text: string
  readonly icon: string
  readonly selectedIcon: string
}

export interface TabBarConfig {
  readonly color: string
  readonly selectedColor: string
  readonly borderColor: string
  readonly backgroundColor: string
  readonly items: readonly TabItem[]
}

export interface SharePayload {
  title: string
  path: string
  imageUrl: string
}

/** Life events under their platform names, and the actions a screen offers. */
export interface ScreenModel {
  readonly data: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  /** Returns true to refuse the back. */
  onBackPress?(event: { from: 'person' | 'app' }): boolean | void
  onShareAppMessage?(): SharePayload
  onNavigationBarButtonTap?(): void
}

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when absent */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  withCancel?: boolean
  confirmLabel?: string
  cancelLabel?: string
}

export interface Ui {
  toast(options: ToastOptions): void
  /** Resolves once the person has answered. */
  modal(options: ModalOptions): Promise<{ confirm: boolean }>
  /** Resolves with the tapped index, or null when dismissed. */
  actionSheet(items: readonly string[]): Promise<number | null>
}

export interface Navigation {
  /** Routes are "/pages/…" or relative to the calling screen ("../about/about"). */
  push(route: string): void
  replace(route: string): void
  switchTab(route: string): void
  back(delta?: number): void
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
}

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Absolute address, without the query. */
  url: string
  fields: Record<string, string>
  headers: Record<string, string>
}

/** A reply of any status, or no reply at all. */
export type HttpOutcome =
  | { kind: 'reply'; status: number; text: string }
  | { kind: 'failure'; errMsg: string; status?: number }

export interface Http {
  send(request: HttpRequest): Promise<HttpOutcome>
}

/** Synchronous key-value storage that survives a restart. Any call may throw. */
export interface KeyValueStorage {
  get(key: string): string | undefined
  set(key: string, value: string): void
  remove(key: string): void
}

export interface PaymentRequest {
  provider: 'alipay'
  orderInfo: string
}

/** Completes once; `errMsg` is the provider's message ("requestPayment:ok" on success). */
export type PaymentResult = { ok: boolean; errMsg: string }

export interface Payment {
  request(request: PaymentRequest): Promise<PaymentResult>
}

export type ShareScene = 'chat' | 'moments'

export type ShareRequest =
  | {
      kind: 'miniProgram'
      scene: 'chat'
      title: string
      imageUrl: string
      miniProgram: { id: string; path: string; version: 'released'; fallbackUrl: string }
    }
  | { kind: 'link'; scene: ShareScene; href: string; title: string; summary?: string; imageUrl: string }

export interface Share {
  /** The share providers present ("wechat" …); rejects when the platform cannot tell. */
  providers(): Promise<string[]>
  share(request: ShareRequest): Promise<{ ok: boolean }>
}

export interface Phone {
  dial(number: string): void
}

/**
 * What a screen opens over itself (a dialog, an action sheet, a cashier) belongs to it: the person's back
 * closes the newest one before the screen, the screen's close closes them all, and a covered screen's
 * overlays are covered with it.
 */
export interface OverlayScope {
  /** The owning screen's id, by which a host draws the overlay over that screen alone. */
  readonly screen: number
  /**
   * Registers an overlay that `dismiss` closes as the person's cancel. Returns the release to call once it
   * has closed by itself, or undefined when the screen has closed: the overlay is then not shown.
   */
  open(dismiss: () => void): (() => void) | undefined
}

/** Everything the host hands one screen, already bound to it. */
export interface ScreenHandle {
  readonly entry: ScreenEntry
  readonly route: string
  readonly nav: Navigation
  /** Its dialogs and sheets belong to the screen. */
  readonly ui: Ui
  /** Its cashier belongs to the screen, as its dialogs do. */
  readonly payment: Payment
  /** Cleared when the screen unloads. */
  readonly timers: Timers
  setTitle(text: string): void
  stopPullDownRefresh(): void
  /** The screen in front shows again (its on-show runs): news that outlived the screen that asked for it changed what it shows. */
  refreshFront(): void
}

/** The device services shared by every screen. */
export interface Device {
  readonly http: Http
  readonly storage: KeyValueStorage
  readonly phone: Phone
  readonly share: Share
  /** App-wide timers that outlive any one screen. */
  readonly timers: Timers
  now(): number
  /** Uniform in [0, 1). */
  random(): number
  /** Cryptographically strong bytes. */
  randomBytes(length: number): Uint8Array
}

/** Builds a screen's model; the host calls its life events. */
export type CreateModel = (handle: ScreenHandle) => ScreenModel
