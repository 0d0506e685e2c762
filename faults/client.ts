// A small HTTP client of the real service for the fault tests: the contract's endpoints over fetch,
// each person from an address of their own (the service trusts X-Forwarded-For in these runs).
import type { Endpoint } from '../contract/endpoint'
import { login, sms } from '../contract/account'
import { SMS_CODE } from '../test-support/processes'

export interface Answer {
  status: number
  text: string
}

let addressCounter = 0
export function nextAddress(): string {
  addressCounter += 1
  return `10.77.${(addressCounter >> 8) & 255}.${addressCounter & 255}`
}

/** Calls an endpoint as the client does; a connection failure answers status 0. */
export async function call(base: string, endpoint: Endpoint, fields: Record<string, string | number>, opts: { sessionId?: string; address?: string } = {}): Promise<Answer> {
  const all = new URLSearchParams({ ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])), channel: 'kuaiapp' })
  if (opts.sessionId) all.set('sessionId', opts.sessionId)
  const headers: Record<string, string> = { 'x-forwarded-for': opts.address ?? nextAddress() }
  try {
    const res =
      endpoint.method === 'GET'
        ? await fetch(`${base}${endpoint.path}?${all}`, { headers, signal: AbortSignal.timeout(10_000) })
        : await fetch(`${base}${endpoint.path}`, {
            method: 'POST',
            body: all.toString(),
            headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            signal: AbortSignal.timeout(10_000),
          })
    return { status: res.status, text: await res.text() }
  } catch {
    return { status: 0, text: '' }
  }
}

/** The SMS road: a code, then the login; returns the session id. */
export async function logIn(base: string, phone: string): Promise<string> {
  const address = nextAddress()
  const sent = await call(base, sms, { phone }, { address })
  if (sent.text !== 'OK') throw new Error(`sms for ${phone}: ${sent.status} ${sent.text}`)
  const res = await call(base, login, { username: phone, password: SMS_CODE }, { address })
  const body = JSON.parse(res.text) as { status: number; sessionId?: string }
  if (body.status !== 0 || !body.sessionId) throw new Error(`login of ${phone}: ${res.text}`)
  return body.sessionId
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Retries `fn` until it returns true or `ms` pass. */
export async function until(what: string, ms: number, fn: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await fn()) return
    await sleep(250)
  }
  throw new Error(`${what}: not within ${ms / 1000} s`)
}
