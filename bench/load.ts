// Loads that only target this machine, bounded in time, driven by autocannon.
import { readFileSync } from 'node:fs'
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
export function failures(r: Result): number {
  return r.errors + r.non2xx + r.mismatches
}
