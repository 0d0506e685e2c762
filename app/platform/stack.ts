// The screen stack both hosts share: tab screens kept alive at the root, other screens stacked above the
// current tab, life events in the platform's order. The hosts add rendering (web) or a virtual clock (sim).
import { parseRoute } from './route'
import type { OverlayScope, Payment, Query, ScreenHandle, ScreenModel, ScreenEntry, Timers, Ui } from './types'

export interface StackScreen {
  readonly id: number
  readonly entry: ScreenEntry
  readonly route: string
  readonly query: Query
  model: ScreenModel
  /** Title-bar text; starts as the registry's. */
  title: string
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean
  readonly timers: ScopedTimers
}

interface Target {
  entry: ScreenEntry
  query: Query
  route: string
}

export interface StackOptions {
  entries: readonly ScreenEntry[]
  /** Builds the model of a screen; may throw for a screen it does not know. */
  createModel(entry: ScreenEntry, handle: ScreenHandle): ScreenModel
  timers: Timers
  /** Dialogs and sheets opened by one screen, over it. */
  ui(scope: OverlayScope): Ui
  /** The provider's cashier opened by one screen, over it. */
  payment(scope: OverlayScope): Payment
  /** Wraps a screen record so that a view sees its changes (Vue's reactive on the web). */
  track?<T extends object>(value: T): T
  /** Runs after every change of the stack. */
  changed?(): void
  /** Readies a screen before it opens (the web loads its code); the stack waits when it returns a promise. */
  prepare?(entry: ScreenEntry): Promise<void> | void
}

/** Timers that end with their screen. */
export class ScopedTimers implements Timers {
  private readonly live = new Set<number>()
  private ended = false
  constructor(private readonly base: Timers) {}

  setTimeout(fn: () => void, ms: number): number {
    if (this.ended) return -1
    const id = this.base.setTimeout(() => {
      this.live.delete(id)
      fn()
    }, ms)
    this.live.add(id)
    return id
  }
  clearTimeout(id: number | undefined): void {
    if (id === undefined) return
    this.live.delete(id)
    this.base.clearTimeout(id)
  }
  setInterval(fn: () => void, ms: number): number {
    if (this.ended) return -1
    const id = this.base.setInterval(fn, ms)
    this.live.add(id)
    return id
  }
  clearInterval(id: number | undefined): void {
    if (id === undefined) return
    this.live.delete(id)
    this.base.clearInterval(id)
  }
  end(): void {
    this.ended = true
    for (const id of this.live) {
      this.base.clearTimeout(id)
      this.base.clearInterval(id)
    }
    this.live.clear()
  }
}

export class ScreenStack {
  private readonly byPath = new Map<string, ScreenEntry>()
  private readonly tabs = new Map<string, StackScreen>()
  private nextId = 1
  /** Each screen's open overlays, oldest first, by screen id. */
  private readonly overlays = new Map<number, (() => void)[]>()
  /** The current tab, then the screens above it, bottom to top. */
  readonly screens: StackScreen[]

  constructor(private readonly options: StackOptions) {
    for (const entry of options.entries) this.byPath.set(entry.path, entry)
    this.screens = this.track([] as StackScreen[])
  }

  get top(): StackScreen | undefined {
    return this.screens[this.screens.length - 1]
  }

  push(route: string, from?: string): void {
    const target = this.resolve(route, from)
    if (!target || target.entry.tab) return
    this.when(target.entry, () => this.pushNow(target))
  }

  private pushNow(target: Target): void {
    const below = this.top
    if (below) this.fire(below, 'onHide')
    this.open(target)
  }

  /**
   * Replaces `caller` (the top when not named). A screen replaces itself, never what covers it: a
   * covered caller leaves its slot and the target opens on top; a caller already closed changes nothing.
   */
  replace(route: string, from?: string, caller?: StackScreen): void {
    const target = this.resolve(route, from)
    if (!target || target.entry.tab) return
    this.when(target.entry, () => this.replaceNow(target, caller))
  }

