import type { Selectable } from 'kysely'
import { questionTypeName, RequestState } from '../../../contract/codes'
import { pageSizes, type OrderDetail, type OrderRow, type Page, type RefundView, type TimelineEvent } from '../../../contract/console'
import type { RefundsTable } from '../../db/tables/billing'
import type { Deps } from '../../deps'
import { maskPhone } from '../../log'
import { operatorRefundNo, requestOperatorRefund, retryRefundNow } from '../settlement'
import { audit } from './audit'
import { chinaDateStart } from '../../china-time'
import type { Operator } from './operators'
import { Refused } from './refused'
import { moneyText } from '../../../contract/money'

const PAGE = pageSizes.orders
const DAY_MS = 24 * 3600_000

const stateTexts: Record<number, string> = {
  [RequestState.Matching]: '匹配中',
  [RequestState.NoLawyer]: '未匹配到律师',
  [RequestState.Ringing]: '呼叫中',
  [RequestState.Declined]: '律师拒接',
  [RequestState.LawyerUnavailable]: '律师未接听',
  [RequestState.Billable]: '已结束·计费',
  [RequestState.Free]: '已结束·免费',
  [RequestState.NotConnected]: '未接通',
  [RequestState.MemberCovered]: '已结束·会员',
  [RequestState.Cancelled]: '已取消',
  [RequestState.Talking]: '通话中',
}

export interface OrderFilter {
  page: number
  phone?: string
  orderId?: string
  from?: string
  to?: string
  sort?: 'newest' | 'oldest' | 'amount'
}

const requests = (deps: Deps) => deps.db.selectFrom('consult_requests as r')
type Requests = ReturnType<typeof requests>

function baseQuery(deps: Deps, narrow: (q: Requests) => Requests = (q) => q) {
  return narrow(requests(deps))
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('lawyers as l', 'l.id', 'r.lawyer_id')
}

type Joined = Awaited<ReturnType<typeof selectRows>>[number]

function selectRows(q: ReturnType<typeof baseQuery>) {
  return q
    .select([
      'r.id',
      'r.user_id',
      'r.question_type',
      'r.state',
      'r.amount_fen',
      'r.settled_by',
      'r.created_at',
      'r.talk_seconds',
      'u.phone',
      'l.name as lawyer_name',
    ])
    .select((eb) => [
      eb.selectFrom('payments as p').select((p) => p.fn.coalesce(p.fn.sum<number>('p.amount_fen'), p.lit(0)).as('s')).whereRef('p.request_id', '=', 'r.id').where('p.outcome', '=', 'settled').as('paid_fen'),
      eb.selectFrom('refunds as f').select((f) => f.fn.coalesce(f.fn.sum<number>('f.amount_fen'), f.lit(0)).as('s')).whereRef('f.request_id', '=', 'r.id').where('f.kind', '=', 'operator').as('refunded_fen'),
    ])
    .execute()
}

function rowOf(r: Joined): OrderRow {
  return {
    id: r.id,
    phone: maskPhone(r.phone),
    questionType: questionTypeName(r.question_type) ?? r.question_type,
    state: r.state,
    stateText: stateTexts[r.state] ?? String(r.state),
    lawyerName: r.lawyer_name ?? '',
    amountFen: r.amount_fen,
    paidFen: Number(r.paid_fen ?? 0),
    refundedFen: Number(r.refunded_fen ?? 0),
    settledBy: r.settled_by,
    createdAt: r.created_at,
  }
}

export async function searchOrders(deps: Deps, filter: OrderFilter): Promise<Page<OrderRow>> {
  const narrow = (requests: Requests): Requests => {
    let q = requests
    // A whole number finds its account; fewer digits find the numbers ending so.
    if (filter.phone) {
      const phone = filter.phone
      q = q.where('r.user_id', 'in', (eb) => eb.selectFrom('users').select('users.id').where('users.phone', phone.length === 11 ? '=' : 'like', phone.length === 11 ? phone : `%${phone}`))
    }
    if (filter.orderId) q = q.where('r.id', '=', filter.orderId)
    if (filter.from) q = q.where('r.created_at', '>=', chinaDateStart(filter.from))
    if (filter.to) q = q.where('r.created_at', '<', chinaDateStart(filter.to) + DAY_MS)
    return q
  }
  // Counted without the joins: every order has its person, and the lawyer only names a column.
  const count = await narrow(requests(deps)).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const q = baseQuery(deps, narrow)
  const sorted =
    filter.sort === 'oldest' ? q.orderBy('r.created_at', 'asc') : filter.sort === 'amount' ? q.orderBy('r.amount_fen', 'desc').orderBy('r.created_at', 'desc') : q.orderBy('r.created_at', 'desc')
  const rows = await selectRows(sorted.orderBy('r.id', 'desc').limit(PAGE).offset(filter.page * PAGE))
  return { total: Number(count.n), rows: rows.map(rowOf) }
}

