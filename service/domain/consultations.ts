import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { liveStates, RequestState } from '../../contract/codes'
import type { Deps } from '../deps'
import { compiledQuery, literalLimit } from '../db/compiled'
import type { Database } from '../db/types'
import type { CallEvent } from '../providers/telephony'
import { membershipOf, type User } from './accounts'
import { callCharge, ORIGINAL_PRICE_FEN, PRICE_FEN } from './billing'
import { bookMember } from './ledger'
import { candidates, claimLawyer, findLawyer, releaseLawyer } from './lawyers'
import { endOffer, offerToNamed, offerToNext, ringMs } from './offers'
import { updateIfVersion, type ConsultRequest } from './requests'
import { countEnded, servedStates } from './stats'

// The life of a consultation request: its states, the matching, the provider's events and the due
// transitions. Every change is a conditional update on `version`, so any number of instances may
// apply the same due transition or event: exactly one of them wins. Opening and cancelling are in
// consult-open.ts, the poll's answer in consult-poll.ts, what a person owes in owed.ts, the lawyer's
// answers to an offer in offer-answers.ts.

type Exec = Kysely<Database>

export const timing = {
  /** From the request to the first matching attempt. */
  firstMatchMs: 1_500,
  /** Between matching attempts while nobody is free. */
  retryMs: 3_000,
  /** No lawyer by then: state 1, before the client's 60 s ring runs out. */
  matchWindowMs: 55_000,
  /** From a continue request to ringing the known lawyer. */
  askKnownMs: 1_000,
  /** A rung lawyer who has not answered by then is taken as declined (4 for a known lawyer). */
  acceptTimeoutMs: 30_000,
  /** The user's phone rang this long without an answer: 7. */
  ringTimeoutMs: 60_000,
  /** Talking with no hang-up reported for this long: ended and billed by wall time. */
  maxTalkMs: 3 * 3600_000,
  /** Between tries to make the provider hang up a call the service has ended. */
  hangUpRetryMs: 5_000,
}

const S = RequestState

/** Request ids are decimal text without a leading zero and below 2^53: the client reads them as numbers. */
export function isRequestId(id: string): boolean {
  return /^[1-9]\d{0,15}$/.test(id) && Number(id) <= Number.MAX_SAFE_INTEGER
}

export class LostRace extends Error {}

interface Ending {
  state: number
  at: number
  talkSeconds?: number
  amountFen?: number
  /** The provider reported the end itself (a hang-up, a refusal): its bridge is over already. */
  byProvider?: boolean
}

/**
 * Ends a live request and frees its lawyer, in the caller's transaction; false when the row moved on.
 * Once a lawyer was rung, an end the service decides (a cancel, a timeout) leaves the row due: the
 * provider must still be told to hang up, and a stored due time survives a crash before that (`hangUp`).
 */
export async function endRequest(deps: Deps, trx: Exec, row: ConsultRequest, end: Ending): Promise<boolean> {
  const bridged = row.matched_at !== null && end.byProvider !== true
  const done = await updateIfVersion(deps, trx, row, {
    state: end.state,
    live_user: null,
    due_at: bridged ? end.at : null,
    ended_at: end.at,
    talk_seconds: end.talkSeconds ?? 0,
    amount_fen: end.amountFen ?? 0,
    price_fen: PRICE_FEN,
    original_price_fen: ORIGINAL_PRICE_FEN,
  })
  if (!done) return false
  // A workbench that still rings stops at once.
  if (row.offer_id !== null) await endOffer(deps, trx, row.offer_id, 'rescinded', end.at)
  await countEnded(trx, end.state, end.at)
  deps.metrics.requestEnded(end.state)
  // A known lawyer is only held once rung (matched_at set).
  if (row.lawyer_id !== null && row.matched_at !== null) await releaseLawyer(deps, trx, row.lawyer_id, servedStates.includes(end.state), end.at)
  return true
}

async function endCall(deps: Deps, trx: Exec, row: ConsultRequest, at: number, talkSeconds: number, byProvider: boolean): Promise<boolean> {
  const user = await trx.selectFrom('users').select(['is_member', 'member_until']).where('id', '=', row.user_id).executeTakeFirst()
  const charge = callCharge({ talkSeconds, member: user ? membershipOf(user, at).isMember : false })
  const ended = await endRequest(deps, trx, row, { state: charge.state, at, talkSeconds, amountFen: charge.amountFen, byProvider })
  if (ended && charge.state === S.MemberCovered) await bookMember(trx, { id: row.id, user_id: row.user_id, lawyer_id: row.lawyer_id, talk_seconds: Math.floor(talkSeconds), price_fen: PRICE_FEN }, at)
  return ended
}

