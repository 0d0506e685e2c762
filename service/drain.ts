import { Server as NetServer } from 'node:net'
import type { Server } from 'node:http'

// A shutdown behind a proxy that fails no request: the proxy retries elsewhere whatever could not reach
// this process (a refused connection), but not a POST sent on a connection this process then closed or
// answered 503. So while draining every answer closes its connection, and the proxy closes its idle ones
// itself (its keep-alive timeout is shorter than the drain: closing one here could cross a request on its
// way); then the port stops taking connections, those already accepted bring their request and are
// answered, and only then does the server close.

/** How long connections accepted just before the port closed have to bring their request. */
const ACCEPTED_GRACE_MS = 250
/** The longest wait for requests still being answered once the server has closed. */
const SETTLE_MOST_MS = 10_000

export interface Drain {
  /** From now on every answer closes its connection. */
  begin(): void
  /** No new connections; resolves once those already accepted had time to bring their request. */
  stopAccepting(): Promise<void>
  /** Resolves when no request is being answered (or after a while). */
  settled(): Promise<void>
}

export function drainOf(server: Server): Drain {
  let draining = false
  let inFlight = 0
  server.prependListener('request', (_req, res) => {
    inFlight++
    res.once('close', () => inFlight--)
    if (draining) res.setHeader('connection', 'close')
  })
  return {
    begin() {
      draining = true
    },
    async stopAccepting() {
      // The listening socket only: http's own close would also drop accepted connections whose request is on its way.
      NetServer.prototype.close.call(server)
      await new Promise((r) => setTimeout(r, ACCEPTED_GRACE_MS))
    },
    async settled() {
      const until = Date.now() + SETTLE_MOST_MS
      while (inFlight > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 20))
    },
  }
}
