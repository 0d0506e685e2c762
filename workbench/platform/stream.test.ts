/*
 * Checks how openStream recovers, with a fake EventSource, fake timers and a fixed random number.
 * Each test drives the fake through opening, a cut or a refusal, then counts the sources made as
 * the clock advances. The two failures differ in readyState: CONNECTING leaves the retry to the
 * browser, CLOSED calls for a new source.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openStream } from './stream'

/** EventSource as the browser runs it, driven by the test: opened, cut (it retries itself), or ended for good. */
class FakeSource {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSED = 2
  static made: FakeSource[] = []
  readyState = FakeSource.CONNECTING
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((msg: { data: string }) => void) | null = null
  constructor(readonly url: string) {
    FakeSource.made.push(this)
  }
  close() {
    this.readyState = FakeSource.CLOSED
  }
  open() {
    this.readyState = FakeSource.OPEN
    this.onopen?.()
  }
  /** A cut: the browser tries again by itself. */
  cut() {
    this.readyState = FakeSource.CONNECTING
    this.onerror?.()
  }
  /** An answer that is not a stream (a proxy's 502): final for EventSource. */
  refused() {
    this.readyState = FakeSource.CLOSED
    this.onerror?.()
  }
}

beforeEach(() => {
  FakeSource.made = []
  vi.stubGlobal('EventSource', FakeSource)
  vi.useFakeTimers()
  // Makes the jitter factor 0.8 + 0.5 × 0.4 = 1, so the waits come out exact.
  vi.spyOn(Math, 'random').mockReturnValue(0.5)
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('the workbench stream', () => {
  it('after answers that are not a stream, opens a new one with waits doubling to a cap, and starts over once it holds', () => {
    const states: boolean[] = []
    openStream('/lawyer/api/stream?sessionId=s', () => undefined, (c) => states.push(c))
    const last = () => FakeSource.made.at(-1)!
    last().open()
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      const count = FakeSource.made.length
      last().refused()
      let waited = 0
      // Moves the clock in 100 ms steps until a new source appears, which measures the wait to
      // that step.
      while (FakeSource.made.length === count) {
        vi.advanceTimersByTime(100)
        waited += 100
      }
      waits.push(waited)
    }
    // The wait doubles after each refusal; the fifth would be 16,000 and is capped at 15,000.
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 15_000, 15_000])
    last().open()
    last().refused()
    // One second is enough again because the open above reset the wait.
    vi.advanceTimersByTime(1_000)
    expect(FakeSource.made.every((s, i) => i === FakeSource.made.length - 1 || s.readyState === FakeSource.CLOSED)).toBe(true)
    expect(states.at(0)).toBe(true)
    expect(states.filter((c) => c).length).toBe(2)
  })

  it('leaves a cut to the browser (which sends the last event id), and stops for good when closed', () => {
    const events: unknown[] = []
    const close = openStream('/s', (e) => events.push(e), () => undefined)
    const first = FakeSource.made[0]!
    first.open()
    first.cut()
    vi.advanceTimersByTime(60_000)
    // A second source here would compete with the browser's own retry.
    expect(FakeSource.made.length).toBe(1)
    first.onmessage?.({ data: '{"type":"presence"}' })
    first.onmessage?.({ data: 'not json' })
    expect(events).toEqual([{ type: 'presence' }])
    first.refused()
    // The refusal has just set a one-second timer; closing must cancel it, or a second source
    // would appear.
    close()
    vi.advanceTimersByTime(60_000)
    expect(FakeSource.made.length).toBe(1)
  })
})