  private replaceNow(target: Target, caller = this.top): void {
    const top = this.top
    const at = caller ? this.screens.indexOf(caller) : -1
    if (caller && at < 0) return
    if (caller && !caller.entry.tab) {
      this.screens.splice(at, 1)
      this.close(caller)
      if (top !== caller && top) this.fire(top, 'onHide')
    } else if (top) this.fire(top, 'onHide')
    this.open(target)
  }

  /**
   * The app's start at an address: the home tab first, whatever the address, so that its first show runs
   * as at every start; then the shared screen the address names, with its parameters. A screen that is
   * not shared (a call under way, a payment, a login) would replay a moment that has passed, so such an
   * address opens home alone.
   */
  launch(homeRoute: string, address?: string): void {
    this.switchTab(homeRoute)
    if (address !== undefined) this.openLink(address)
  }

  /**
   * A link followed while the app runs: a shared screen opens as it would at a start (a tab is switched
   * to, any other screen is pushed, so back returns). Returns false, having changed nothing, for an
   * address that names no shared screen.
   */
  openLink(address: string): boolean {
    const target = this.resolve(address)
    if (!target?.entry.shared) return false
    this.show(target)
    return true
  }

  /** Home, then any screen a route names, shared or not: how a test driver starts the app at a screen. */
  reLaunch(homeRoute: string, route: string): void {
    this.switchTab(homeRoute)
    const target = this.resolve(route)
    if (target) this.show(target)
  }

  private show(target: Target): void {
    if (target.entry.tab) this.switchTab(target.route)
    else this.push(target.route)
  }

  switchTab(route: string, from?: string): void {
    const target = this.resolve(route, from)
    if (!target || !target.entry.tab) return
    this.when(target.entry, () => this.switchTabNow(target))
  }

  private switchTabNow(target: Target): void {
    const top = this.top
    while (this.screens.length > 1) this.close(this.screens.pop()!)
    const current = this.screens[0]
    if (current && current.entry.path === target.entry.path) {
      if (top !== current) this.fire(current, 'onShow')
      this.options.changed?.()
      return
    }
    if (current) {
      if (top === current) this.fire(current, 'onHide')
      this.screens.pop()
    }
    const kept = this.tabs.get(target.entry.path)
    if (kept) {
      this.screens.push(kept)
      this.fire(kept, 'onShow')
      this.options.changed?.()
    } else {
      const screen = this.open(target)
      this.tabs.set(target.entry.path, screen)
    }
  }

  /**
   * A back asked for by the app ('app') or by the person ('person').
   * Returns false when there was nothing to go back to (the host may then leave the app).
   */
  back(delta = 1, from: 'person' | 'app' = 'app'): boolean {
    const top = this.top
    if (!top) return false
    // The person's back closes what the screen has open over it first, a tab's as any other's.
    if (from === 'person') {
      const dismiss = this.overlays.get(top.id)?.pop()
      if (dismiss) {
        dismiss()
        return true
      }
    }
    if (this.screens.length < 2) return false
    if (top.model.onBackPress?.({ from }) === true) return true
    for (let i = 0; i < delta && this.screens.length > 1; i++) this.close(this.screens.pop()!)
    const uncovered = this.top
    if (uncovered) this.fire(uncovered, 'onShow')
    this.options.changed?.()
    return true
  }

  /** The person pulled down on the top screen. */
  pullDown(): void {
    const top = this.top
    if (!top || !top.entry.pullDown || top.refreshing) return
    top.refreshing = true
    this.options.changed?.()
    this.fire(top, 'onPullDownRefresh')
  }

  reachBottom(): void {
    const top = this.top
    if (top) this.fire(top, 'onReachBottom')
  }

  /** The screen in front runs its on-show again. */
  refreshFront(): void {
    const top = this.top
    if (top) this.fire(top, 'onShow')
  }

  titleButtonTap(): void {
    const top = this.top
    if (top?.entry.titleButton) this.fire(top, 'onNavigationBarButtonTap')
  }