/**
 * Tells the provider to hang up the bridge of a request the service has ended; tried again later when
 * the provider fails. Any instance may do it, twice does no harm.
 */
async function hangUp(deps: Deps, row: ConsultRequest, now: number): Promise<void> {
  try {
    await deps.providers.telephony.stop(row.id)
  } catch (err) {
    deps.log.error({ err, requestId: row.id }, 'telephony stop failed')
    await updateIfVersion(deps, deps.db, row, { due_at: now + timing.hangUpRetryMs })
    return
  }
  await updateIfVersion(deps, deps.db, row, { due_at: null })
}

/** An ended request whose call the provider may still be placing: owe it a hang-up once more. */
async function oweHangUp(deps: Deps, db: Exec, row: ConsultRequest, now: number): Promise<boolean> {
  if (liveStates.includes(row.state) || row.matched_at === null || row.due_at !== null) return true
  return updateIfVersion(deps, db, row, { due_at: now })
}

/** The state a rung lawyer's refusal or silence leads to. */
function notTaken(row: ConsultRequest): number {
  return row.kind === 'continue' ? S.LawyerUnavailable : S.Declined
}

export async function transact<T>(deps: Deps, fn: (trx: Exec) => Promise<T>): Promise<T | undefined> {
  try {
    return await deps.db.transaction().execute(fn)
  } catch (err) {
    if (err instanceof LostRace) return undefined
    throw err
  }
}

export async function userPhone(deps: Deps, userId: string): Promise<string> {
  const u = await deps.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  return u?.phone ?? ''
}

/** Rings the lawyer after the claim is stored; a provider failure ends the request as never connected. */
export async function startBridge(deps: Deps, requestId: string, lawyerId: string, at: number, phone: string, accepted = false): Promise<void> {
  try {
    const lawyer = await deps.db.selectFrom('lawyers').select('phone').where('id', '=', lawyerId).executeTakeFirst()
    await deps.providers.telephony.bridge({ id: requestId, at }, { id: lawyerId, accepted, phone: lawyer?.phone ?? undefined }, phone)
  } catch (err) {
    deps.log.error({ err, requestId }, 'telephony bridge failed')
    const row = await getRequest(deps.db, requestId)
    if (row && row.state === S.Matching) await transact(deps, (trx) => endRequest(deps, trx, row, { state: S.NotConnected, at: deps.clock.now() }))
    return
  }
  // Cancelled while the bridge was being placed: that hang-up may have reached the provider first.
  const row = await getRequest(deps.db, requestId)
  if (row) await oweHangUp(deps, deps.db, row, deps.clock.now())
}

/**
 * A rung lawyer's time to answer counts from the moment the lawyer is really rung: a match applied
 * late must not time out before the provider has had a chance to report.
 */
export function acceptDeadline(t: number, now: number): number {
  return Math.max(t, now) + timing.acceptTimeoutMs
}

async function matchAttempt(deps: Deps, row: ConsultRequest, t: number, now: number): Promise<void> {
  const windowEnd = row.created_at + timing.matchWindowMs
  if (now >= windowEnd) {
    await transact(deps, (trx) => endRequest(deps, trx, row, { state: S.NoLawyer, at: Math.min(t, windowEnd) }))
    return
  }
  // Workbench lawyers first.
  if ((await offerNext(deps, row, now)) !== false) return
  if (!deps.config.workbench.simulatedPool) {
    await updateIfVersion(deps, deps.db, row, { due_at: Math.min(t + timing.retryMs, windowEnd) })
    return
  }
  const phone = await userPhone(deps, row.user_id)
  const tried = row.lawyers_tried + randomInt(1, 4)
  const found = deps.simulation?.findsLawyerFor(phone) === false ? [] : await candidates(deps.db, row.question_type, 5)
  // Random among the best few, so one top lawyer does not take every call.
  const order = found.map((l) => ({ l, k: Math.random() })).sort((a, b) => a.k - b.k)
  for (const { l } of order) {
    const won = await transact(deps, async (trx) => {
      if (!(await claimLawyer(trx, l.id))) return false
      const ok = await updateIfVersion(deps, trx, row, { lawyer_id: l.id, matched_at: t, lawyers_tried: tried, due_at: acceptDeadline(t, now) })
      if (!ok) throw new LostRace()
      return true
    })
    if (won === undefined) return
    if (won) {
      await startBridge(deps, row.id, l.id, t, phone)
      return
    }
  }
  await updateIfVersion(deps, deps.db, row, { lawyers_tried: tried, due_at: Math.min(t + timing.retryMs, windowEnd) })
}

