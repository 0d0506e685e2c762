import { PayState, RequestState, Sort } from '../../contract/codes'
import type { OrderCountRecord } from '../../contract/consult'
import { chinaDate, chinaDayStart } from '../china-time'
import type { Deps } from '../deps'
import { yuanText } from '../money'
import { membershipOf, type User } from './accounts'
import { servedStates, unpaidOrders } from './consultations'
import { displayName } from './lawyers'

const liveNames: Array<[number, string]> = [
  [RequestState.Matching, 'matching'],
  [RequestState.Ringing, 'ringing'],
  [RequestState.Talking, 'talking'],
]

/** Live requests by state: one grouped read over the live ones only (indexed by their unique `live_user`). */
export async function liveRequestCounts(deps: Deps): Promise<Array<{ state: string; count: number }>> {
  const rows = await deps.db
    .selectFrom('consult_requests')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('live_user', 'is not', null)
    .groupBy('state')
    .execute()
  const byState = new Map(rows.map((r) => [r.state, Number(r.n)]))
  return liveNames.map(([code, state]) => ({ state, count: byState.get(code) ?? 0 }))
}

/** Shown beside the real figures so a fresh install does not read zero. */
const COUNT_ALL_OFFSET = 52_846
const COUNT_TODAY_OFFSET = 137

/** The home screen's counters and, for a signed-in user, the banner of their last order. */
export async function orderCount(deps: Deps, user: User | null): Promise<OrderCountRecord> {
  const now = deps.clock.now()
  const [all, today] = await Promise.all([
    deps.db.selectFrom('consult_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('state', 'in', servedStates).executeTakeFirst(),
    deps.db.selectFrom('consult_requests').select((eb) => eb.fn.countAll<number>().as('n')).where('created_at', '>=', chinaDayStart(now)).executeTakeFirst(),
  ])
  const record: OrderCountRecord = {
    countAll: Number(all?.n ?? 0) + COUNT_ALL_OFFSET,
    countToday: Number(today?.n ?? 0) + COUNT_TODAY_OFFSET,
  }
  if (!user) return record

  const membership = membershipOf(user, now)
  record.ifVip = membership.isMember
  if (membership.isMember) record.vipTimeLimit = membership.until === null ? '长期有效' : `${chinaDate(membership.until)}到期`

  const unpaid = await unpaidOrders(deps.db, user.id)
    .select(['id', 'lawyer_id', 'question_type', 'amount_fen'])
    .orderBy('created_at', 'desc')
    .limit(1)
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
  const last = await deps.db
    .selectFrom('consult_requests')
    .innerJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
    .select(['consult_requests.id', 'consult_requests.state', 'consult_requests.lawyer_id', 'consult_requests.question_type', 'lawyers.name'])
    .where('consult_requests.user_id', '=', user.id)
    .where('consult_requests.ended_at', 'is not', null)
    .orderBy('consult_requests.ended_at', 'desc')
    .limit(1)
    .executeTakeFirst()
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
