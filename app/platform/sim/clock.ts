import type { Timers } from '../types'

interface Due {
  id: number
  at: number
  seq: number
  fn: () => void
  every?: number
}

/**
 * Virtual time: nothing fires until `advance` moves the clock, then due timers fire in order.
 * Work in flight outside the clock (an in-process service answering) is awaited between firings,
 * so a reply is handled at its virtual arrival time.
 */
export class VirtualClock implements Timers {
  private queue: Due[] = []
  private nextId = 1
  private seq = 0
  private readonly pending = new Set<Promise<unknown>>()

  constructor(private current = Date.UTC(2026, 11, 23, 2, 0, 0)) {}

  now(): number {
    return this.current
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.schedule(fn, ms)
  }

  setInterval(fn: () => void, ms: number): number {
    return this.schedule(fn, ms, Math.max(1, ms))
  }

  clearTimeout(id: number | undefined): void {
    this.queue = this.queue.filter((due) => due.id !== id)
  }

  clearInterval(id: number | undefined): void {
    this.clearTimeout(id)
  }

  /** Keeps `advance` waiting for work that settles outside the clock. */
  hold<T>(work: Promise<T>): Promise<T> {
    this.pending.add(work)
    void work.finally(() => this.pending.delete(work)).catch(() => undefined)
    return work
  }

  /** Moves time forward by `ms`, firing every timer that falls due, in order. */
  async advance(ms: number): Promise<void> {
    const target = this.current + Math.max(0, ms)
    await this.settle()
    for (;;) {
      const next = this.earliest()
      if (!next || next.at > target) break
      this.current = Math.max(this.current, next.at)
      if (next.every) {
        next.at += next.every
        next.seq = this.seq++
      } else this.queue = this.queue.filter((due) => due !== next)
      next.fn()
      await this.settle()
    }
    this.current = target
    await this.settle()
  }

  /** Timers still waiting, for tests that check nothing was left running. */
  get scheduled(): number {
    return this.queue.length
  }

  private schedule(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++
    const due: Due = { id, at: this.current + Math.max(0, ms), seq: this.seq++, fn }
    if (every !== undefined) due.every = every
    this.queue.push(due)
    return id
  }

  private earliest(): Due | undefined {
    let best: Due | undefined
    for (const due of this.queue) if (!best || due.at < best.at || (due.at === best.at && due.seq < best.seq)) best = due
    return best
  }

  private async settle(): Promise<void> {
    for (let round = 0; round < 1000; round++) {
      await new Promise<void>((resolve) => setImmediate(resolve))
      if (this.pending.size === 0) return
      await Promise.allSettled([...this.pending])
    }
  }
}
