import { randomInt } from 'node:crypto'
import type { Kysely, Selectable } from 'kysely'
import { Outcome, RequestState, TalkingOrderState } from '../../contract/codes'
import type { TimerReply, TalkingOrderReply } from '../../contract/consult'
import { chinaDayStart } from '../china-time'
import type { Deps } from '../deps'
import { isUniqueViolation } from '../db'
import { JsonText } from '../json'
import { compiledQuery, literalLimit } from '../db/compiled'
import type { Database } from '../db/types'
import type { ConsultRequestsTable } from '../db/tables/consult'
import type { CallEvent } from '../providers/telephony'
import { membershipOf, type User } from './accounts'
import { callCharge, ORIGINAL_PRICE_FEN, PRICE_FEN } from './billing'
import { bookMember } from './ledger'
import { candidates, claimAccepting, claimLawyer, displayName, findLawyer, photoUrl, practiceText, releaseLawyer, stars } from './lawyers'
import { endOffer, getOffer, offerToNamed, offerToNext, ringMs } from './offers'
import { pollCacheOf, requestChanged, type CachedCard, type CachedRequest } from './poll-cache'
import { liveSession, sessionKey } from './sessions'
import { countEnded, countOpened, servedStates } from './stats'

// The life of a consultation request. Every change is a conditional update on `version`, so any
// number of instances may apply the same due transition or event: exactly one of them wins.

type Exec = Kysely<Database>
export type ConsultRequest = Selectable<ConsultRequestsTable>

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
const liveStates: number[] = [S.Matching, S.Ringing, S.Talking]

/** Request ids are decimal text without a leading zero and below 2^53: the client reads them as numbers. */
export function isRequestId(id: string): boolean {
  return /^[1-9]\d{0,15}$/.test(id) && Number(id) <= Number.MAX_SAFE_INTEGER
}

function newRequestId(now: number): string {
  // Milliseconds times 1000 plus three random digits stays below 2^53 for two centuries.
  return String(now * 1000 + randomInt(1000))
}


const CANCELS_PER_DAY = 3

class LostRace extends Error {}

/**
 * The one writer of a request's row: a change of its version, with the notice that tells every
 * instance's memory of it, in one transaction.
 */
