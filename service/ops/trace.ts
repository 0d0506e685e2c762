// A trace of where slow answers spend their time, for tail-latency work (TRACE_FILE names the file):
// each answer slower than `slowMs` is written with what overlapped it in this process: event-loop
// stalls, garbage collections and store statements that took a millisecond or more. A line a second
// sums the loop's delay. Off unless asked for: the stall timer costs a little CPU.
import { appendFileSync, readFileSync } from 'node:fs'
import type { Server } from 'node:http'
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks'

interface Span {
  start: number
  ms: number
  what: string
}

const KEEP_MS = 5_000
/** The stall timer's period; a tick later than this by more than STALL_MS is a stall. */
const TICK_MS = 2
const STALL_MS = 3

export interface Trace {
  /** Feeds a statement's run time (the store's query log). */
  statement(sql: string, ms: number): void
  stop(): void
}

/** Times the kernel took the CPU from this process while it could run (Linux), 0 elsewhere. */
function descheduled(): number {
  try {
    return Number(/nonvoluntary_ctxt_switches:\s+(\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0)
  } catch {
    return 0
  }
}

export function startTrace(server: Server, file: string, slowMs: number): Trace {
  const spans: Span[] = []
  const keep = (s: Span) => {
    spans.push(s)
    const old = performance.now() - KEEP_MS
    while (spans.length > 0 && spans[0]!.start + spans[0]!.ms < old) spans.shift()
  }
  const write = (line: object) => appendFileSync(file, `${JSON.stringify(line)}\n`)

  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) keep({ start: e.startTime, ms: e.duration, what: `gc ${(e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind ?? ''}` })
  })
  gc.observe({ entryTypes: ['gc'] })

  let expected = performance.now() + TICK_MS
  const stallTimer = setInterval(() => {
    const now = performance.now()
    const late = now - expected
    if (late > STALL_MS) {
      // What ran in the process meanwhile; nothing means it was not given the CPU.
      const during = spans.filter((s) => s.start < now && s.start + s.ms > expected).map((s) => ({ ms: +s.ms.toFixed(2), what: s.what }))
      keep({ start: expected, ms: late, what: 'loop stall' })
      if (late > slowMs) write({ kind: 'stall', ms: +late.toFixed(2), during })
    }
    expected = now + TICK_MS
  }, TICK_MS)
  stallTimer.unref()

  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  let answered = 0
  let slow = 0
  let switches = descheduled()
  const second = setInterval(() => {
    const now = descheduled()
    write({ kind: 'second', answered, slow, loopDelayP99Ms: delay.percentile(99) / 1e6, loopDelayMaxMs: delay.max / 1e6, descheduled: now - switches })
    switches = now
    answered = 0
    slow = 0
    delay.reset()
  }, 1000)
  second.unref()

  let inFlight = 0
  const onRequest = (req: { url?: string }, res: { once(e: 'finish', f: () => void): void }) => {
    const start = performance.now()
    const waiting = inFlight++
    res.once('finish', () => {
      inFlight--
      answered++
      const end = performance.now()
      if (end - start < slowMs) return
      slow++
      const overlapping = spans.filter((s) => s.start < end && s.start + s.ms > start).map((s) => ({ at: +(s.start - start).toFixed(2), ms: +s.ms.toFixed(2), what: s.what }))
      write({ kind: 'slow', path: (req.url ?? '').split('?')[0], ms: +(end - start).toFixed(2), inFlightAtArrival: waiting, overlapping })
    })
  }
  server.prependListener('request', onRequest)

  return {
    statement(sql, ms) {
      if (ms >= 1) keep({ start: performance.now() - ms, ms, what: `statement ${sql.slice(0, 60)}` })
    },
    stop() {
      server.off('request', onRequest)
      clearInterval(stallTimer)
      clearInterval(second)
      delay.disable()
      gc.disconnect()
    },
  }
}
