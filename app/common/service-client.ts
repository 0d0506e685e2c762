import { wireFields, type Endpoint, type ReplyOf, type RequestOf } from '../../contract/endpoint'
import type { Device, Timers, Ui } from '../platform/types'
import type { AppState } from './app-state'

/** Settings fixed when the app is built. */
export interface Config {
  /** Absolute, ends with "/"; endpoint paths are appended unchanged. */
  serverUrl: string
  hotline: string
  miniProgramId: string
  downloadUrl: string
}

export type FieldValue = string | number

/** What a screen asks for; `R` is the reply body's type (phantom). */
export interface RequestDescription<R = unknown> {
  url: string
  method?: 'GET' | 'POST'
  data?: Record<string, FieldValue | undefined>
  datatype?: 'json' | 'text'
  readonly __reply?: R
}

/** Runs on HTTP 200 with the decoded body: JSON where it parses, else the text as it came. */
export type Success<R> = (body: R | string) => void

export type Ajax = <R>(request: RequestDescription<R>, success?: Success<R>, complete?: () => void) => void

/** A typed request for one endpoint of the contract. */
export function call<E extends Endpoint>(endpoint: E, data?: RequestOf<E>): RequestDescription<ReplyOf<E>> {
  const request: RequestDescription<ReplyOf<E>> = { url: endpoint.path, method: endpoint.method, datatype: endpoint.datatype }
  if (data) request.data = data as Record<string, FieldValue>
  return request
}

// Letters and digits without the look-alikes (0/O/o, 1/I/l/L, 9/g/q, U/V/u/v).
export const CSRF_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

function csrfToken(randomBytes: (length: number) => Uint8Array, length = 32): string {
  let out = ''
  // 240 is the largest multiple of 48 below 256: rejecting the rest keeps every character equally likely.
  while (out.length < length) {
    for (const byte of randomBytes(length * 2)) {
      if (byte < 240 && out.length < length) out += CSRF_ALPHABET[byte % 48]
    }
  }
  return out
}

const EXPIRED = new Set([403, 302, 462])

export interface ServiceClientOptions {
  device: Device
  config: Config
  state: AppState
  /** App-wide timers: the login gate must open even when the asking screen has closed. */
  timers: Timers
}

/** One per app; `forScreen` binds the toasts and the login gate to the screen that asks. */
export function createServiceClient({ device, config, state, timers }: ServiceClientOptions) {
  // One login screen per lost session: a screen that keeps polling while the person logs in again would
  // otherwise stack a new login screen over the one they are typing in.
  let gateOpened = false

  function expired(ui: Ui, zentlogin: () => void): void {
    state.logout()
    if (gateOpened) return
    gateOpened = true
    ui.toast({ title: '登录失效，请重新登录授权!', icon: 'none' })
    timers.setTimeout(zentlogin, 1500)
  }

  function forScreen(ui: Ui, zentlogin: () => void): Ajax {
    return (request, success, complete) => {
      const fields = wireFields(request.data ?? {})
      const method = request.method ?? 'GET'
      const add = (key: string, value: string) => {
        delete fields[key]
        fields[key] = value
      }
      if (state.islogin) {
        add('sessionId', state.sessionId)
        gateOpened = false
      }
      if (method === 'POST') add('_csrf', csrfToken((n) => device.randomBytes(n)))
      add('channel', state.channel)

      const datatype = request.datatype ?? 'json'
      void device.http
        .send({
          method,
          url: config.serverUrl + request.url,
          fields,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        })
        .then((outcome) => {
          if (outcome.kind === 'reply') {
            if (outcome.status === 200) success?.(decode(outcome.text, datatype) as never)
            else if (EXPIRED.has(outcome.status)) expired(ui, zentlogin)
            else ui.toast({ title: `错误代码${outcome.status}`, icon: 'none' })
          } else if (outcome.errMsg === 'request:fail' || (outcome.status !== undefined && EXPIRED.has(outcome.status))) {
            expired(ui, zentlogin)
          }
        })
        .finally(() => complete?.())
    }
  }

  return { forScreen }
}

function decode(text: string, datatype: 'json' | 'text'): unknown {
  if (datatype === 'text') return text
  try {
    // A bare null is a reply without fields: the screens read fields of whatever object comes.
    return JSON.parse(text) ?? {}
  } catch {
    return text
  }
}
