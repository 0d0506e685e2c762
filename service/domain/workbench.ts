import type { ExpressionBuilder, Kysely } from 'kysely'
import { RequestState, questionTypeName } from '../../contract/codes'
import { startedMinutes } from '../../contract/minutes'
import {
  HISTORY_PAGE,
  type CallStage,
  type CallView,
  type Category,
  type HomeReply,
  type LawyerProfile,
  type MissedOffer,
  type OfferEnd,
  type OfferEndReason,
  type OfferView,
  type StreamEvent,
  type TodayFigures,
} from '../../contract/lawyer'
import type { Deps } from '../deps'
import { maskPhone } from '../log'
import type { Database } from '../db/types'
import type { CallEvent } from '../providers/telephony'
import { chinaDayStart } from '../china-time'
import { lawyerShareFen } from './billing'
import { hoursOf } from './hours'
import { offForMisses } from './misses'
import { getRequest, isRequestId } from './consultations'
import { fieldsOf, photoUrl, type Lawyer } from './lawyers'
import { pendingOfferOf, type Offer } from './offers'

// What a lawyer sees on the workbench: only their own offers, calls, notes and earnings.

type Exec = Kysely<Database>
const S = RequestState

function category(code: string): Category {
  return { code, name: questionTypeName(code) ?? '其他' }
}

function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/**
 * What operators refunded of a request's fee, as a column `refunded_fen` of a query on consult_requests. A
 * refund of a second payment for the same order leaves the fee as it was: only operators' refunds count.
 */
export function operatorRefunded(eb: ExpressionBuilder<Database, 'consult_requests'>) {
  return eb
    .selectFrom('refunds')
    .select((f) => f.fn.coalesce(f.fn.sum<number>('refunds.amount_fen'), f.lit(0)).as('s'))
    .whereRef('refunds.request_id', '=', 'consult_requests.id')
    .where('refunds.kind', '=', 'operator')
    .as('refunded_fen')
}

/** The percent a request's share entry was booked at, as a column `booked_percent`; null before it settles. */
export function bookedPercent(eb: ExpressionBuilder<Database, 'consult_requests'>) {
  return eb
    .selectFrom('ledger_entries')
    .select('ledger_entries.share_percent')
    .whereRef('ledger_entries.request_id', '=', 'consult_requests.id')
    .where('ledger_entries.kind', '=', 'share')
    .as('booked_percent')
}

/** The request's lawyer's own percent, as a column `lawyer_percent`; null: the setting. */
export function lawyerPercent(eb: ExpressionBuilder<Database, 'consult_requests'>) {
  return eb.selectFrom('lawyers').select('lawyers.share_percent').whereRef('lawyers.id', '=', 'consult_requests.lawyer_id').as('lawyer_percent')
}

/** What an operator gave back of a call's fee; PostgreSQL's sum is a numeric, which arrives as text. */
function refundedFen(r: { refunded_fen: number | string | null }): number {
  return Number(r.refunded_fen ?? 0)
}

/** The percent a call settled at, as its books say; before it settles, the lawyer's percent now. */
function percentOf(deps: Deps, r: { booked_percent?: number | null; lawyer_percent?: number | null }): number {
  return r.booked_percent ?? r.lawyer_percent ?? deps.config.workbench.lawyerSharePercent
}

/** A call's share; with the percents of `sharePercents` selected, at the percent its books hold. */
export function shareOf(deps: Deps, r: { amount_fen: number; refunded_fen: number | string | null; booked_percent?: number | null; lawyer_percent?: number | null }): number {
  return lawyerShareFen(r.amount_fen, refundedFen(r), percentOf(deps, r))
}

export async function lawyerById(db: Exec, id: string): Promise<Lawyer | undefined> {
  return db.selectFrom('lawyers').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Who may log in with this phone: the lawyer in service, or why not. Suspended is told apart, so that
 * the lawyer knows to ask the platform; an unknown phone and one still waiting for an operator to check
 * the licence are both not (yet) a workbench login.
 */
export async function lawyerForLogin(db: Exec, phone: string): Promise<{ lawyer: Lawyer } | { refused: 'suspended' | 'not_a_lawyer' }> {
  const l = await db.selectFrom('lawyers').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!l) return { refused: 'not_a_lawyer' }
  if (l.active !== 1) return { refused: 'suspended' }
  return l.verified === 1 ? { lawyer: l } : { refused: 'not_a_lawyer' }
}

export function profileOf(deps: Deps, l: Lawyer): LawyerProfile {
  return {
    id: l.id,
    name: l.name,
    photo: photoUrl(deps, l.id),
    licenceNo: l.licence_no,
    firm: l.firm,
    years: l.years,
    specialties: fieldsOf(l).map(category),
    intro: l.intro,
    phone: maskPhone(l.phone ?? ''),
  }
}

