import { createHmac, timingSafeEqual } from 'node:crypto'
import type { Config } from '../config'
import type { Db } from '../db'
import type { Log } from '../log'
import { httpTelephony } from './telephony-http'
import { compiledQuery, literalLimit } from '../db/compiled'

// The telephony provider bridges a lawyer and a user and reports how the call goes by posting
// signed events to the service. The simulation posts the same events through the same endpoint.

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
  /** Simulation only: false for the test number that never finds a lawyer. */
  findsLawyerFor?(userPhone: string): boolean
  attach?(host: TelephonyHost): void
  /**
   * Simulation only: due time of the next undelivered event of a request, as of the request's
   * `version` (a request gets events only by a change that bumps it).
   */
  nextDue?(requestId: string, version: number): Promise<number | undefined>
  /** Simulation only: delivers that event; false when it could not be delivered now. */
  deliverNext?(requestId: string): Promise<boolean>
  /** Simulation only: requests with an event due at `now`. */
  dueRequests?(now: number, limit: number): Promise<string[]>
}

const firstDue = compiledQuery((db, a: { requestId: string }) =>
  db.selectFrom('telephony_sim_events').select('due_at').where('request_id', '=', a.requestId).orderBy('due_at').limit(literalLimit(1)),
)

/** How a simulated call goes after the lawyer is rung. */
interface Scenario {
  findsLawyer: boolean
  lawyerAccepts: boolean
  userAnswers: boolean
  /** Wall time from the user answering to the hang-up. */
  talkWallMs: number
  /** Talk time the provider reports. */
  talkSeconds: number
}

const simTiming = {
  /** From ringing the lawyer to the lawyer's answer. */
  lawyerRespondsMs: 1_500,
  /** The user's phone rings this long before it is answered. */
  userRingsMs: 4_000,
  /** An unanswered user's phone rings this long. */
  unansweredRingMs: 15_000,
}

const normalCall: Scenario = { findsLawyer: true, lawyerAccepts: true, userAnswers: true, talkWallMs: 30_000, talkSeconds: 180 }

/** Test numbers of the simulation (like a payment sandbox's test cards). Members and cards come from the account. */
const testNumbers: Record<string, Partial<Scenario>> = {
  '19900000001': { findsLawyer: false },
  '19900000002': { lawyerAccepts: false },
  '19900000003': { userAnswers: false },
  '19900000004': { talkWallMs: 10_000, talkSeconds: 42 },
  '19900000008': { talkWallMs: 60_000, talkSeconds: 360 },
}

function scenarioOf(userPhone: string): Scenario {
  return { ...normalCall, ...testNumbers[userPhone] }
}

/** The events a simulated bridge produces, in order. */
function simulatedEvents(request: BridgeRequest, lawyer: BridgeLawyer, userPhone: string): Array<{ dueAt: number; event: CallEvent }> {
  const s = scenarioOf(userPhone)
  const base = `sim:${request.id}:${lawyer.id}`
  const ev = (n: number, dueAt: number, kind: CallEventKind, talkSeconds?: number) => ({
    dueAt,
    event: { id: `${base}:${n}`, requestId: request.id, kind, at: dueAt, ...(talkSeconds === undefined ? {} : { talkSeconds }) },
  })
  const answered = request.at + simTiming.lawyerRespondsMs
  if (!s.lawyerAccepts && lawyer.accepted !== true) return [ev(1, answered, 'lawyer_declined')]
  const out = [ev(1, answered, 'lawyer_answered'), ev(2, answered, 'user_ringing')]
  if (!s.userAnswers) return [...out, ev(3, answered + simTiming.unansweredRingMs, 'hangup', 0)]
  const userAnswered = answered + simTiming.userRingsMs
  return [...out, ev(3, userAnswered, 'user_answered'), ev(4, userAnswered + s.talkWallMs, 'hangup', s.talkSeconds)]
}

/**
 * Simulated telephony: a bridge stores its future events as due rows; they are posted, signed, to
 * the service's events endpoint when due (by the sweeper, or by a poll of that request).
 */
