import { createHmac } from 'node:crypto'
import type { TelephonyHttpSettings } from '../config'
import { maskPhone, type Log } from '../log'
import { scrub, scrubError } from '../scrub'
import { SIGNATURE_HEADER, TIMESTAMP_HEADER, type TelephonyProvider } from './telephony'

// A number-masking provider over HTTP, as docs/telephony.md describes it: the service asks it to bind
// a virtual number between the lawyer's and the person's phones and ring both, or to hang a call up;
// the provider reports the call's progress through the signed events endpoint.

export const KEY_HEADER = 'x-telephony-key'

/** Hex HMAC-SHA256 over "<timestamp>.<METHOD> <path>.<raw body>": neither the target nor the time can be swapped. */
export function signRequest(secret: string, timestamp: number, method: string, path: string, rawBody: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${method} ${path}.${rawBody}`).digest('hex')
}

export interface HttpTelephonyOptions {
  clock?: { now(): number }
  /** Per try. */
  timeoutMs?: number
  /** Waits before the second, third … try; both requests are idempotent, so a lost answer is asked again. */
  retryDelaysMs?: number[]
}

class Refused extends Error {
  constructor(readonly status: number) {
    super(`telephony provider refused (${status})`)
  }
}

/** Worth asking again: no answer, throttling, or a fault on the provider's side. */
function retryable(status: number): boolean {
  return status === 408 || status === 429 || status >= 500
}

/** What a failed fetch says: its message and the system's code behind it ("fetch failed (ECONNREFUSED)"), scrubbed. */
function networkProblem(err: unknown, known: ReadonlyArray<string | undefined>): string {
  if (!(err instanceof Error)) return 'error'
  const cause = err.cause as { code?: unknown } | undefined
  const code = typeof cause?.code === 'string' ? ` (${cause.code})` : ''
  return scrub(`${err.name}: ${err.message}${code}`, known)
}

export function httpTelephony(settings: TelephonyHttpSettings, log: Log, opts: HttpTelephonyOptions = {}): TelephonyProvider {
  const clock = opts.clock ?? { now: () => Date.now() }
  const timeoutMs = opts.timeoutMs ?? 4_000
  const delays = opts.retryDelaysMs ?? [250, 1_000]
  const base = new URL(settings.url.endsWith('/') ? settings.url : `${settings.url}/`)
  // The provider's address may carry credentials, and a network error quotes the address.
  const known = [settings.secret, settings.keyId, base.password || undefined]

  /** Posts a JSON body, signed; resolves to the status of the first answer that is not worth repeating. */
  async function post(relPath: string, body: unknown, accept: (status: number) => boolean): Promise<number> {
    const target = new URL(relPath, base)
    const raw = JSON.stringify(body)
    let lastProblem = 'no answer'
    for (let attempt = 0; attempt <= delays.length; attempt++) {
      if (attempt > 0) await new Promise((done) => setTimeout(done, delays[attempt - 1]))
      // Signed afresh on every try: the provider refuses stale timestamps.
      const timestamp = clock.now()
      try {
        const res = await fetch(target, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            [KEY_HEADER]: settings.keyId,
            [TIMESTAMP_HEADER]: String(timestamp),
            [SIGNATURE_HEADER]: signRequest(settings.secret, timestamp, 'POST', target.pathname, raw),
          },
          body: raw,
          signal: AbortSignal.timeout(timeoutMs),
        })
        await res.body?.cancel()
        if (accept(res.status)) return res.status
        if (!retryable(res.status)) throw new Refused(res.status)
        lastProblem = `status ${res.status}`
      } catch (err) {
        if (err instanceof Refused) throw err
        lastProblem = networkProblem(err, known)
      }
    }
    throw new Error(`telephony provider unreachable (${lastProblem})`)
  }

  return {
    async bridge(request, lawyer, userPhone) {
      const body = { requestId: request.id, at: request.at, lawyer: { id: lawyer.id, phone: lawyer.phone ?? null }, userPhone, eventsUrl: settings.eventsUrl }
      try {
        // 409: this request is bound already (an earlier try got through): the same call, not a second one.
        await post('bindings', body, (s) => (s >= 200 && s < 300) || s === 409)
      } catch (err) {
        log.warn({ requestId: request.id, to: maskPhone(userPhone), err: { message: scrubError(err, known) } }, 'telephony bind failed')
        throw err
      }
    },
    async stop(requestId) {
      // 404: never bound, or already gone: nothing to hang up.
      await post(`bindings/${encodeURIComponent(requestId)}/stop`, { requestId }, (s) => (s >= 200 && s < 300) || s === 404)
    },
  }
}
