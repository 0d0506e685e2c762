import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import { Outcome, RequestState } from '../../contract/codes'
import { chinaDayStart } from '../china-time'
import type { Deps } from '../deps'
import { isUniqueViolation } from '../db'
import type { Database } from '../db/types'
import type { User } from './accounts'
import { ORIGINAL_PRICE_FEN, PRICE_FEN } from './billing'
import { timing, LostRace, endRequest, transact, notifyCall, getRequest, catchUp, offerAtOnce, ownRequest, settleEnded } from './consultations'
import { findLawyer } from './lawyers'
import { hasUnpaid } from './owed'
import { insertRequest } from './requests'
import { countOpened } from './stats'

// A person opens a consultation request, or cancels it while it is still matching.

const S = RequestState

type Exec = Kysely<Database>

function newRequestId(now: number): string {
  // Milliseconds times 1000 plus three random digits stays below 2^53 for two centuries.
  return String(now * 1000 + randomInt(1000))
}


const CANCELS_PER_DAY = 3

export type Refusal = 'live' | 'unpaid' | 'cancels' | 'unknownLawyer'
export type OpenResult = { ok: true; id: string } | { ok: false; refusal: Refusal }

async function cancelsToday(db: Exec, userId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('consult_requests')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', S.Cancelled)
    .where('ended_at', '>=', chinaDayStart(now))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/**
 * Opens a request: matched by the service, or (with `lawyerId`) for a known lawyer. A user has one
 * live request (unique `live_user`); a stale matching one is closed, a ringing or running call refuses.
 */
export async function openRequest(deps: Deps, user: User, questionType: string, lawyerId?: string): Promise<OpenResult> {
  const live = await deps.db.selectFrom('consult_requests').select('id').where('live_user', '=', user.id).executeTakeFirst()
  if (live) await catchUp(deps, live.id)
  for (let attempt = 0; attempt < 3; attempt++) {
    const now = deps.clock.now()
    const current = await deps.db.selectFrom('consult_requests').selectAll().where('live_user', '=', user.id).executeTakeFirst()
    if (current && current.state !== S.Matching) return { ok: false, refusal: 'live' }
    if (await hasUnpaid(deps.db, user.id)) return { ok: false, refusal: 'unpaid' }
    if ((await cancelsToday(deps.db, user.id, now)) >= CANCELS_PER_DAY) return { ok: false, refusal: 'cancels' }
    if (lawyerId !== undefined && !(await findLawyer(deps, lawyerId))) return { ok: false, refusal: 'unknownLawyer' }
    const id = newRequestId(now)
    try {
      const opened = await transact(deps, async (trx) => {
        // Superseded while matching: it ends as "no lawyer", not as a cancel the user made.
        if (current && !(await endRequest(deps, trx, current, { state: S.NoLawyer, at: now }))) throw new LostRace()
        await insertRequest(trx, {
          id,
          user_id: user.id,
          question_type: questionType,
          kind: lawyerId === undefined ? 'new' : 'continue',
          lawyer_id: lawyerId ?? null,
          state: S.Matching,
          due_at: now + (lawyerId === undefined ? timing.firstMatchMs : timing.askKnownMs),
          live_user: user.id,
          created_at: now,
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