/** Requests whose next due event this instance remembers; beyond that it reads the store again. */
const REMEMBERED = 100_000

function simulatedTelephony(): TelephonyProvider {
  let host: TelephonyHost | undefined
  // The next due event by request, read once per version of the request: a poll of a request whose
  // events are known costs no read. A bridge or a delivery of this instance forgets the request; one
  // of another instance bumps the version (the claim before a bridge, the event's own change).
  const nextDueOf = new Map<string, { version: number; dueAt: number | null }>()
  const need = (): TelephonyHost => {
    if (!host) throw new Error('simulated telephony used before it was attached')
    return host
  }
  return {
    attach(h) {
      host = h
    },
    findsLawyerFor(userPhone) {
      return scenarioOf(userPhone).findsLawyer
    },
    async bridge(request, lawyer, userPhone) {
      const { db } = need()
      const rows = simulatedEvents(request, lawyer, userPhone).map(({ dueAt, event }) => ({
        id: event.id,
        request_id: request.id,
        due_at: dueAt,
        body: JSON.stringify(event),
      }))
      await db.insertInto('telephony_sim_events').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute()
      nextDueOf.delete(request.id)
    },
    async lawyerHangUp(requestId, now) {
      const { db } = need()
      const rest = await db.selectFrom('telephony_sim_events').selectAll().where('request_id', '=', requestId).orderBy('due_at').orderBy('id').execute()
      await db.deleteFrom('telephony_sim_events').where('request_id', '=', requestId).execute()
      const next = rest[0] ? (JSON.parse(rest[0].body) as CallEvent) : undefined
      // Talking: the scripted end comes now, billed as scripted. Before that: nobody talked.
      if (next?.kind === 'hangup') return { ...next, at: now }
      return { id: `sim:${requestId}:lawyer-hangup`, requestId, kind: 'hangup', at: now, talkSeconds: 0 }
    },
    async stop(requestId) {
      // Nothing more of this call happens: its events that have not fired never will.
      await need().db.deleteFrom('telephony_sim_events').where('request_id', '=', requestId).execute()
      nextDueOf.delete(requestId)
    },
    async nextDue(requestId, version) {
      const known = nextDueOf.get(requestId)
      if (known?.version === version) return known.dueAt ?? undefined
      const row = await firstDue.first(need().db, { requestId })
      if (nextDueOf.size >= REMEMBERED) nextDueOf.delete(nextDueOf.keys().next().value!)
      nextDueOf.set(requestId, { version, dueAt: row?.due_at ?? null })
      return row?.due_at
    },
    async deliverNext(requestId) {
      const h = need()
      nextDueOf.delete(requestId)
      const row = await h.db
        .selectFrom('telephony_sim_events')
        .selectAll()
        .where('request_id', '=', requestId)
        .orderBy('due_at')
        .orderBy('id')
        .limit(literalLimit(1))
        .executeTakeFirst()
      if (!row || row.due_at > h.clock.now()) return false
      const status = await h.post(row.body, signedHeaders(h.secret, h.clock.now(), row.body))
      // Delivered (or a repeat the service already holds), or refused for good: either way done with it.
      if ((status >= 200 && status < 300) || status === 400 || status === 404) {
        await h.db.deleteFrom('telephony_sim_events').where('id', '=', row.id).execute()
        return true
      }
      return false
    },
    async dueRequests(now, limit) {
      const rows = await need()
        .db.selectFrom('telephony_sim_events')
        .select('request_id')
        .where('due_at', '<=', now)
        .groupBy('request_id')
        // Longest waiting first, so requests whose events cannot be delivered do not keep others out.
        .orderBy((eb) => eb.fn.min('due_at'))
        .limit(literalLimit(limit))
        .execute()
      return rows.map((r) => r.request_id)
    },
  }
}

export function createTelephonyProvider(config: Config, log: Log): TelephonyProvider {
  if (config.telephony.provider === 'http' && config.telephony.http) return httpTelephony(config.telephony.http, log)
  return simulatedTelephony()
}