export async function offerView(deps: Deps, offer: Offer): Promise<OfferView | undefined> {
  const req = await deps.db
    .selectFrom('consult_requests')
    .innerJoin('users', 'users.id', 'consult_requests.user_id')
    .select(['consult_requests.question_type', 'users.phone'])
    .where('consult_requests.id', '=', offer.request_id)
    .executeTakeFirst()
  if (!req) return undefined
  return {
    offerId: offer.id,
    requestId: offer.request_id,
    category: category(req.question_type),
    person: maskPhone(req.phone),
    named: offer.named === 1,
    dueAt: offer.due_at,
    serverNow: deps.clock.now(),
  }
}

function stageOf(state: number): CallStage {
  if (state === S.Matching) return 'connecting'
  if (state === S.Ringing) return 'calling'
  if (state === S.Talking) return 'talking'
  return 'ended'
}

function calls(db: Exec, lawyerId: string) {
  return db
    .selectFrom('consult_requests')
    .innerJoin('users', 'users.id', 'consult_requests.user_id')
    .select([
      'consult_requests.id',
      'consult_requests.state',
      'consult_requests.question_type',
      'consult_requests.matched_at',
      'consult_requests.answered_at',
      'consult_requests.ended_at',
      'consult_requests.talk_seconds',
      'consult_requests.amount_fen',
      'consult_requests.settled_by',
      'consult_requests.lawyer_note',
      'users.phone',
      operatorRefunded,
      bookedPercent,
      lawyerPercent,
    ])
    .where('consult_requests.lawyer_id', '=', lawyerId)
    .where('consult_requests.matched_at', 'is not', null)
}

type CallRow = Awaited<ReturnType<ReturnType<typeof calls>['executeTakeFirstOrThrow']>>

function callOf(deps: Deps, r: CallRow): CallView {
  return {
    requestId: r.id,
    stage: stageOf(r.state),
    state: r.state,
    category: category(r.question_type),
    person: maskPhone(r.phone),
    startedAt: r.matched_at ?? 0,
    talkStartedAt: r.answered_at,
    endedAt: r.ended_at,
    talkSeconds: r.talk_seconds,
    fee: yuan(r.amount_fen),
    refunded: yuan(refundedFen(r)),
    share: yuan(shareOf(deps, r)),
    sharePercent: percentOf(deps, r),
    paid: r.settled_by !== null,
    note: r.lawyer_note ?? '',
    serverNow: deps.clock.now(),
  }
}

/** The lawyer's own call, or undefined: another lawyer's request reads as unknown. */
export async function callOfLawyer(deps: Deps, lawyerId: string, requestId: string): Promise<CallView | undefined> {
  if (!isRequestId(requestId)) return undefined
  const r = await calls(deps.db, lawyerId).where('consult_requests.id', '=', requestId).executeTakeFirst()
  return r ? callOf(deps, r) : undefined
}

export async function callHistory(deps: Deps, lawyerId: string, page: number): Promise<{ calls: CallView[]; more: boolean }> {
  const rows = await calls(deps.db, lawyerId)
    .orderBy('consult_requests.matched_at', 'desc')
    .orderBy('consult_requests.id', 'desc')
    .limit(HISTORY_PAGE + 1)
    .offset(page * HISTORY_PAGE)
    .execute()
  return { calls: rows.slice(0, HISTORY_PAGE).map((r) => callOf(deps, r)), more: rows.length > HISTORY_PAGE }
}

/** Calls that connected today (Shanghai day), their minutes, and the share of those paid. */
async function today(deps: Deps, lawyerId: string): Promise<TodayFigures> {
  const rows = await calls(deps.db, lawyerId)
    .where('consult_requests.ended_at', '>=', chinaDayStart(deps.clock.now()))
    .where('consult_requests.talk_seconds', '>', 0)
    .execute()
  const paidFen = rows.filter((r) => r.settled_by !== null).reduce((sum, r) => sum + shareOf(deps, r), 0)
  return {
    calls: rows.length,
    minutes: rows.reduce((sum, r) => sum + startedMinutes(r.talk_seconds), 0),
    earnings: yuan(paidFen),
  }
}