async function askKnownLawyer(deps: Deps, row: ConsultRequest, t: number, now: number): Promise<void> {
  const lawyerId = row.lawyer_id
  if (lawyerId === null) return
  if (now - t > timing.acceptTimeoutMs) {
    await transact(deps, (trx) => endRequest(deps, trx, row, { state: S.LawyerUnavailable, at: t }))
    return
  }
  const lawyer = await findLawyer(deps, lawyerId)
  if (lawyer && lawyer.seen_at !== null) {
    // A workbench lawyer: rung on the workbench if free there, otherwise away as for the simulated pool.
    await transact(deps, async (trx) => {
      const offer = await offerToNamed(deps, trx, row.id, lawyerId, now, (byPush) => now + ringMs(deps, byPush))
      if (offer) {
        if (!(await updateIfVersion(deps, trx, row, { offer_id: offer.id, due_at: offer.due_at }))) throw new LostRace()
      } else if (!(await endRequest(deps, trx, row, { state: S.LawyerUnavailable, at: t }))) throw new LostRace()
    })
    return
  }
  const rung = await transact(deps, async (trx) => {
    if (!deps.config.workbench.simulatedPool || !(await claimLawyer(trx, lawyerId))) {
      // Offline or on another call.
      await endRequest(deps, trx, row, { state: S.LawyerUnavailable, at: t })
      return false
    }
    if (!(await updateIfVersion(deps, trx, row, { matched_at: t, due_at: acceptDeadline(t, now) }))) throw new LostRace()
    return true
  })
  if (rung) await startBridge(deps, row.id, lawyerId, t, await userPhone(deps, row.user_id))
}

/**
 * An offer's end that is not an accept: the lawyer declined, it rang out, or the lawyer was taken out
 * of service. A request for a named
 * lawyer ends as that lawyer being away; any other goes to the next lawyer at once.
 */
export async function offerEnded(deps: Deps, row: ConsultRequest, offerId: string, end: 'declined' | 'timed_out' | 'rescinded', at: number): Promise<boolean> {
  const done = await transact(deps, async (trx) => {
    if (!(await endOffer(deps, trx, offerId, end, at))) return false
    const moved =
      row.kind === 'continue'
        ? await endRequest(deps, trx, row, { state: S.LawyerUnavailable, at })
        : await updateIfVersion(deps, trx, row, { offer_id: null, due_at: at })
    if (!moved) throw new LostRace()
    return true
  })
  return done === true
}

async function offerTimedOut(deps: Deps, row: ConsultRequest, offerId: string, t: number): Promise<void> {
  await offerEnded(deps, row, offerId, 'timed_out', t)
}

/** Tells the request's workbench lawyer, wherever connected, that the call moved on. */
export async function notifyCall(deps: Deps, requestId: string, lawyerId: string | null): Promise<void> {
  if (lawyerId !== null) await deps.bus.publish(deps.db, { kind: 'call', lawyerId, requestId })
}

/** Applies the time-based transition of a row whose `due_at` has come. */
async function applyDue(deps: Deps, row: ConsultRequest, now: number): Promise<void> {
  const t = row.due_at
  if (t === null || t > now) return
  switch (row.state) {
    case S.Matching:
      if (row.offer_id !== null) return offerTimedOut(deps, row, row.offer_id, t)
      if (row.lawyer_id === null) return matchAttempt(deps, row, t, now)
      if (row.matched_at === null) return askKnownLawyer(deps, row, t, now)
      await transact(deps, (trx) => endRequest(deps, trx, row, { state: notTaken(row), at: t }))
      return
    case S.Ringing:
      await transact(deps, (trx) => endRequest(deps, trx, row, { state: S.NotConnected, at: t }))
      return
    case S.Talking:
      await transact(deps, (trx) => endCall(deps, trx, row, t, Math.floor((t - (row.answered_at ?? t)) / 1000), false))
      return
    default:
      // An ended request is due only while the provider has to hang up its call.
      await hangUp(deps, row, now)
  }
}

const requestById = compiledQuery((db, a: { id: string }) => db.selectFrom('consult_requests').selectAll().where('id', '=', a.id))

export function getRequest(db: Exec, id: string): Promise<ConsultRequest | undefined> {
  return requestById.first(db, { id })
}

