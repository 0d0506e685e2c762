import type { Kysely } from 'kysely'
import { liveStates, RequestState, TalkingOrderState } from '../../contract/codes'
import type { TalkingOrderReply } from '../../contract/consult'
import type { Deps } from '../deps'
import { literalLimit } from '../db/compiled'
import type { Database } from '../db/types'
import type { User } from './accounts'
import { catchUp, ownRequest } from './consultations'

// The orders a person owes: the ended calls not yet paid, and what a finished call asks of them.

const S = RequestState

type Exec = Kysely<Database>

export async function hasUnpaid(db: Exec, userId: string): Promise<boolean> {
  const row = await unpaidOrders(db, userId).select('id').limit(literalLimit(1)).executeTakeFirst()
  return row !== undefined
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
