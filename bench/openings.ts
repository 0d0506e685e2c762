// Opening requests (`greeting2`) as fast as they are answered: each from a person of its own (one live
// request each), `connections` in flight, over kept-alive connections spread across the instances.
import { Agent, request } from 'node:http'

export interface OpenResult {
  perSecond: number
  p50: number
  p99: number
  opened: number
  failed: number
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 })

function post(url: string, body: string): Promise<string> {
  return new Promise((done, fail) => {
    const req = request(url, { method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (text += c))
      res.on('end', () => done(res.statusCode === 200 ? text : ''))
    })
    req.on('error', fail)
    req.end(body)
  })
}

/** Until `seconds` pass or the persons run out; an answer that is not a request's id is a failure. */
export async function openLoad(o: { urls: string[]; persons: string[]; seconds: number; connections: number }): Promise<OpenResult> {
  const times: number[] = []
  let failed = 0
  let next = 0
  const started = performance.now()
  const end = started + o.seconds * 1000
  const worker = async (w: number) => {
    while (performance.now() < end && next < o.persons.length) {
      const person = o.persons[next++]!
      const body = new URLSearchParams({ questionType: 'CT001', sessionId: person, channel: 'kuaiapp' }).toString()
      const t0 = performance.now()
      try {
        const text = await post(`${o.urls[w % o.urls.length]!}greeting2`, body)
        const id = text ? (JSON.parse(text) as { data?: unknown }).data : undefined
        if (typeof id === 'string' && id.length >= 10) times.push(performance.now() - t0)
        else failed++
      } catch {
        failed++
      }
    }
  }
  await Promise.all(Array.from({ length: o.connections }, (_, w) => worker(w)))
  const elapsed = (performance.now() - started) / 1000
  times.sort((a, b) => a - b)
  const q = (p: number) => (times.length ? times[Math.min(times.length - 1, Math.floor(p * times.length))]! : NaN)
  return { perSecond: times.length / elapsed, p50: q(0.5), p99: q(0.99), opened: times.length, failed }
}