/**
 * Brings one request up to now: the simulation's due events and the row's due transitions, in time
 * order (an event and a deadline at the same moment: the event first).
 */
export async function catchUp(deps: Deps, id: string): Promise<ConsultRequest | undefined> {
  const calls = deps.simulation?.calls
  let row: ConsultRequest | undefined
  for (let i = 0; i < 64; i++) {
    const now = deps.clock.now()
    row = await getRequest(deps.db, id)
    if (!row) return undefined
    const eventDue = await calls?.nextDue(id, row.version)
    const event = eventDue !== undefined && eventDue <= now ? eventDue : undefined
    const deadline = row.due_at !== null && row.due_at <= now ? row.due_at : undefined
    if (event === undefined && deadline === undefined) return row
    if (event !== undefined && (deadline === undefined || event <= deadline)) {
      if (await calls?.deliverNext(id)) continue
      // An event that cannot be delivered now is tried again later; it holds back no deadline.
      if (deadline === undefined) break
    }
    await applyDue(deps, row, now)
    if (row.matched_at !== null) await notifyCall(deps, id, row.lawyer_id)
  }
  return getRequest(deps.db, id)
}

/** Whether `catchUp` has anything to do for a request with this deadline, as of this version. */
export function hasDue(deps: Deps, id: string, dueAt: number | null, version: number): boolean | Promise<boolean> {
  const now = deps.clock.now()
  if (dueAt !== null && dueAt <= now) return true
  const calls = deps.simulation?.calls
  if (!calls) return false
  // Known without a read in the steady state: the poll then answers without waiting on anything.
  const known = calls.knownDue(id, version)
  if (known !== undefined) return known !== null && known <= now
  return calls.nextDue(id, version).then((due) => due !== undefined && due <= now)
}

const SWEEP_BATCH = 50

const dueBatch = compiledQuery((db, a: { now: number; due: number; id: string }) =>
  db
    .selectFrom('consult_requests')
    .select(['id', 'due_at'])
    .where('due_at', '<=', a.now)
    .where((eb) => eb.or([eb('due_at', '>', a.due), eb.and([eb('due_at', '=', a.due), eb('id', '>', a.id)])]))
    .orderBy('due_at')
    .orderBy('id')
    .limit(literalLimit(SWEEP_BATCH)),
)

/** The sweeper: everything due on any request. */
export async function sweepConsultations(deps: Deps, limit = 500): Promise<void> {
  const now = deps.clock.now()
  const ids = new Set<string>()
  // Claimed a batch at a time, each read short, and the store left to others between batches: a
  // sweep with hundreds due never holds SQLite's one connection for long.
  let after: { due: number; id: string } | undefined
  while (ids.size < limit) {
    const batch = await dueBatch.all(deps.db, { now, due: after?.due ?? -1, id: after?.id ?? '' })
    for (const r of batch.slice(0, limit - ids.size)) ids.add(r.id)
    const last = batch.at(-1)
    if (!last || batch.length < SWEEP_BATCH) break
    after = { due: Number(last.due_at), id: last.id }
    await new Promise((r) => setImmediate(r))
  }
  for (const id of (await deps.simulation?.calls?.dueRequests(now, limit)) ?? []) ids.add(id)
  let n = 0
  for (const id of ids) {
    await catchUp(deps, id)
    if (++n % SWEEP_BATCH === 0) await new Promise((r) => setImmediate(r))
  }
}

export type EventOutcome = 'applied' | 'duplicate' | 'unknown'

const EVENT_TRIES = 5

/**
 * Records a telephony event once and applies it to its request, in one transaction. Two events of one
 * call may arrive together at two instances: the one whose change loses the race is rolled back with its
 * record and applied again to the row as the winner left it, never recorded without its change.
 */
export async function applyCallEvent(deps: Deps, event: CallEvent): Promise<EventOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      const outcome = await deps.db.transaction().execute((trx) => applyEventOnce(deps, trx, event))
      if (outcome === 'applied') {
        const row = await getRequest(deps.db, event.requestId)
        if (row) await notifyCall(deps, row.id, row.lawyer_id)
      }
      return outcome
    } catch (err) {
      if (!(err instanceof LostRace) || attempt >= EVENT_TRIES) throw err
    }
  }
}