function refundView(r: Selectable<RefundsTable>): RefundView {
  return {
    requestNo: r.out_request_no,
    orderId: r.request_id,
    amountFen: r.amount_fen,
    state: r.state === 'refunded' ? 'refunded' : 'due',
    kind: r.kind,
    tries: r.tries,
    lastError: r.last_error,
    reason: r.reason,
    createdAt: r.created_at,
    refundedAt: r.refunded_at,
  }
}

const eventWords: Record<string, string> = {
  lawyer_answered: '律师接起',
  lawyer_declined: '律师拒接',
  user_ringing: '呼叫用户',
  user_answered: '用户接听，通话开始',
  hangup: '通话结束',
}

export async function orderDetail(deps: Deps, id: string): Promise<OrderDetail> {
  const [row] = await selectRows(baseQuery(deps).where('r.id', '=', id))
  const full = await deps.db.selectFrom('consult_requests').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || !full) throw new Refused(404, '订单不存在')
  const [events, payments, refunds] = await Promise.all([
    deps.db.selectFrom('call_events').select(['kind', 'received_at', 'payload']).where('request_id', '=', id).orderBy('received_at').execute(),
    deps.db.selectFrom('payments').selectAll().where('request_id', '=', id).orderBy('created_at').execute(),
    deps.db.selectFrom('refunds').selectAll().where('request_id', '=', id).orderBy('created_at').execute(),
  ])
  const timeline: TimelineEvent[] = [{ at: full.created_at, what: '发起咨询', detail: questionTypeName(full.question_type) ?? full.question_type }]
  if (full.matched_at !== null) timeline.push({ at: full.matched_at, what: '匹配律师', detail: row.lawyer_name ?? '' })
  for (const e of events) timeline.push({ at: e.received_at, what: eventWords[e.kind] ?? e.kind, detail: '' })
  if (full.answered_at !== null && !events.some((e) => e.kind === 'user_answered')) timeline.push({ at: full.answered_at, what: '用户接听，通话开始', detail: '' })
  if (full.ended_at !== null) {
    timeline.push({ at: full.ended_at, what: '结束', detail: `${stateTexts[full.state] ?? full.state}，通话 ${full.talk_seconds} 秒` })
    timeline.push({ at: full.ended_at, what: '计价', detail: `${moneyText(full.amount_fen)} 元` })
  }
  for (const p of payments) {
    timeline.push({ at: p.created_at, what: '发起支付', detail: `${p.out_trade_no}，${moneyText(p.amount_fen)} 元` })
    if (p.paid_at !== null) timeline.push({ at: p.paid_at, what: '支付到账（支付宝通知）', detail: p.outcome === 'refund_due' ? '订单已用其他方式结清，原路退回' : (p.trade_no ?? '') })
  }
  if (full.settled_at !== null) timeline.push({ at: full.settled_at, what: '结清', detail: full.settled_by === 'card' ? '服务卡' : full.settled_by === 'alipay' ? '支付宝' : (full.settled_by ?? '') })
  for (const f of refunds) {
    timeline.push({ at: f.created_at, what: '退款申请', detail: `${moneyText(f.amount_fen)} 元${f.reason ? `：${f.reason}` : ''}` })
    if (f.refunded_at !== null) timeline.push({ at: f.refunded_at, what: '已退款', detail: `${moneyText(f.amount_fen)} 元` })
  }
  timeline.sort((a, b) => a.at - b.at)
  const settled = payments.find((p) => p.outcome === 'settled')
  return {
    ...rowOf(row),
    phoneWhole: row.phone,
    userId: row.user_id,
    talkSeconds: full.talk_seconds,
    timeline,
    refunds: refunds.map(refundView),
    refundableFen: settled ? settled.amount_fen - settled.refunded_fen : 0,
  }
}

export async function refundOrder(deps: Deps, by: Operator, input: { id: string; amountFen: number; reason: string; key: string }): Promise<RefundView> {
  const now = deps.clock.now()
  const result = await requestOperatorRefund(
    deps,
    { orderId: input.id, amountFen: input.amountFen, key: input.key, operatorId: by.id, reason: input.reason },
    (trx) => audit(trx, now, by, 'order.refund', input.id, undefined, { amountFen: input.amountFen, reason: input.reason, requestNo: operatorRefundNo(input.key) }),
  )
  if (!result.ok) throw new Refused(409, result.why === 'not paid' ? '此订单没有可退的支付宝付款' : '退款金额超过可退金额')
  return refundView(await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', result.requestNo).executeTakeFirstOrThrow())
}

export async function refundsDue(deps: Deps): Promise<RefundView[]> {
  return (await deps.db.selectFrom('refunds').selectAll().where('state', '=', 'due').orderBy('created_at').limit(200).execute()).map(refundView)
}

export async function retryRefund(deps: Deps, by: Operator, requestNo: string): Promise<RefundView> {
  const before = await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', requestNo).executeTakeFirst()
  if (!before) throw new Refused(404, '没有这笔退款')
  if (before.state === 'due') {
    await audit(deps.db, deps.clock.now(), by, 'refund.retry', requestNo, { tries: before.tries }, undefined)
    await retryRefundNow(deps, requestNo)
  }
  return refundView(await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', requestNo).executeTakeFirstOrThrow())
}
