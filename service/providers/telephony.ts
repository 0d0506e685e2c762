import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db'

// What every telephony provider shares: it bridges a lawyer and a user and reports how the call goes
// by posting signed events to the service, in this wire format. The simulation (sim/telephony.ts)
// posts the same events through the same endpoint.

export const callEventKinds = ['lawyer_answered', 'lawyer_declined', 'user_ringing', 'user_answered', 'hangup'] as const
export type CallEventKind = (typeof callEventKinds)[number]

export interface CallEvent {
  /** Unique per event: a repeated delivery carries the same id. */
  id: string
  requestId: string
  kind: CallEventKind
  /** When it happened (ms since epoch). */
  at: number
  /** `hangup`: seconds the two parties talked. */
  talkSeconds?: number
}

export const SIGNATURE_HEADER = 'x-telephony-signature'
export const TIMESTAMP_HEADER = 'x-telephony-timestamp'

/** Hex HMAC-SHA256 over "<timestamp>.<raw body>": the timestamp cannot be changed without the key. */
function signEvent(secret: string, timestamp: number, rawBody: string): string {
  return createHmac('sha256', secret).update(`${timestamp}.${rawBody}`).digest('hex')
}

export function signatureMatches(secret: string, timestamp: number, rawBody: string, given: string): boolean {
  const want = Buffer.from(signEvent(secret, timestamp, rawBody), 'utf8')
  const got = Buffer.from(given, 'utf8')
  return want.length === got.length && timingSafeEqual(want, got)
}

/** The headers a provider sends with a body. */
export function signedHeaders(secret: string, timestamp: number, rawBody: string): Record<string, string> {
  return {
    'content-type': 'application/json',
    [TIMESTAMP_HEADER]: String(timestamp),
    [SIGNATURE_HEADER]: signEvent(secret, timestamp, rawBody),
  }
}

const idText = /^[A-Za-z0-9:_-]{1,128}$/

/** The event in a verified body, or undefined when it is not one. */
export function parseEvent(raw: unknown): CallEvent | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined
  const e = raw as Record<string, unknown>
  if (typeof e.id !== 'string' || !idText.test(e.id)) return undefined
  if (typeof e.requestId !== 'string' || !idText.test(e.requestId)) return undefined
  if (typeof e.kind !== 'string' || !(callEventKinds as readonly string[]).includes(e.kind)) return undefined
  if (typeof e.at !== 'number' || !Number.isSafeInteger(e.at) || e.at < 0) return undefined
  const event: CallEvent = { id: e.id, requestId: e.requestId, kind: e.kind as CallEventKind, at: e.at }
  if (e.talkSeconds !== undefined) {
    if (typeof e.talkSeconds !== 'number' || !Number.isSafeInteger(e.talkSeconds) || e.talkSeconds < 0 || e.talkSeconds > 86_400) return undefined
    event.talkSeconds = e.talkSeconds
  }
  return event
}

export interface BridgeRequest {
  id: string
  /** When the bridge starts (ms); events follow from then. */
  at: number
}

export interface BridgeLawyer {
  id: string
  /** The lawyer took the call on the workbench already: the provider rings a lawyer who will answer. */
  accepted?: boolean
  /** The lawyer's own number, when the service knows it; otherwise the provider's directory holds it under `id`. */
  phone?: string
}

/** What the service lends a provider that reports through its own endpoint. */
export interface TelephonyHost {
  db: Db
  clock: { now(): number }
  secret: string
  /** Posts a raw body with its headers to the events endpoint; resolves to the HTTP status. */
  post(rawBody: string, headers: Record<string, string>): Promise<number>
}

export interface TelephonyProvider {
  /** Rings the lawyer, then the user's phone; progress arrives later as events. */
  bridge(request: BridgeRequest, lawyer: BridgeLawyer, userPhone: string): Promise<void>
  /**
   * Hangs up the request's bridge wherever it is (the lawyer's ring, the user's ring, the talk); resolves
   * once the provider has taken it. Idempotent: a bridge that is over, or was never placed, is left as it is.
   */
  stop(requestId: string): Promise<void>
  /**
   * The lawyer hung up on the workbench: the event the provider reports for that, which the service
   * posts, signed, to its own events endpoint. Unset: a hang-up event at that moment.
   */
  lawyerHangUp?(requestId: string, now: number): Promise<CallEvent | undefined>
  /** A provider that reports through the service's own endpoint is lent the means here. */
  attach?(host: TelephonyHost): void
}
