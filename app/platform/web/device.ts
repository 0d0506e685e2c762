/*
 * Implements the device contract with browser APIs: `fetch`, `localStorage`, window timers, `Date`
 * and Web Crypto. `createWebDevice` joins these module-level adapters with the share service its
 * caller passes in.
 */
import type { Device, Http, HttpOutcome, KeyValueStorage, Share, Timers } from '../types'

const http: Http = {
  async send(request): Promise<HttpOutcome> {
    const body = new URLSearchParams(request.fields).toString()
    // A GET carries its fields in the address, so `{ id: '3 4' }` gives `?id=3+4`; without fields
    // no `?` is added.
    const url = request.method === 'GET' && body ? `${request.url}?${body}` : request.url
    try {
      const res = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'POST' ? body : undefined,
        credentials: 'omit',
      })
      return { kind: 'reply', status: res.status, text: await res.text() }
    } catch (error) {
      // Reached when no response arrives or reading its body fails. A 404 or 500 is still a
      // `reply`, so callers must check `status`.
      return { kind: 'failure', errMsg: `request:fail ${error instanceof Error ? error.message : ''}`.trim() }
    }
  },
}

const storage: KeyValueStorage = {
  // `??` turns the null of an absent key into undefined but keeps a stored empty string.
  get: (key) => window.localStorage.getItem(key) ?? undefined,
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
}

export const timers: Timers = {
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (id) => window.clearInterval(id),
}

export function createWebDevice(options: { share: Share }): Device {
  return {
    http,
    storage,
    timers,
    phone: {
      dial(number) {
        window.location.href = `tel:${encodeURIComponent(number)}`
      },
    },
    share: options.share,
    now: () => Date.now(),
    random: () => Math.random(),
    // `getRandomValues` throws when asked for more than 65536 bytes.
    randomBytes: (length) => crypto.getRandomValues(new Uint8Array(length)),
  }
}

/** A browser has no chat-app share provider; a native shell would list its own. */
export const browserShare: Share = {
  providers: async () => [],
  share: async () => ({ ok: false }),
}