async function updateIfVersion(deps: Deps, db: Exec, row: Pick<ConsultRequest, 'id' | 'version'>, set: Partial<Omit<ConsultRequest, 'id' | 'version'>>): Promise<boolean> {
  if (!db.isTransaction) return db.transaction().execute((trx) => updateIfVersion(deps, trx, row, set))
  const res = await db
    .updateTable('consult_requests')
    .set({ ...set, version: row.version + 1 })
    .where('id', '=', row.id)
    .where('version', '=', row.version)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await requestChanged(deps, db, row.id)
  return true
}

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
async function endRequest(deps: Deps, trx: Exec, row: ConsultRequest, end: Ending): Promise<boolean> {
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

async function transact<T>(deps: Deps, fn: (trx: Exec) => Promise<T>): Promise<T | undefined> {
  try {
    return await deps.db.transaction().execute(fn)
  } catch (err) {
    if (err instanceof LostRace) return undefined
    throw err
  }
}

async function userPhone(deps: Deps, userId: string): Promise<string> {
  const u = await deps.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  return u?.phone ?? ''
}

/** Rings the lawyer after the claim is stored; a provider failure ends the request as never connected. */
async function startBridge(deps: Deps, requestId: string, lawyerId: string, at: number, phone: string, accepted = false): Promise<void> {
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
function acceptDeadline(t: number, now: number): number {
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
async function offerEnded(deps: Deps, row: ConsultRequest, offerId: string, end: 'declined' | 'timed_out' | 'rescinded', at: number): Promise<boolean> {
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

export type OfferAnswer = 'OK' | 'GONE'

/** The lawyer's own pending offer and its request, brought up to now; undefined when it is not theirs. */
async function openOffer(deps: Deps, lawyerId: string, offerId: string) {
  const offer = await getOffer(deps.db, offerId)
  if (!offer || offer.lawyer_id !== lawyerId) return undefined
  // An offer that rang out meanwhile has moved on before the answer is judged.
  const row = await catchUp(deps, offer.request_id)
  const fresh = await getOffer(deps.db, offerId)
  return { offer: fresh ?? offer, row }
}

/** The lawyer takes the offer: held busy, then the provider rings the lawyer and the person as for any match. */
export async function acceptOffer(deps: Deps, lawyerId: string, offerId: string): Promise<OfferAnswer | undefined> {
  const found = await openOffer(deps, lawyerId, offerId)
  if (!found) return undefined
  const { offer, row } = found
  if (offer.state !== 'pending' || !row || row.offer_id !== offerId || row.state !== S.Matching) return 'GONE'
  const now = deps.clock.now()
  const taken = await transact(deps, async (trx) => {
    if (!(await endOffer(deps, trx, offerId, 'accepted', now))) throw new LostRace()
    if (!(await claimAccepting(trx, lawyerId))) throw new LostRace()
    if (!(await updateIfVersion(deps, trx, row, { offer_id: null, lawyer_id: lawyerId, matched_at: now, due_at: acceptDeadline(now, now) }))) throw new LostRace()
    return true
  })
  if (!taken) return 'GONE'
  await notifyCall(deps, row.id, lawyerId)
  await startBridge(deps, row.id, lawyerId, now, await userPhone(deps, row.user_id), true)
  return 'OK'
}

export async function declineOffer(deps: Deps, lawyerId: string, offerId: string): Promise<OfferAnswer | undefined> {
  const found = await openOffer(deps, lawyerId, offerId)
  if (!found) return undefined
  const { offer, row } = found
  if (offer.state !== 'pending' || !row || row.offer_id !== offerId) return 'GONE'
  if (!(await offerEnded(deps, row, offerId, 'declined', deps.clock.now()))) return 'GONE'
  await settleEnded(deps, row.id)
  return 'OK'
}

/**
 * The lawyer's ringing offer, if any, rescinded (the workbench stops ringing) and its request moved on
 * as after a decline: for a lawyer an operator has just taken out of service.
 */
export async function rescindOfferOf(deps: Deps, lawyerId: string): Promise<void> {
  const ringing = await deps.db.selectFrom('offers').select('id').where('pending_lawyer', '=', lawyerId).executeTakeFirst()
  if (!ringing) return
  const found = await openOffer(deps, lawyerId, ringing.id)
  if (!found?.row || found.offer.state !== 'pending' || found.row.offer_id !== ringing.id) return
  if (await offerEnded(deps, found.row, ringing.id, 'rescinded', deps.clock.now())) await settleEnded(deps, found.row.id)
}

/** Tells the request's workbench lawyer, wherever connected, that the call moved on. */
async function notifyCall(deps: Deps, requestId: string, lawyerId: string | null): Promise<void> {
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
function hasDue(deps: Deps, id: string, dueAt: number | null, version: number): boolean | Promise<boolean> {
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

export type Refusal = 'live' | 'unpaid' | 'cancels' | 'unknownLawyer'
export type OpenResult = { ok: true; id: string } | { ok: false; refusal: Refusal }

const anyUnpaid = compiledQuery((db, a: { userId: string }) => unpaidOrders(db, a.userId).select('id').limit(literalLimit(1)))

async function hasUnpaid(db: Exec, userId: string): Promise<boolean> {
  return (await anyUnpaid.first(db, { userId })) !== undefined
}

/** The user's ended calls that still owe money (state 5, an amount, not settled). */
export function unpaidOrders(db: Exec, userId: string) {
  return db
    .selectFrom('consult_requests')
    .where('user_id', '=', userId)
    .where('state', '=', S.Billable)
    .where('amount_fen', '>', 0)
    .where('settled_by', 'is', null)
}

const cancelsSince = compiledQuery((db, a: { userId: string; since: number }) =>
  db
    .selectFrom('consult_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', a.userId)
    .where('state', '=', S.Cancelled)
    .where('ended_at', '>=', a.since),
)

async function cancelsToday(db: Exec, userId: string, now: number): Promise<number> {
  const row = await cancelsSince.first(db, { userId, since: chinaDayStart(now) })
  return Number(row?.n ?? 0)
}

const liveRequestOf = compiledQuery((db, a: { userId: string }) => db.selectFrom('consult_requests').selectAll().where('live_user', '=', a.userId))

const insertMatching = compiledQuery(
  (db, a: { id: string; userId: string; questionType: string; kind: string; lawyerId: string | null; dueAt: number; now: number }) =>
    db.insertInto('consult_requests').values({
      id: a.id,
      user_id: a.userId,
      question_type: a.questionType,
      kind: a.kind,
      lawyer_id: a.lawyerId,
      state: S.Matching,
      due_at: a.dueAt,
      live_user: a.userId,
      created_at: a.now,
      matched_at: null,
      answered_at: null,
      ended_at: null,
      price_fen: PRICE_FEN,
      original_price_fen: ORIGINAL_PRICE_FEN,
      settled_by: null,
      settled_at: null,
      card_id: null,
      offer_id: null,
      lawyer_note: null,
    }),
)

/**
 * Opens a request: matched by the service, or (with `lawyerId`) for a known lawyer. A user has one
 * live request (unique `live_user`); a stale matching one is closed, a ringing or running call refuses.
 */
export async function openRequest(deps: Deps, user: User, questionType: string, lawyerId?: string): Promise<OpenResult> {
  const live = await liveRequestOf.first(deps.db, { userId: user.id })
  if (live) await catchUp(deps, live.id)
  for (let attempt = 0; attempt < 3; attempt++) {
    const now = deps.clock.now()
    const current = await liveRequestOf.first(deps.db, { userId: user.id })
    if (current && current.state !== S.Matching) return { ok: false, refusal: 'live' }
    if (await hasUnpaid(deps.db, user.id)) return { ok: false, refusal: 'unpaid' }
    if ((await cancelsToday(deps.db, user.id, now)) >= CANCELS_PER_DAY) return { ok: false, refusal: 'cancels' }
    if (lawyerId !== undefined && !(await findLawyer(deps, lawyerId))) return { ok: false, refusal: 'unknownLawyer' }
    const id = newRequestId(now)
    try {
      const opened = await transact(deps, async (trx) => {
        // Superseded while matching: it ends as "no lawyer", not as a cancel the user made.
        if (current && !(await endRequest(deps, trx, current, { state: S.NoLawyer, at: now }))) throw new LostRace()
        await insertMatching.all(trx, {
          id,
          userId: user.id,
          questionType,
          kind: lawyerId === undefined ? 'new' : 'continue',
          lawyerId: lawyerId ?? null,
          dueAt: now + (lawyerId === undefined ? timing.firstMatchMs : timing.askKnownMs),
          now,
        })
        await countOpened(trx, now)
        return true
      })
      if (opened) {
        if (current) await settleEnded(deps, current.id)
        deps.metrics.requestOpened(questionType)
        if (lawyerId === undefined) await offerAtOnce(deps, id)
        return { ok: true, id }
      }
    } catch (err) {
      // Another request of this user (or this id) got in first: look again.
      if (!isUniqueViolation(err)) throw err
    }
  }
  throw new Error('could not open a consultation request')
}

/**
 * A workbench lawyer free now is rung at once, without the first attempt's wait; with nobody free the
 * request waits for that attempt (and the simulated pool) as before.
 */
async function offerAtOnce(deps: Deps, id: string): Promise<void> {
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
async function ownRequest(deps: Deps, user: User, id: string): Promise<ConsultRequest | undefined> {
  if (!isRequestId(id)) return undefined
  const row = await getRequest(deps.db, id)
  return row && row.user_id === user.id ? row : undefined
}

/** Carries out what an ended request still owes (its hang-up) at once; the sweeper retries on failure. */
async function settleEnded(deps: Deps, id: string): Promise<void> {
  try {
    await catchUp(deps, id)
  } catch (err) {
    deps.log.error({ err, requestId: id }, 'could not hang up an ended request now')
  }
}

export type CancelOutcome = typeof Outcome.OK | typeof Outcome.NG

/**
 * A request can be cancelled until the user's phone is called (a rung lawyer is hung up on); from
 * then on it is too late. The cancel and the provider's events race on `version`: the answer is what won.
 */
export async function cancelRequest(deps: Deps, user: User, id: string): Promise<CancelOutcome> {
  if (!(await ownRequest(deps, user, id))) return Outcome.NG
  await catchUp(deps, id)
  for (let attempt = 0; attempt < 3; attempt++) {
    const row = await getRequest(deps.db, id)
    if (!row) return Outcome.NG
    if (row.state === S.Cancelled) return Outcome.OK
    if (row.state !== S.Matching) return Outcome.NG
    const done = await transact(deps, (trx) => endRequest(deps, trx, row, { state: S.Cancelled, at: deps.clock.now() }))
    if (done) {
      if (row.matched_at !== null) await notifyCall(deps, id, row.lawyer_id)
      await settleEnded(deps, id)
      return Outcome.OK
    }
  }
  return Outcome.NG
}

/**
 * What a poll shows, in one read: the session's user, and the request with its lawyer (joined by its
 * key alone, so the store looks it up by that; its owner is checked after). Thousands of phones ask
 * every few seconds.
 */
const polled = compiledQuery((db, a: { key: string; now: number; id: string }) =>
  liveSession(db, a.key, a.now)
    .leftJoin('consult_requests', (j) => j.on('consult_requests.id', '=', a.id))
    .leftJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
    .select([
      'users.id as user_id',
      'users.phone',
      'sessions.expires_at',
      'consult_requests.user_id as owner',
      'consult_requests.id',
      'consult_requests.state',
      'consult_requests.due_at',
      'consult_requests.version',
      'consult_requests.lawyer_id',

      'lawyers.name as lawyer_name',
      'lawyers.fields as lawyer_fields',
      'lawyers.rating as lawyer_rating',
      'lawyers.service_count as lawyer_service_count',
      'lawyers.licence_no as lawyer_licence_no',
    ]),
)

/** The lawyer card fields of a poll's answer. */
function cardOf(deps: Deps, lawyerId: string, l: { name: string; fields: string | null; rating: number | null; serviceCount: number | null; licenceNo: string | null }): CachedCard {
  const card = { name: l.name, fields: l.fields ?? '' }
  return {
    avatar: photoUrl(deps, lawyerId),
    lawyerName: displayName(card),
    lawyerId,
    lawyerField: practiceText(card),
    serviceTimes: l.serviceCount,
    ...stars(l.rating ?? 0),
    authorizedNo: l.licenceNo,
  }
}

function replyOf(request: CachedRequest, requestId: string, phone: string, card: CachedCard | undefined): TimerReply {
  const reply: TimerReply = { status: request.state, requestId, tel: phone }
  return card ? Object.assign(reply, card) : reply
}

/**
 * A `timer` poll by session token; undefined when the session is not a live one. Answered from this
 * instance's memory when it holds every part and nothing is due; otherwise from one read of the store,
 * which memory then keeps.
 */
export async function pollRequest(deps: Deps, token: string | undefined, id: string): Promise<TimerReply | JsonText<TimerReply> | undefined> {
  const key = sessionKey(token)
  if (key === undefined) return undefined
  const requestId = isRequestId(id) ? id : ''
  const cache = pollCacheOf(deps)
  const hit = requestId === '' ? undefined : cache.lookup(key, requestId, deps.clock.now())
  if (hit === 'expired') return undefined
  if (hit) {
    // Another user's request reads as an unknown one.
    if (hit.request.owner !== hit.userId) return { status: Outcome.ERROR1 }
    const due = hasDue(deps, requestId, hit.request.dueAt, hit.request.version)
    if (due === false || (due !== true && !(await due))) return (hit.answer ??= JsonText.of(replyOf(hit.request, requestId, hit.phone, hit.card)))
    await catchUp(deps, requestId)
  }
  const mark = cache.mark()
  let row = await polled.first(deps.db, { key, now: deps.clock.now(), id: requestId })
  if (!row) return undefined
  if (row.id === null || row.owner !== row.user_id) return { status: Outcome.ERROR1 }
  if (!hit && row.version !== null && (await hasDue(deps, row.id, row.due_at, row.version))) {
    await catchUp(deps, requestId)
    row = await polled.first(deps.db, { key, now: deps.clock.now(), id: requestId })
    if (!row) return undefined
    // What is kept is read after the last change this poll made.
    if (mark) Object.assign(mark, cache.mark())
  }
  if (row.id === null || row.state === null || row.owner === null || row.version === null) return { status: Outcome.ERROR1 }
  const request: CachedRequest = { owner: row.owner, state: row.state, dueAt: row.due_at, version: row.version, lawyerId: row.lawyer_id }
  const card = row.lawyer_id !== null && row.lawyer_name !== null
    ? cardOf(deps, row.lawyer_id, { name: row.lawyer_name, fields: row.lawyer_fields, rating: row.lawyer_rating, serviceCount: row.lawyer_service_count, licenceNo: row.lawyer_licence_no })
    : undefined
  if (mark) {
    cache.keep(mark, {
      key,
      session: { userId: row.user_id, expiresAt: row.expires_at },
      phone: row.phone,
      requestId: row.id,
      request,
      card: card && row.lawyer_id !== null ? { lawyerId: row.lawyer_id, card } : undefined,
    })
  }
  return replyOf(request, row.id, row.phone, card)
}

const notPayable = {
  unknown: '订单不存在',
  running: '通话尚未结束，请挂断后再支付',
  settled: '该订单已支付，无需重复支付',
}

/** What the finished call asks of the user. */
export async function talkingOrder(deps: Deps, user: User, id: string): Promise<TalkingOrderReply> {
  const refused = (error: string): TalkingOrderReply => ({ result: { state: TalkingOrderState.Refused, error } })
  if (!(await ownRequest(deps, user, id))) return refused(notPayable.unknown)
  const row = await catchUp(deps, id)
  if (!row) return refused(notPayable.unknown)
  if (liveStates.includes(row.state)) return refused(notPayable.running)
  switch (row.state) {
    case S.Free:
      return { result: { state: TalkingOrderState.Free } }
    case S.MemberCovered:
      return { result: { state: TalkingOrderState.MemberCovered } }
    case S.Billable:
      if (row.settled_by !== null) return refused(notPayable.settled)
      return { result: { state: row.amount_fen > 0 ? TalkingOrderState.Payable : TalkingOrderState.Free } }
    default:
      // No lawyer, declined, unanswered, cancelled: the call never connected.
      return { result: { state: TalkingOrderState.NotConnected } }
  }
}
