/*
 * Builds the home screen record in layers: general counts for everyone, membership for a signed-in
 * user, then at most one banner. An unpaid order comes before an offer to continue with the last
 * lawyer. Each banner reply spreads the same record, so the counts and membership set earlier are
 * kept.
 */
import { PayState, Sort } from '../../contract/codes'
import type { OrderCountRecord } from '../../contract/consult'
import { chinaDate } from '../china-time'
import { literalLimit } from '../db/compiled'
import type { Deps } from '../deps'
import { yuanText } from '../money'
import { membershipOf, type User } from './accounts'
import { unpaidOrders } from './owed'
import { displayName } from './lawyers'
import { homeCounts, servedStates } from './stats'

// The home screen's figures and, for a signed-in user, the banner of their last order.

export async function orderCount(deps: Deps, user: User | null): Promise<OrderCountRecord> {
  const now = deps.clock.now()
  const record: OrderCountRecord = await homeCounts(deps.db, now)
  if (!user) return record

  const membership = membershipOf(user, now)
  record.ifVip = membership.isMember
  if (membership.isMember) record.vipTimeLimit = membership.until === null ? '长期有效' : `${chinaDate(membership.until)}到期`

  // With several unpaid orders, the newest one is shown.
  const unpaid = await unpaidOrders(deps.db, user.id)
    .select(['id', 'lawyer_id', 'question_type', 'amount_fen'])
    .orderBy('created_at', 'desc')
    .limit(literalLimit(1))
    .executeTakeFirst()
  if (unpaid) {
    return {
      ...record,
      payState: PayState.Unpaid,
      sort: Sort.PayPending,
      CarouselCopy: `您有一笔${yuanText(unpaid.amount_fen)}元的律师咨询费尚未支付`,
      requestId: unpaid.id,
      lawyerId: unpaid.lawyer_id ?? '',
      questionType: unpaid.question_type,
    }
  }
  // The inner join skips requests that have no lawyer, since the banner needs a name.
  const last = await deps.db
    .selectFrom('consult_requests')
    .innerJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
    .select(['consult_requests.id', 'consult_requests.state', 'consult_requests.lawyer_id', 'consult_requests.question_type', 'lawyers.name'])
    .where('consult_requests.user_id', '=', user.id)
    .where('consult_requests.ended_at', 'is not', null)
    .orderBy('consult_requests.ended_at', 'desc')
    .limit(literalLimit(1))
    .executeTakeFirst()
  // Only the latest ended request counts: if its state is not a served one, no banner appears,
  // even when an older call was served.
  if (last && last.lawyer_id !== null && servedStates.includes(last.state)) {
    return {
      ...record,
      sort: Sort.Continue,
      CarouselCopy: `上次为您服务的${displayName(last)}可以继续为您解答`,
      requestId: last.id,
      lawyerId: last.lawyer_id,
      questionType: last.question_type,
    }
  }
  return record
}
