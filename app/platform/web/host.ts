import { markRaw, nextTick, reactive, shallowReactive, shallowRef, type Component } from 'vue'
import { ScreenStack, type StackScreen } from '../stack'
import type { CreateModel, OverlayScope, Payment, ScreenEntry, TabBarConfig, Ui } from '../types'
import { timers } from './device'

export interface LoadedScreen {
  create: CreateModel
  view: Component
}

export interface WebHostOptions {
  entries: readonly ScreenEntry[]
  tabBar: TabBarConfig
  /** Loads a screen's model and view, once, when it is first opened. */
  load(entry: ScreenEntry): Promise<LoadedScreen>
  /** The provider's cashier, opened over one screen. */
  payment(scope: OverlayScope): Payment
}

export interface DialogState {
  readonly key: number
  show: boolean
  /** Answered or dismissed: only its leaving transition is left. */
  answered: boolean
  readonly title: string
  readonly message: string
  readonly withCancel: boolean
  readonly confirmLabel: string
  readonly cancelLabel: string
  answer(confirm: boolean): void
}

export interface SheetState {
  readonly key: number
  show: boolean
  answered: boolean
  readonly items: readonly string[]
  answer(index: number | null): void
}

/** What one screen has open over itself, drawn inside its frame so that it shows and hides with it. */
export interface ScreenOverlays {
  dialogs: DialogState[]
  sheets: SheetState[]
}

/** The overlays' components, set once their code has arrived. */
export interface OverlayParts {
  Dialog: Component
  ActionSheet: Component
}

/** The browser's screen host: the shared stack, rendered by ScreenHost.vue, with the address kept in step. */
export class WebHost {
  readonly stack: ScreenStack
  readonly tabBar: TabBarConfig
  /** Tab screens stay mounted once visited. */
  readonly liveTabs: StackScreen[] = shallowReactive([])
  readonly parts = shallowRef<OverlayParts>()
  private readonly drawn: Record<number, ScreenOverlays> = reactive({})
  private readonly loaded = new Map<string, LoadedScreen>()
  private readonly loading = new Map<string, Promise<void>>()
  private nextKey = 1

  private readonly toast: Ui['toast'] = ({ title, icon = 'none', duration = 1500 }) => {
    void overlays().then(
      ({ showToast }) => showToast(icon === 'success' ? { type: 'success', message: title, duration } : { message: title, duration }),
      () => undefined,
    )
  }

  /** The overlays one screen has open. */
  overlaysOf(screen: number): ScreenOverlays | undefined {
    return this.drawn[screen]
  }

  /** An overlay has closed and finished its leaving transition. */
  forget(screen: number, overlay: DialogState | SheetState): void {
    const drawn = this.drawn[screen]
    if (!drawn) return
    drawn.dialogs = drawn.dialogs.filter((dialog) => dialog.key !== overlay.key)
    drawn.sheets = drawn.sheets.filter((sheet) => sheet.key !== overlay.key)
  }

  /** Dialogs and sheets of one screen: a back or the screen's close answers them as a cancel. */
  private uiFor(scope: OverlayScope): Ui {
    return {
      toast: this.toast,
      modal: async ({ title = '', content = '', withCancel = true, confirmLabel = '确定', cancelLabel = '取消' }) => {
        if (!(await this.ready())) {
          // Without its code (offline before the worker kept it) the question is still asked, plainly.
          if (!withCancel) return (window.alert(content || title), { confirm: true })
          return { confirm: window.confirm(content || title) }
        }
        const confirm = await this.draw(scope, false, (overlays, key, answer: (confirm: boolean) => void) => {
          const dialog = { key, show: false, answered: false, title, message: content, withCancel, confirmLabel, cancelLabel, answer }
          // One still fading out gives way at once, so that a screen shows one dialog at a time.
          overlays.dialogs = [...overlays.dialogs.filter((open) => !open.answered), dialog]
          return overlays.dialogs[overlays.dialogs.length - 1]!
        })
        return { confirm }
      },
      actionSheet: async (items) => {
        if (!(await this.ready())) return null
        return this.draw<number | null>(scope, null, (overlays, key, answer) => {
          overlays.sheets = [...overlays.sheets.filter((open) => !open.answered), { key, show: false, answered: false, items, answer }]
          return overlays.sheets[overlays.sheets.length - 1]!
        })
      },
    }
  }

  /** Loads the overlays' components; false when their code cannot be had. */
  private async ready(): Promise<boolean> {
    if (this.parts.value) return true
    const code = await overlays().catch(() => undefined)
    if (!code) return false
    this.parts.value ??= markRaw({ Dialog: markRaw(code.Dialog), ActionSheet: markRaw(code.ActionSheet) })
    return true
  }

