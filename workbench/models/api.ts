import { wireFields, type Endpoint, type ReplyOf, type RequestOf } from '../../contract/endpoint'
import type { Schema } from '../../contract/schema'

// Calls the workbench's endpoints the way the contract names them. No DOM: `fetch` and the session
// store come from outside, so tests can hand in their own.

const SESSION_EXPIRED = 462

export class SessionExpired extends Error {
  constructor() {
    super('登录已失效，请重新登录')
  }
}

export interface SessionStore {
  get(): string | null
  set(sessionId: string | null): void
}

export interface Api {
  call<E extends Endpoint<Schema, unknown>>(endpoint: E, fields: RequestOf<E>): Promise<ReplyOf<E>>
  /** The live stream's address, with the session. */
  streamUrl(path: string): string
  session: SessionStore
}

export function createApi(base: string, session: SessionStore, fetchFn: typeof fetch, onExpired: () => void): Api {
  return {
    session,
    streamUrl(path) {
      const u = new URL(path, base)
      u.searchParams.set('sessionId', session.get() ?? '')
      return u.href
    },
    async call(endpoint, fields) {
      const params = new URLSearchParams(wireFields(fields as Record<string, string | number | undefined>))
      const sid = session.get()
      if (sid && endpoint.session !== 'none') params.set('sessionId', sid)
      const url = new URL(endpoint.path, base)
      let res: Response
      if (endpoint.method === 'GET') {
        url.search = params.toString()
        res = await fetchFn(url.href)
      } else {
        res = await fetchFn(url.href, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: params.toString() })
      }
      if (res.status === SESSION_EXPIRED) {
        session.set(null)
        onExpired()
        throw new SessionExpired()
      }
      if (!res.ok) throw new Error(`服务暂时不可用（${res.status}）`)
      return (endpoint.datatype === 'text' ? await res.text() : await res.json()) as ReplyOf<typeof endpoint>
    },
  }
}