  private pending: Promise<void> | undefined

  // Navigations apply in the order they were asked for, even when a later screen's code arrives first.
  private when(entry: ScreenEntry, op: () => void): void {
    if (!this.pending) {
      const ready = this.options.prepare?.(entry)
      if (!ready) return op()
      this.pending = ready.then(op)
    } else {
      const before = this.pending
      this.pending = before.catch(() => undefined).then(() => this.options.prepare?.(entry)).then(op)
    }
    const mine = this.pending
    void mine.finally(() => {
      if (this.pending === mine) this.pending = undefined
    })
  }

  private resolve(route: string, from?: string): Target | undefined {
    const parsed = parseRoute(route, from)
    const entry = this.byPath.get(parsed.path)
    return entry ? { entry, query: parsed.query, route: parsed.route } : undefined
  }

  private open(target: Target): StackScreen {
    const timers = new ScopedTimers(this.options.timers)
    const screen = this.track({
      id: this.nextId++,
      entry: target.entry,
      route: target.route,
      query: target.query,
      model: { data: {} } as ScreenModel,
      title: target.entry.title,
      refreshing: false,
      timers,
    })
    screen.model = this.options.createModel(target.entry, this.handleFor(screen))
    this.screens.push(screen)
    this.options.changed?.()
    this.fire(screen, 'onLoad', { ...target.query })
    this.fire(screen, 'onShow')
    return screen
  }

  private close(screen: StackScreen): void {
    this.fire(screen, 'onUnload')
    screen.timers.end()
    // Nothing the screen opened outlives it; each is answered as the person's cancel.
    const open = this.overlays.get(screen.id) ?? []
    this.overlays.delete(screen.id)
    for (const dismiss of [...open].reverse()) dismiss()
  }

  /** Open: in the stack, or a tab kept alive behind another. */
  private isOpen(screen: StackScreen): boolean {
    return this.screens.includes(screen) || [...this.tabs.values()].includes(screen)
  }

  private scopeOf(screen: StackScreen): OverlayScope {
    return {
      screen: screen.id,
      open: (dismiss) => {
        if (!this.isOpen(screen)) return undefined
        const open = this.overlays.get(screen.id) ?? []
        this.overlays.set(screen.id, open)
        open.push(dismiss)
        return () => {
          const at = open.indexOf(dismiss)
          if (at >= 0) open.splice(at, 1)
        }
      },
    }
  }

  private handleFor(screen: StackScreen): ScreenHandle {
    const from = screen.route
    const scope = this.scopeOf(screen)
    return {
      entry: screen.entry,
      route: screen.route,
      nav: {
        push: (route) => this.push(route, from),
        replace: (route) => this.replace(route, from, screen),
        switchTab: (route) => this.switchTab(route, from),
        // A screen that has been closed meanwhile (a late reply) no longer closes what the person sees now.
        back: (delta) => {
          if (this.screens.includes(screen)) this.back(delta ?? 1, 'app')
        },
      },
      ui: this.options.ui(scope),
      payment: this.options.payment(scope),
      timers: screen.timers,
      setTitle: (text) => {
        screen.title = text
        this.options.changed?.()
      },
      stopPullDownRefresh: () => {
        screen.refreshing = false
        this.options.changed?.()
      },
      refreshFront: () => this.refreshFront(),
    }
  }

  private fire(screen: StackScreen, event: 'onLoad', query: Query): void
  private fire(
    screen: StackScreen,
    event: 'onShow' | 'onHide' | 'onUnload' | 'onPullDownRefresh' | 'onReachBottom' | 'onNavigationBarButtonTap',
  ): void
  private fire(screen: StackScreen, event: keyof ScreenModel, query?: Query): void {
    const handler = screen.model[event] as ((arg?: Query) => void) | undefined
    handler?.call(screen.model, query)
  }

  private track<T extends object>(value: T): T {
    return this.options.track ? this.options.track(value) : value
  }
}