  /** Draws an overlay over its screen until it is answered or dismissed; a closed screen's is not drawn. */
  private draw<T>(
    scope: OverlayScope,
    dismissal: T,
    add: (overlays: ScreenOverlays, key: number, answer: (value: T) => void) => { show: boolean; answered: boolean },
  ): Promise<T> {
    return new Promise((resolve) => {
      let done = false
      const release = scope.open(() => answer(dismissal))
      if (!release) return resolve(dismissal)
      // Read back through the reactive record, so that the frame sees the overlay come and go.
      this.drawn[scope.screen] ??= { dialogs: [], sheets: [] }
      const drawn = add(this.drawn[scope.screen]!, this.nextKey++, answer)
      // Drawn closed first, so that it comes in with its transition.
      void nextTick(() => {
        if (!done) drawn.show = true
      })
      function answer(value: T): void {
        if (done) return
        done = true
        release?.()
        drawn.show = false
        drawn.answered = true
        resolve(value)
      }
    })
  }

  constructor(private readonly options: WebHostOptions) {
    this.tabBar = options.tabBar
    this.stack = new ScreenStack({
      entries: options.entries,
      createModel: (entry, handle) => this.loaded.get(entry.name)!.create(handle),
      timers,
      ui: (scope) => this.uiFor(scope),
      payment: (scope) => options.payment(scope),
      track: (value) => reactive(value) as typeof value,
      prepare: (entry) => (this.loaded.has(entry.name) ? undefined : this.load(entry)),
      changed: () => this.changed(),
    })
  }

  viewOf(screen: StackScreen): Component | undefined {
    return this.loaded.get(screen.entry.name)?.view
  }

  /** Opens the app at the address it was started with: home, and above it a shared screen the address names. */
  start(homeRoute: string): void {
    const address = routeOf(window.location.hash)
    window.history.replaceState(BASE, '')
    window.history.pushState(TOP, '')
    // An entry of ours is one the person went back to. Any other is a fragment navigation (a link pasted into the
    // address bar, an anchor): taken as a back, it would unwind the history until the browser left the app.
    window.addEventListener('popstate', (event) => (isOurs(event.state) ? this.systemBack() : this.followLink()))
    // Where a fragment navigation comes without a popstate, its entry is still unmarked here.
    window.addEventListener('hashchange', () => {
      if (!isOurs(window.history.state)) this.followLink()
    })
    this.stack.launch(homeRoute, address)
    // A test driver may open any screen, as the device's own test tools can; a link cannot set this flag.
    if (navigator.webdriver) window.quillarvAutomation = { reLaunch: (route) => this.stack.reLaunch(homeRoute, route) }
  }

  /** The browser's back button or a back swipe: the screen may refuse. */
  private systemBack(): void {
    const handled = this.stack.back(1, 'person')
    if (handled) window.history.pushState(TOP, '', this.address())
    else window.history.back()
  }

  /** The address changed under the app: the screen it names opens, or nothing changes and the address is put back. */
  private followLink(): void {
    const address = routeOf(window.location.hash)
    window.history.replaceState(TOP, '', this.address())
    if (address !== undefined) this.stack.openLink(address)
  }

  private load(entry: ScreenEntry): Promise<void> {
    let pending = this.loading.get(entry.name)
    if (!pending) {
      pending = this.options.load(entry).then((screen) => {
        this.loaded.set(entry.name, { create: screen.create, view: markRaw(screen.view) })
      })
      this.loading.set(entry.name, pending)
    }
    return pending
  }

  private address(): string {
    const top = this.stack.top
    return top ? `#${top.route}` : '#/'
  }

  private changed(): void {
    const root = this.stack.screens[0]
    if (root?.entry.tab && !this.liveTabs.includes(root)) this.liveTabs.push(root)
    // A closed screen's overlays have been dismissed and its frame is gone.
    for (const id of Object.keys(this.drawn).map(Number)) {
      if (!this.stack.screens.some((screen) => screen.id === id) && !this.liveTabs.some((screen) => screen.id === id)) delete this.drawn[id]
    }
    if (window.location.hash !== this.address()) window.history.replaceState(window.history.state, '', this.address())
    const top = this.stack.top
    if (top) document.title = top.title
  }
}

let overlayCode: Promise<typeof import('./overlays')> | undefined
/** The overlays' code, fetched on first use (a failed fetch is tried again next time). */
function overlays(): Promise<typeof import('./overlays')> {
  overlayCode ??= import('./overlays').catch((error: unknown) => {
    overlayCode = undefined
    throw error
  })
  return overlayCode
}

const BASE = { quillarv: 'base' }
const TOP = { quillarv: 'top' }

function isOurs(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'quillarv' in state
}

function routeOf(hash: string): string | undefined {
  const route = hash.replace(/^#/, '')
  return route ? route : undefined
}

declare global {
  interface Window {
    /** Present only while a test driver controls the browser. */
    quillarvAutomation?: { reLaunch(route: string): void }
  }
}
