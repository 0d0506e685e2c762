import { markRaw, nextTick, reactive, shallowReactive, type Component } from 'vue'
import { ScreenStack, type StackScreen } from '../stack'
import type { CreateModel, ScreenEntry, TabBarConfig, Ui } from '../types'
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
}

interface SheetState {
  items: readonly string[]
  show: boolean
  /** Set once the sheet's code has arrived: the sheet is rendered from then on. */
  ready: boolean
  resolve?: (index: number | null) => void
}

/** The browser's screen host: the shared stack, rendered by ScreenHost.vue, with the address kept in step. */
export class WebHost {
  readonly stack: ScreenStack
  readonly tabBar: TabBarConfig
  readonly sheet: SheetState = reactive({ items: [], show: false, ready: false })
  /** Tab screens stay mounted once visited. */
  readonly liveTabs: StackScreen[] = shallowReactive([])
  private readonly loaded = new Map<string, LoadedScreen>()
  private readonly loading = new Map<string, Promise<void>>()

  readonly ui: Ui = {
    toast: ({ title, icon = 'none', duration = 1500 }) => {
      void overlays().then(
        ({ showToast }) => showToast(icon === 'success' ? { type: 'success', message: title, duration } : { message: title, duration }),
        () => undefined,
      )
    },
    modal: async ({ title = '', content = '', withCancel = true, confirmLabel = '确定', cancelLabel = '取消' }) => {
      const code = await overlays().catch(() => undefined)
      // Without its code (offline before the worker kept it) the question is still asked, plainly.
      if (!code) {
        if (!withCancel) return (window.alert(content || title), { confirm: true })
        return { confirm: window.confirm(content || title) }
      }
      // The back button belongs to the screens (a refused back may open this very modal); a dialog closing
      // itself on popstate would swallow that modal and leave its action waiting for an answer.
      const options = { title, message: content, confirmButtonText: confirmLabel, cancelButtonText: cancelLabel, closeOnPopstate: false }
      if (!withCancel) {
        await code.showDialog(options)
        return { confirm: true }
      }
      return code.showConfirmDialog(options).then(
        () => ({ confirm: true }),
        () => ({ confirm: false }),
      )
    },
    actionSheet: async (items) => {
      if (!this.sheet.ready) {
        if (!(await overlays().catch(() => undefined))) return null
        this.sheet.ready = true
        // Rendered closed first, so that it slides in as it does every later time.
        await nextTick()
      }
      return new Promise((resolve) => {
        this.sheet.items = items
        this.sheet.resolve = resolve
        this.sheet.show = true
      })
    },
  }

  constructor(private readonly options: WebHostOptions) {
    this.tabBar = options.tabBar
    this.stack = new ScreenStack({
      entries: options.entries,
      createModel: (entry, handle) => this.loaded.get(entry.name)!.create(handle),
      timers,
      ui: this.ui,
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
    if (window.location.hash !== this.address()) window.history.replaceState(window.history.state, '', this.address())
    const top = this.stack.top
    if (top) document.title = top.title
  }
}

let overlayCode: Promise<typeof import('./overlays')> | undefined
/** The overlays' code, fetched on first use (a failed fetch is tried again next time). */
export function overlays(): Promise<typeof import('./overlays')> {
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
