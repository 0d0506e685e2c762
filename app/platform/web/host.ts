import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { showConfirmDialog, showDialog, showToast } from 'vant'
import { parseRoute } from '../route'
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
  resolve?: (index: number | null) => void
}

/** The browser's screen host: the shared stack, rendered by ScreenHost.vue, with the address kept in step. */
export class WebHost {
  readonly stack: ScreenStack
  readonly tabBar: TabBarConfig
  readonly sheet: SheetState = reactive({ items: [], show: false })
  /** Tab screens stay mounted once visited. */
  readonly liveTabs: StackScreen[] = shallowReactive([])
  private readonly loaded = new Map<string, LoadedScreen>()
  private readonly loading = new Map<string, Promise<void>>()

  readonly ui: Ui = {
    toast: ({ title, icon = 'none', duration = 1500 }) => {
      showToast(icon === 'success' ? { type: 'success', message: title, duration } : { message: title, duration })
    },
    modal: async ({ title = '', content = '', withCancel = true, confirmLabel = '确定', cancelLabel = '取消' }) => {
      // The back button belongs to the screens (a refused back may open this very modal); a dialog closing
      // itself on popstate would swallow that modal and leave its action waiting for an answer.
      const options = { title, message: content, confirmButtonText: confirmLabel, cancelButtonText: cancelLabel, closeOnPopstate: false }
      if (!withCancel) {
        await showDialog(options)
        return { confirm: true }
      }
      return showConfirmDialog(options).then(
        () => ({ confirm: true }),
        () => ({ confirm: false }),
      )
    },
    actionSheet: (items) =>
      new Promise((resolve) => {
        this.sheet.items = items
        this.sheet.resolve = resolve
        this.sheet.show = true
      }),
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

  /** Opens the screen the address names above the home tab, or the home tab. */
  start(homeRoute: string): void {
    const wanted = decodeURIHash(window.location.hash)
    const entry = wanted ? this.stack.entryOf(wanted) : undefined
    window.history.replaceState({ quillarv: 'base' }, '')
    window.history.pushState({ quillarv: 'top' }, '')
    window.addEventListener('popstate', () => this.systemBack())
    if (entry?.tab) this.stack.switchTab(wanted!)
    else {
      this.stack.switchTab(homeRoute)
      if (entry && wanted) this.stack.push(wanted)
    }
  }

  /** The browser's back button or a back swipe: the screen may refuse. */
  private systemBack(): void {
    const handled = this.stack.back(1, 'person')
    if (handled) window.history.pushState({ quillarv: 'top' }, '', this.address())
    else window.history.back()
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

function decodeURIHash(hash: string): string | undefined {
  const route = hash.replace(/^#/, '')
  if (!route.startsWith('/pages/')) return undefined
  return parseRoute(route).route
}
