// Loads that only target this machine, bounded in time, driven by autocannon.
import { readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import autocannon, { type Result } from 'autocannon'
import type { LiveConsultation } from './fixture'

/** Rounds through the consultations: each request is one client's `timer` poll with its own session. */
export function timerPolls(live: LiveConsultation[]) {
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
  /** Requests a second over all connections; unset: as fast as the server answers. */
  rate?: number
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
    ...(o.rate ? { overallRate: o.rate } : {}),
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
  errors: number
  non2xx: number
  mismatches: number
}

const TIMEOUT_MS = 10_000

/** A keep-alive connection answering one request at a time; just enough HTTP/1.1 for these answers. */
class Connection {
  private socket: Socket
  private buffered: Buffer = Buffer.alloc(0)
  private waiting: ((answer: { status: number; body: string } | Error) => void) | undefined
  private timer: NodeJS.Timeout | undefined

  constructor(private readonly port: number) {
    this.socket = this.open()
  }

  private open(): Socket {
    const socket = connect({ host: '127.0.0.1', port: this.port, noDelay: true })
    socket.on('data', (chunk: Buffer) => {
      this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk])
      this.parse()
    })
    socket.on('error', (err) => this.finish(err))
    socket.on('close', () => this.finish(new Error('connection closed')))
    return socket
  }

  private parse(): void {
    const headEnd = this.buffered.indexOf('\r\n\r\n')
    if (headEnd < 0) return
    const head = this.buffered.subarray(0, headEnd).toString('latin1')
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)
    if (!length) return this.finish(new Error('an answer without content-length'))
    const bodyEnd = headEnd + 4 + Number(length[1])
    if (this.buffered.length < bodyEnd) return
    const body = this.buffered.subarray(headEnd + 4, bodyEnd).toString('utf8')
    this.buffered = this.buffered.subarray(bodyEnd)
    this.finish({ status: Number(head.slice(9, 12)), body })
  }

  private finish(answer: { status: number; body: string } | Error): void {
    clearTimeout(this.timer)
    const waiting = this.waiting
    this.waiting = undefined
    if (answer instanceof Error && !this.socket.destroyed) this.socket.destroy()
    waiting?.(answer)
  }

  send(path: string): Promise<{ status: number; body: string } | Error> {
    if (this.socket.destroyed) {
      this.buffered = Buffer.alloc(0)
      this.socket = this.open()
    }
    return new Promise((resolve) => {
      this.waiting = resolve
      this.timer = setTimeout(() => this.finish(new Error('timeout')), TIMEOUT_MS)
      this.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${this.port}\r\nConnection: keep-alive\r\n\r\n`)
    })
  }

  close(): void {
    this.socket.destroy()
  }
}

/**
 * Polls at a fixed rate, each sent when it is due whatever the answers before it did (open loop), as
 * thousands of phones polling on their own clocks do. autocannon's fixed rate gives each connection a
 * budget per second and spends it at once, so every second would start with a burst of all the polls.
 */
export async function pacedPolls(o: PacedOptions): Promise<PacedResult> {
  for (const u of o.urls) if (!u.startsWith('http://127.0.0.1:')) throw new Error(`loads only target 127.0.0.1 (got ${u})`)
  const pools = o.urls.map((u) => {
    const port = Number(new URL(u).port)
    return { idle: Array.from({ length: Math.ceil(o.connections / o.urls.length) }, () => new Connection(port)), queue: [] as Array<() => void> }
  })
  const all = pools.flatMap((p) => p.idle)
  const latencies: number[] = []
  const r: PacedResult = { sent: 0, answeredPerSecond: 0, latency: { p50: NaN, p99: NaN, max: NaN }, errors: 0, non2xx: 0, mismatches: 0 }
  const pending = new Set<Promise<void>>()
  const gapMs = 1000 / o.rate
  const start = performance.now()
  const end = start + o.seconds * 1000
  let answeredInTime = 0

  const poll = async (n: number): Promise<void> => {
    const issued = performance.now()
    const c = o.live[n % o.live.length]!
    const pool = pools[n % pools.length]!
    // Every connection busy: the poll waits for one, and the wait counts in its latency.
    const conn = pool.idle.pop() ?? (await new Promise<void>((ready) => pool.queue.push(ready)), pool.idle.pop()!)
    const answer = await conn.send(`/timer?id=${c.requestId}&sessionId=${encodeURIComponent(c.sessionId)}&channel=kuaiapp`)
    const at = performance.now()
    pool.idle.push(conn)
    pool.queue.shift()?.()
    if (answer instanceof Error) {
      r.errors++
      return
    }
    latencies.push(at - issued)
    if (at <= end) answeredInTime++
    if (answer.status < 200 || answer.status >= 300) r.non2xx++
    else if (o.verify && !o.verify(answer.body)) r.mismatches++
  }

  while (performance.now() < end) {
    const now = performance.now()
    while (start + r.sent * gapMs <= now && r.sent * gapMs < o.seconds * 1000) {
      const done = poll(r.sent)
      pending.add(done)
      void done.then(() => pending.delete(done))
      r.sent++
    }
    await new Promise((w) => setTimeout(w, 1))
  }
  await Promise.all(pending)
  for (const c of all) c.close()
  latencies.sort((a, b) => a - b)
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN
  r.latency = { p50: at(0.5), p99: at(0.99), max: latencies.at(-1) ?? NaN }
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
