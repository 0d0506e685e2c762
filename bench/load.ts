// Loads that only target this machine, bounded in time: bursts driven by autocannon, paced polls sent
// on undici's connection pools.
import { readFileSync } from 'node:fs'
import autocannon, { type Result } from 'autocannon'
import { Pool } from 'undici'
import type { LiveConsultation } from './fixture'

/** Rounds through the consultations: each request is one client's `timer` poll with its own session. */
function timerPolls(live: LiveConsultation[]) {
  let next = 0
  return [
    {
      method: 'GET',
      setupRequest(req: { path?: string }) {
        const c = live[next++ % live.length]!
        req.path = `/timer?id=${c.requestId}&sessionId=${encodeURIComponent(c.sessionId)}&channel=kuaiapp`
        return req
      },
    },
  ]
}

export interface LoadOptions {
  urls: string[]
  seconds: number
  connections: number
  live?: LiveConsultation[]
  /** A reply body that counts as right. */
  verify?: (body: string) => boolean
}

export async function load(o: LoadOptions): Promise<Result> {
  for (const u of o.urls) if (!u.startsWith('http://127.0.0.1:')) throw new Error(`loads only target 127.0.0.1 (got ${u})`)
  return autocannon({
    url: o.urls.length === 1 ? o.urls[0]! : o.urls,
    connections: o.connections,
    duration: o.seconds,
    timeout: 10,
    ...(o.live ? { requests: timerPolls(o.live) } : {}),
    ...(o.verify ? { verifyBody: o.verify } : {}),
  })
}

export interface PacedOptions {
  urls: string[]
  seconds: number
  /** Keep-alive connections over all urls. */
  connections: number
  /** Requests a second, evenly spaced. */
  rate: number
  live: LiveConsultation[]
  verify?: (body: string) => boolean
}

export interface PacedResult {
  sent: number
  answeredPerSecond: number
  /** From sending a poll to its whole answer, in ms: waiting for a free connection counts. */
  latency: { p50: number; p99: number; max: number }
  /** Answers slower than 10 ms. */
  over10ms: number
  /** The load generator's own event-loop stalls over 10 ms: its share of the outliers. */
  generatorStalls: { count: number; ms: number }
  errors: number
  non2xx: number
  mismatches: number
}

const TIMEOUT_MS = 10_000

/**
 * Polls at a fixed rate, each sent when it is due whatever the answers before it did (open loop), as
 * thousands of phones polling on their own clocks do. autocannon's fixed rate gives each connection a
 * budget per second and spends it at once, so every second would start with a burst of all the polls.
 */
export async function pacedPolls(o: PacedOptions): Promise<PacedResult> {
  for (const u of o.urls) if (!u.startsWith('http://127.0.0.1:')) throw new Error(`loads only target 127.0.0.1 (got ${u})`)
  // undici queues a request while every connection of its pool is busy; that wait counts in the latency.
  const pools = o.urls.map((u) => new Pool(new URL(u).origin, { connections: Math.ceil(o.connections / o.urls.length), pipelining: 1, headersTimeout: TIMEOUT_MS, bodyTimeout: TIMEOUT_MS }))
  const latencies: number[] = []
  const r: PacedResult = { sent: 0, answeredPerSecond: 0, latency: { p50: NaN, p99: NaN, max: NaN }, over10ms: 0, generatorStalls: { count: 0, ms: 0 }, errors: 0, non2xx: 0, mismatches: 0 }
  const pending = new Set<Promise<void>>()
  const gapMs = 1000 / o.rate
  const start = performance.now()
  const end = start + o.seconds * 1000
  let answeredInTime = 0

  const poll = async (n: number): Promise<void> => {
    const issued = performance.now()
    const c = o.live[n % o.live.length]!
    const pool = pools[n % pools.length]!
    let answer: { status: number; body: string }
    try {
      const res = await pool.request({ method: 'GET', path: `/timer?id=${c.requestId}&sessionId=${encodeURIComponent(c.sessionId)}&channel=kuaiapp` })
      answer = { status: res.statusCode, body: await res.body.text() }
    } catch {
      r.errors++
      return
    }
    const at = performance.now()
    latencies.push(at - issued)
    if (at <= end) answeredInTime++
    if (answer.status < 200 || answer.status >= 300) r.non2xx++
    else if (o.verify && !o.verify(answer.body)) r.mismatches++
  }

  // The sending loop below wakes every millisecond: a wake-up much later than that is a stall here.
  let lastWake = performance.now()
  while (performance.now() < end) {
    const now = performance.now()
    if (now - lastWake > 10) {
      r.generatorStalls.count++
      r.generatorStalls.ms += now - lastWake
    }
    lastWake = now
    while (start + r.sent * gapMs <= now && r.sent * gapMs < o.seconds * 1000) {
      const done = poll(r.sent)
      pending.add(done)
      void done.then(() => pending.delete(done))
      r.sent++
    }
    await new Promise((w) => setTimeout(w, 1))
  }
  await Promise.all(pending)
  await Promise.all(pools.map((p) => p.close()))
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  r.latency = { p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN }
  r.over10ms = latencies.filter((l) => l > 10).length
  r.answeredPerSecond = answeredInTime / o.seconds
  return r
}

/** Resident memory of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
    return m ? Number(m[1]) / 1024 : NaN
  } catch {
    return NaN
  }
}

/** Samples the peak resident memory of some processes while `work` runs. */
export async function withPeakRss<T>(pids: number[], work: Promise<T>): Promise<{ value: T; peak: number[]; end: number[] }> {
  const peak = pids.map(() => 0)
  const sample = () => pids.forEach((pid, i) => (peak[i] = Math.max(peak[i]!, rssMiB(pid) || 0)))
  const timer = setInterval(sample, 500)
  try {
    const value = await work
    sample()
    return { value, peak, end: pids.map(rssMiB) }
  } finally {
    clearInterval(timer)
  }
}

/** Failed answers of a load: connection errors, timeouts, non-2xx statuses, wrong bodies. */
export function failures(r: Pick<Result, 'errors' | 'non2xx' | 'mismatches'>): number {
  return r.errors + r.non2xx + r.mismatches
}
