import { timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { signedHeaders, type CallEvent, type CallEventKind, SIGNATURE_HEADER, TIMESTAMP_HEADER } from '../providers/telephony'
import { KEY_HEADER, signRequest } from '../providers/telephony-http'

/**
 * A local stand-in for a number-masking provider as docs/telephony.md describes it: it checks the
 * signature of every request the service makes, keeps the bindings, and plays calls by posting signed
 * events (or wrongly signed ones) to the events address each binding named.
 */

export interface Binding {
  requestId: string
  at: number
  lawyer: { id: string; phone: string | null }
  userPhone: string
  eventsUrl: string
}

export interface ProviderRequest {
  path: string
  body: string
  /** Whether its key and signature checked out. */
  signed: boolean
}

/** How the stand-in answers the next correctly signed requests: a status, or no answer in time. */
type Answer = number | 'hang'

/** Ways to get an event's signature wrong; every one must be refused. */
export type Forgery = 'wrong-key' | 'body-changed' | 'stale' | 'future' | 'no-signature' | 'other-timestamp'

export interface Step {
  kind: CallEventKind
  talkSeconds?: number
}

export interface TelephonyStandIn {
  url: string
  requests: ProviderRequest[]
  bindings: Map<string, Binding>
  stopped: string[]
  /** Answers for the next bind / stop requests, used up in order; then 201 / 200. */
  bindAnswers: Answer[]
  stopAnswers: Answer[]
  /** Posts one event of a binding, signed (or forged); resolves to the service's status and body. */
  send(requestId: string, step: Step, opts?: { id?: string; forgery?: Forgery }): Promise<{ status: number; body: unknown; event: CallEvent }>
  /** Posts a script's events in order, each as often as `repeats` says (a repeat keeps its id). */
  play(requestId: string, steps: Step[], repeats?: number): Promise<Array<{ status: number; body: unknown }>>
  close(): Promise<void>
}

export const scripts = {
  talk: (talkSeconds: number): Step[] => [{ kind: 'lawyer_answered' }, { kind: 'user_ringing' }, { kind: 'user_answered' }, { kind: 'hangup', talkSeconds }],
  noAnswer: [{ kind: 'lawyer_answered' }, { kind: 'user_ringing' }, { kind: 'hangup', talkSeconds: 0 }] as Step[],
  declined: [{ kind: 'lawyer_declined' }] as Step[],
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => done(Buffer.concat(chunks).toString('utf8')))
    req.on('error', fail)
  })
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export async function startTelephonyStandIn(opts: {
  keyId: string
  apiSecret: string
  eventSecret: string
  /** The service's clock: timestamps are checked and made against it. */
  now: () => number
}): Promise<TelephonyStandIn> {
  const requests: ProviderRequest[] = []
  const bindings = new Map<string, Binding>()
  const stopped: string[] = []
  const bindAnswers: Answer[] = []
  const stopAnswers: Answer[] = []
  let eventCounter = 0

  const server: Server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req)
      const path = new URL(req.url ?? '/', 'http://x').pathname
      const stamp = String(req.headers[TIMESTAMP_HEADER] ?? '')
      const given = String(req.headers[SIGNATURE_HEADER] ?? '')
      const signed =
        req.method === 'POST' &&
        req.headers[KEY_HEADER] === opts.keyId &&
        /^\d+$/.test(stamp) &&
        Math.abs(opts.now() - Number(stamp)) <= 5 * 60_000 &&
        sameText(given, signRequest(opts.apiSecret, Number(stamp), 'POST', path, body))
      requests.push({ path, body, signed })
      const answer = (status: number, reply: unknown = {}) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply))
      if (!signed) return answer(401, { error: 'bad signature' })
      const stop = /^\/bindings\/(\d+)\/stop$/.exec(path)
      const planned = (path === '/bindings' ? bindAnswers : stop ? stopAnswers : []).shift()
      if (planned === 'hang') return // The service's timeout gives up on it; the socket goes with close().
      if (planned !== undefined && planned !== 200 && planned !== 201) return answer(planned, { error: 'planned' })
      if (path === '/bindings') {
        const b = JSON.parse(body) as Binding
        if (bindings.has(b.requestId)) return answer(409, { error: 'bound already' })
        bindings.set(b.requestId, b)
        return answer(201, { virtualNumber: '17000000000' })
      }
      if (stop) {
        const id = stop[1] ?? ''
        if (!bindings.has(id)) return answer(404, { error: 'no such binding' })
        stopped.push(id)
        return answer(200, {})
      }
      return answer(404, { error: 'no such path' })
    })()
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const send: TelephonyStandIn['send'] = async (requestId, step, o = {}) => {
    const binding = bindings.get(requestId)
    if (!binding) throw new Error(`no binding for ${requestId}`)
    eventCounter += 1
    const event: CallEvent = { id: o.id ?? `p-${requestId}-${eventCounter}`, requestId, kind: step.kind, at: opts.now(), ...(step.talkSeconds === undefined ? {} : { talkSeconds: step.talkSeconds }) }
    const raw = JSON.stringify(event)
    const now = opts.now()
    let headers: Record<string, string>
    switch (o.forgery) {
      case 'wrong-key':
        headers = signedHeaders('not-the-event-secret-at-all', now, raw)
        break
      case 'body-changed':
        headers = signedHeaders(opts.eventSecret, now, JSON.stringify({ ...event, talkSeconds: 1 }))
        break
      case 'stale':
        headers = signedHeaders(opts.eventSecret, now - 10 * 60_000, raw)
        break
      case 'future':
        headers = signedHeaders(opts.eventSecret, now + 10 * 60_000, raw)
        break
      case 'no-signature':
        headers = { 'content-type': 'application/json', [TIMESTAMP_HEADER]: String(now) }
        break
      case 'other-timestamp':
        headers = { ...signedHeaders(opts.eventSecret, now, raw), [TIMESTAMP_HEADER]: String(now + 1) }
        break
      default:
        headers = signedHeaders(opts.eventSecret, now, raw)
    }
    const res = await fetch(binding.eventsUrl, { method: 'POST', headers, body: raw })
    return { status: res.status, body: await res.json(), event }
  }

  return {
    url,
    requests,
    bindings,
    stopped,
    bindAnswers,
    stopAnswers,
    send,
    async play(requestId, steps, repeats = 1) {
      const out: Array<{ status: number; body: unknown }> = []
      for (const step of steps) {
        const first = await send(requestId, step)
        out.push({ status: first.status, body: first.body })
        for (let i = 1; i < repeats; i++) {
          const again = await send(requestId, step, { id: first.event.id })
          out.push({ status: again.status, body: again.body })
        }
      }
      return out
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    },
  }
}