/** The lawyer's call still going on, if any. */
async function currentCall(deps: Deps, lawyerId: string): Promise<CallView | undefined> {
  const r = await calls(deps.db, lawyerId)
    .where('consult_requests.state', 'in', [S.Matching, S.Ringing, S.Talking])
    .orderBy('consult_requests.matched_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return r ? callOf(deps, r) : undefined
}

/** The ways an offer can end untaken. */
const MISSED_ENDS = ['declined', 'timed_out', 'rescinded'] as const
/** At most this many of today's missed requests are listed. */
const MISSED_SHOWN = 30

function missedOffers(db: Exec, lawyerId: string) {
  return db
    .selectFrom('offers')
    .innerJoin('consult_requests', 'consult_requests.id', 'offers.request_id')
    .innerJoin('users', 'users.id', 'consult_requests.user_id')
    .select(['offers.id', 'offers.request_id', 'offers.state', 'offers.ended_at', 'offers.created_at', 'consult_requests.question_type', 'consult_requests.state as request_state', 'users.phone'])
    .where('offers.lawyer_id', '=', lawyerId)
    .where('offers.state', 'in', MISSED_ENDS)
}

function missedOf(r: Awaited<ReturnType<ReturnType<typeof missedOffers>['executeTakeFirstOrThrow']>>): MissedOffer {
  const end = r.state as (typeof MISSED_ENDS)[number]
  return {
    offerId: r.id,
    requestId: r.request_id,
    category: category(r.question_type),
    person: maskPhone(r.phone),
    at: r.ended_at ?? r.created_at,
    // Rescinded because the request ended: by the person's cancel, or otherwise (superseded, taken out of service).
    reason: end === 'rescinded' && r.request_state === S.Cancelled ? 'cancelled' : end,
  }
}

async function missedToday(deps: Deps, lawyerId: string): Promise<MissedOffer[]> {
  const rows = await missedOffers(deps.db, lawyerId)
    .where('offers.created_at', '>=', chinaDayStart(deps.clock.now()))
    .orderBy('offers.created_at', 'desc')
    .orderBy('offers.id', 'desc')
    .limit(MISSED_SHOWN)
    .execute()
  return rows.map(missedOf)
}

/** How an ended offer reads on its lawyer's stream: why it ended, and the trace it leaves when not taken. */
export async function offerEndEvent(deps: Deps, offer: Offer): Promise<Extract<StreamEvent, { type: 'offer_end' }>> {
  const end = offer.state as OfferEnd
  const row = end === 'accepted' ? undefined : await missedOffers(deps.db, offer.lawyer_id).where('offers.id', '=', offer.id).executeTakeFirst()
  const missed = row ? missedOf(row) : undefined
  const reason: OfferEndReason = missed?.reason ?? end
  return { type: 'offer_end', offerId: offer.id, end, reason, ...(missed ? { missed } : {}) }
}

/** A call's money moved (paid, or part refunded): the call as the lawyer sees it now, and today's earnings. */
export async function earningsEvent(deps: Deps, lawyerId: string, requestId: string): Promise<Extract<StreamEvent, { type: 'earnings' }> | undefined> {
  const call = await callOfLawyer(deps, lawyerId, requestId)
  return call ? { type: 'earnings', call, today: await today(deps, lawyerId) } : undefined
}

export async function home(deps: Deps, lawyerId: string): Promise<HomeReply | undefined> {
  const l = await lawyerById(deps.db, lawyerId)
  if (!l) return undefined
  const pending = await pendingOfferOf(deps.db, lawyerId)
  return {
    profile: profileOf(deps, l),
    online: l.on_duty === 1,
    today: await today(deps, lawyerId),
    offer: pending ? ((await offerView(deps, pending)) ?? null) : null,
    call: (await currentCall(deps, lawyerId)) ?? null,
    missed: await missedToday(deps, lawyerId),
    hours: await hoursOf(deps, lawyerId),
    offForMisses: offForMisses(l),
  }
}

export async function saveNote(deps: Deps, lawyerId: string, requestId: string, note: string): Promise<boolean> {
  if (!isRequestId(requestId)) return false
  const res = await deps.db
    .updateTable('consult_requests')
    .set({ lawyer_note: note })
    .where('id', '=', requestId)
    .where('lawyer_id', '=', lawyerId)
    .where('matched_at', 'is not', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * The event a lawyer's hang-up becomes: what the provider reports for it, posted by the service to
 * its own events endpoint like any provider event. Undefined when it is not this lawyer's live call.
 */
export async function lawyerHangUpEvent(deps: Deps, lawyerId: string, requestId: string): Promise<CallEvent | undefined> {
  if (!isRequestId(requestId)) return undefined
  const row = await getRequest(deps.db, requestId)
  if (!row || row.lawyer_id !== lawyerId || row.matched_at === null) return undefined
  if (row.state !== S.Matching && row.state !== S.Ringing && row.state !== S.Talking) return undefined
  const now = deps.clock.now()
  const tel = deps.providers.telephony
  return (await tel.lawyerHangUp?.(requestId, now)) ?? { id: `wb:${requestId}:hangup`, requestId, kind: 'hangup', at: now }
}
