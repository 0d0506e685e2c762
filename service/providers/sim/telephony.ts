import { signedHeaders, type BridgeLawyer, type BridgeRequest, type CallEvent, type CallEventKind, type TelephonyHost, type TelephonyProvider } from '../telephony'
import { compiledQuery, literalLimit } from '../../db/compiled'
import type { SimulatedCalls } from './simulation'
import { testNumber, type Scenario } from './test-numbers'

const firstDue = compiledQuery((db, a: { requestId: string }) =>
  db.selectFrom('telephony_sim_events').select('due_at').where('request_id', '=', a.requestId).orderBy('due_at').limit(literalLimit(1)),
)

const simTiming = {
  /** From ringing the lawyer to the lawyer's answer. */
  lawyerRespondsMs: 1_500,
  /** The user's phone rings this long before it is answered. */
  userRingsMs: 4_000,
  /** An unanswered user's phone rings this long. */
  unansweredRingMs: 15_000,
}

const normalCall: Scenario = { findsLawyer: true, lawyerAccepts: true, userAnswers: true, talkWallMs: 30_000, talkSeconds: 180 }

function scenarioOf(userPhone: string): Scenario {
  return { ...normalCall, ...testNumber(userPhone).call }
}

/** What a due row holds: the event to post, and for the scripted hang-up when the talk began. */
interface Stored {
  event: CallEvent
  talkFrom?: number
}

/** The events a simulated bridge produces, in order. */
function simulatedEvents(request: BridgeRequest, lawyer: BridgeLawyer, userPhone: string): Array<{ dueAt: number; stored: Stored }> {
  const s = scenarioOf(userPhone)
  const base = `sim:${request.id}:${lawyer.id}`
  const ev = (n: number, dueAt: number, kind: CallEventKind, talkSeconds?: number, talkFrom?: number) => ({
    dueAt,
    stored: {
      event: { id: `${base}:${n}`, requestId: request.id, kind, at: dueAt, ...(talkSeconds === undefined ? {} : { talkSeconds }) },
      ...(talkFrom === undefined ? {} : { talkFrom }),
    },
  })
  const answered = request.at + simTiming.lawyerRespondsMs
  if (!s.lawyerAccepts && lawyer.accepted !== true) return [ev(1, answered, 'lawyer_declined')]
  const out = [ev(1, answered, 'lawyer_answered'), ev(2, answered, 'user_ringing')]
  if (!s.userAnswers) return [...out, ev(3, answered + simTiming.unansweredRingMs, 'hangup', 0)]
  const userAnswered = answered + simTiming.userRingsMs
  return [...out, ev(3, userAnswered, 'user_answered'), ev(4, userAnswered + s.talkWallMs, 'hangup', s.talkSeconds, userAnswered)]
}

/** Requests whose next due event this instance remembers; beyond that it reads the store again. */
const REMEMBERED = 100_000

/**
 * Simulated telephony: a bridge stores its future events as due rows; they are posted, signed, to
 * the service's events endpoint when due (by the sweeper, or by a poll of that request).
 */
export function simulatedTelephony(): TelephonyProvider & SimulatedCalls {
  let host: TelephonyHost | undefined
  // The next due event by request, read once per version of the request: a poll of a request whose
  // events are known costs no read. A bridge or a delivery of this instance forgets the request; a
  // delivery by another instance bumps the version. Another instance's bridge stores its events after
  // the claim that bumped the version, so the sweeper reads again whatever the store holds due.
  // A read in flight is entered as `dueAt: undefined` and kept only if nothing forgot the request
  // meanwhile: a read that began before a bridge's events were stored must not hide them.
  const nextDueOf = new Map<string, { version: number; dueAt: number | null | undefined }>()
  const need = (): TelephonyHost => {
    if (!host) throw new Error('simulated telephony used before it was attached')
    return host
  }
  return {
    attach(h) {
      host = h
    },
    async bridge(request, lawyer, userPhone) {
      const { db } = need()
      const rows = simulatedEvents(request, lawyer, userPhone).map(({ dueAt, stored }) => ({
        id: stored.event.id,
        request_id: request.id,
        due_at: dueAt,
        body: JSON.stringify(stored),
      }))
      await db.insertInto('telephony_sim_events').values(rows).onConflict((oc) => oc.column('id').doNothing()).execute()
      nextDueOf.delete(request.id)
    },
    async lawyerHangUp(requestId, now) {
      const { db } = need()
      const rest = await db.selectFrom('telephony_sim_events').selectAll().where('request_id', '=', requestId).orderBy('due_at').orderBy('id').execute()
      await db.deleteFrom('telephony_sim_events').where('request_id', '=', requestId).execute()
      const end = rest.map((r) => ({ dueAt: r.due_at, ...(JSON.parse(r.body) as Stored) })).find((r) => r.event.kind === 'hangup')
      // The person's scripted hang-up came first: the call ended there, as scripted.
      if (end && end.dueAt <= now) return end.event
      // Talking (its answer told or not yet): the talk ends now and lasted from its start, as a real provider reports it.
      if (end?.talkFrom !== undefined && end.talkFrom <= now) return { ...end.event, at: now, talkSeconds: Math.floor((now - end.talkFrom) / 1000) }
      // Before that: nobody talked.
      return { id: `sim:${requestId}:lawyer-hangup`, requestId, kind: 'hangup', at: now, talkSeconds: 0 }
    },
    async stop(requestId) {
      // Nothing more of this call happens: its events that have not fired never will.
      await need().db.deleteFrom('telephony_sim_events').where('request_id', '=', requestId).execute()
      nextDueOf.delete(requestId)
    },
    knownDue(requestId, version) {
      const known = nextDueOf.get(requestId)
      return known?.version === version ? known.dueAt : undefined
    },
    async nextDue(requestId, version) {
      const known = nextDueOf.get(requestId)
      if (known?.version === version && known.dueAt !== undefined) return known.dueAt ?? undefined
      const reading: { version: number; dueAt: number | null | undefined } = { version, dueAt: undefined }
      if (nextDueOf.size >= REMEMBERED) nextDueOf.delete(nextDueOf.keys().next().value!)
      nextDueOf.set(requestId, reading)
      const row = await firstDue.first(need().db, { requestId })
      if (nextDueOf.get(requestId) === reading) reading.dueAt = row?.due_at ?? null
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
      const raw = JSON.stringify((JSON.parse(row.body) as Stored).event)
      const status = await h.post(raw, signedHeaders(h.secret, h.clock.now(), raw))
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
      // The store has an event due for these: what is remembered of them may predate it.
      for (const r of rows) nextDueOf.delete(r.request_id)
      return rows.map((r) => r.request_id)
    },
  }
}