async function applyEventOnce(deps: Deps, trx: Exec, event: CallEvent): Promise<EventOutcome> {
  const now = deps.clock.now()
  const row = await getRequest(trx, event.requestId)
  if (!row) return 'unknown'
  const ins = await trx
    .insertInto('call_events')
    .values({ id: event.id, request_id: row.id, kind: event.kind, payload: JSON.stringify(event), received_at: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst()
  if (Number(ins.numInsertedOrUpdatedRows ?? 0) === 0) return 'duplicate'
  // A provider's clock is not trusted past ours, nor before the request.
  const at = Math.max(row.created_at, Math.min(event.at, now))
  const rung = row.state === S.Matching && row.lawyer_id !== null && row.matched_at !== null
  const changed = (done: boolean) => {
    if (!done) throw new LostRace()
  }
  if (!liveStates.includes(row.state)) {
    // Over for the service (cancelled, timed out): the event changes nothing of the request, but a call
    // still going on means the provider has not hung up, so it is told again; unless the provider has
    // reported the end itself, and this is an earlier event arriving late.
    if (event.kind !== 'hangup' && event.kind !== 'lawyer_declined' && !(await providerEnded(trx, row.id))) changed(await oweHangUp(deps, trx, row, now))
    return 'applied'
  }
  switch (event.kind) {
    case 'lawyer_answered':
    case 'user_ringing':
      if (rung) changed(await updateIfVersion(deps, trx, row, { state: S.Ringing, due_at: at + timing.ringTimeoutMs }))
      break
    case 'lawyer_declined':
      if (rung) changed(await endRequest(deps, trx, row, { state: notTaken(row), at, byProvider: true }))
      break
    case 'user_answered':
      if (rung || row.state === S.Ringing) changed(await updateIfVersion(deps, trx, row, { state: S.Talking, answered_at: at, due_at: at + timing.maxTalkMs }))
      break
    case 'hangup':
      if (row.state === S.Talking) {
        changed(await endCall(deps, trx, row, at, event.talkSeconds ?? Math.floor((at - (row.answered_at ?? at)) / 1000), true))
      } else if ((event.talkSeconds ?? 0) > 0 && (rung || row.state === S.Ringing)) {
        // They talked, though the answer has not arrived (yet): the hang-up's talk time is the call's.
        changed(await endCall(deps, trx, row, at, event.talkSeconds ?? 0, true))
      } else if (row.state === S.Ringing) {
        changed(await endRequest(deps, trx, row, { state: S.NotConnected, at, byProvider: true }))
      } else if (rung) {
        changed(await endRequest(deps, trx, row, { state: notTaken(row), at, byProvider: true }))
      }
      break
  }
  return 'applied'
}

/** Whether the provider has reported this request's call over (its hang-up or the lawyer's refusal). */
async function providerEnded(trx: Exec, requestId: string): Promise<boolean> {
  const row = await trx.selectFrom('call_events').select('id').where('request_id', '=', requestId).where('kind', 'in', ['hangup', 'lawyer_declined']).limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * A workbench lawyer free now is rung at once, without the first attempt's wait; with nobody free the
 * request waits for that attempt (and the simulated pool) as before.
 */
export async function offerAtOnce(deps: Deps, id: string): Promise<void> {
  const row = await getRequest(deps.db, id)
  if (!row || row.state !== S.Matching || row.offer_id !== null) return
  await offerNext(deps, row, deps.clock.now())
}

/**
 * Rings the next workbench lawyer for a matching request, until the offer's due time or the window's
 * end if sooner: true when rung, false with nobody to ring, undefined when the row moved on meanwhile.
 */
async function offerNext(deps: Deps, row: ConsultRequest, now: number): Promise<boolean | undefined> {
  return transact(deps, async (trx) => {
    const offer = await offerToNext(deps, trx, row, now, (byPush) => Math.min(now + ringMs(deps, byPush), row.created_at + timing.matchWindowMs))
    if (!offer) return false
    if (!(await updateIfVersion(deps, trx, row, { offer_id: offer.id, lawyers_tried: row.lawyers_tried + 1, due_at: offer.due_at }))) throw new LostRace()
    return true
  })
}

/** The user's own request, or undefined: another user's id reads as an unknown one. */
export async function ownRequest(deps: Deps, user: User, id: string): Promise<ConsultRequest | undefined> {
  if (!isRequestId(id)) return undefined
  const row = await getRequest(deps.db, id)
  return row && row.user_id === user.id ? row : undefined
}

/** Carries out what an ended request still owes (its hang-up) at once; the sweeper retries on failure. */
export async function settleEnded(deps: Deps, id: string): Promise<void> {
  try {
    await catchUp(deps, id)
  } catch (err) {
    deps.log.error({ err, requestId: id }, 'could not hang up an ended request now')
  }
}
