import type { ExpressionBuilder, Selectable } from 'kysely'
import { liveStates, questionTypeName, RequestState, Settled, UseCard } from '../../contract/codes'
import { startedMinutes } from '../../contract/minutes'
import type { OrderRecord, UnpaidOrderSummary } from '../../contract/orders'
import { chinaTimeText } from '../china-time'
import type { ConsultRequestsTable } from '../db/tables/consult'
import type { Database } from '../db/types'
import type { Deps } from '../deps'
import { yuan } from '../money'
import type { User } from './accounts'
import { appliedCard, bestCard, spendCard, usableCards } from './cards'
import { catchUp } from './consultations'
import { catchUpPayments } from './settlement'

// An order is its consultation request. Amounts are fen here and yuan in the replies.

export type OrderRow = Selectable<ConsultRequestsTable> & {
  lawyer_name: string | null
  /** Operators' refunds of the order's payment (fen): confirmed by the provider, and asked for but not yet confirmed. */
  refunded_fen: number | string | null
  refunding_fen: number | string | null
}

/** What the user still owes for this order (fen). */
export function owedFen(row: Pick<OrderRow, 'state' | 'settled_by' | 'amount_fen'>): number {
  return row.state === RequestState.Billable && row.settled_by === null ? row.amount_fen : 0
}

/** The order's state in the words the person reads it in. */
export function orderStateLabel(row: Pick<OrderRow, 'state' | 'lawyer_id' | 'settled_by' | 'amount_fen' | 'refunded_fen' | 'refunding_fen'>): string {
  switch (row.state) {
    case RequestState.Matching:
      return row.lawyer_id ? '等待律师接听' : '匹配中'
    case RequestState.NoLawyer:
      return '未匹配到律师'
    case RequestState.Ringing:
      return '律师来电中'
    case RequestState.Declined:
      return '律师已拒绝'
    case RequestState.LawyerUnavailable:
      return '律师未接听'
    case RequestState.Billable:
      if (row.settled_by === null) return '待支付'
      if (Number(row.refunding_fen ?? 0) > 0) return '退款中'
      if (Number(row.refunded_fen ?? 0) > 0) return Number(row.refunded_fen) >= row.amount_fen ? '已退款' : '部分退款'
      return '已支付'
    case RequestState.Free:
      return '免费通话'
    case RequestState.NotConnected:
      return '未接通'
    case RequestState.MemberCovered:
      return '会员免费'
    case RequestState.Cancelled:
      return '已取消'
    case RequestState.Talking:
      return '通话中'
    default:
      return '已结束'
  }
}

function orders(deps: Deps) {
  // A refund of a second payment for an order paid already gives back that payment, not the order's.
  const refunds = (state: 'refunded' | 'due') => (eb: ExpressionBuilder<Database, 'consult_requests'>) =>
    eb
      .selectFrom('refunds')
      .select((r) => r.fn.sum<number | string>('refunds.amount_fen').as('fen'))
      .whereRef('refunds.request_id', '=', 'consult_requests.id')
      .where('refunds.kind', '=', 'operator')
      .where('refunds.state', '=', state)
  return deps.db
    .selectFrom('consult_requests')
    .leftJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
    .selectAll('consult_requests')
    .select('lawyers.name as lawyer_name')
    .select((eb) => [refunds('refunded')(eb).as('refunded_fen'), refunds('due')(eb).as('refunding_fen')])
}


/**
 * The user's order brought up to now, or undefined: another user's order is as unknown as a
 * missing one.
 */
export async function findOrder(deps: Deps, userId: string, id: string): Promise<OrderRow | undefined> {
  const read = () => orders(deps).where('consult_requests.id', '=', id).where('consult_requests.user_id', '=', userId).executeTakeFirst()
  const row = await read()
  if (!row) return row
  // A payment may have gone through without its notification yet.
  if (owedFen(row) > 0) return (await catchUpPayments(deps, [id])) ? read() : row
  if (!liveStates.includes(row.state)) return row
  // A call may have ended since the last sweep.
  await catchUp(deps, id)
  return read()
}

export function orderRecord(row: OrderRow): OrderRecord {
  const minutes = startedMinutes(row.talk_seconds)
  const owed = owedFen(row)
  const record: OrderRecord = {
    id: row.id,
    lawyerId: row.lawyer_id ?? '',
    lawyerName: row.lawyer_name ?? '',
    questionType: row.question_type,
    questionTypeStr: questionTypeName(row.question_type) ?? '其他',
    orderStatusLabel: orderStateLabel(row),
    duration: row.talk_seconds,
    totalAmount: yuan(row.amount_fen),
    unpaidAmount: yuan(owed),
    originalPrice: yuan(minutes * row.original_price_fen),
    dateTime: chinaTimeText(row.created_at),
    consultingTime: row.created_at,
  }
  // The promotional price is only worth showing while it is still to be paid.
  if (owed > 0 && row.price_fen < row.original_price_fen) record.activity = true
  const refunding = Number(row.refunding_fen ?? 0)
  const refundFen = Number(row.refunded_fen ?? 0) + refunding
  if (refundFen > 0) Object.assign(record, { refundAmount: yuan(refundFen), refundStatusLabel: refunding > 0 ? '退款中' : '已退回' })
  return record
}

const ORDER_LIST_LIMIT = 100

/** The user's orders (requests that reached a lawyer), newest first. */
export async function listOrders(deps: Deps, userId: string): Promise<OrderRecord[]> {
  const read = () =>
    orders(deps)
      .where('consult_requests.user_id', '=', userId)
      .where('consult_requests.lawyer_id', 'is not', null)
      .orderBy('consult_requests.created_at', 'desc')
      .orderBy('consult_requests.id', 'desc')
      .limit(ORDER_LIST_LIMIT)
      .execute()
  const rows = await read()
  const owed = rows.filter((r) => owedFen(r) > 0).map((r) => r.id)
  return ((await catchUpPayments(deps, owed)) ? await read() : rows).map(orderRecord)
}

export const UNKNOWN_ORDER = '订单不存在'

/** Why this order cannot be paid now, or null when payment is due. The one rule for every payment road. */
export function notPayableReason(row: OrderRow | undefined): string | null {
  if (!row) return UNKNOWN_ORDER
  if (owedFen(row) > 0) return null
  if (row.settled_by !== null) return '该订单已支付'
  switch (row.state) {
    case RequestState.Matching:
    case RequestState.Ringing:
    case RequestState.Talking:
      return '咨询尚未结束，请稍后再试'
    case RequestState.MemberCovered:
      return '会员订单无需支付'
    default:
      return '该订单无需支付'
  }
}

/** What is owed for one request, after the card the service applies when `ifUseCard` asks for one. */
export async function unpaidSummary(deps: Deps, user: User, requestId: string, ifUseCard: number): Promise<UnpaidOrderSummary | undefined> {
  const row = await findOrder(deps, user.id, requestId)
  if (!row) return undefined
  const minutes = startedMinutes(row.talk_seconds)
  const owed = owedFen(row)
  const cards = await usableCards(deps, user)
  const card = owed > 0 && ifUseCard === UseCard.Best ? bestCard(cards, { minutes, amountFen: owed }) : undefined
  // A member's call shows what it would have cost; everything else shows what it costs.
  const totalFen = row.state === RequestState.MemberCovered ? minutes * row.price_fen : row.amount_fen
  const summary: UnpaidOrderSummary = {
    price: yuan(row.price_fen),
    duration: minutes,
    totalAmount: yuan(totalFen),
    unpaidAmount: yuan(card ? 0 : owed),
    unpaidOrderList: owed > 0 ? [{ consultingTimeString: chinaTimeText(row.created_at), duration: minutes, totalAmount: yuan(owed) }] : [],
    cardCount: cards.length,
  }
  if (card) summary.cardInfo = appliedCard(card)
  const settled = row.settled_by !== null ? Settled.Paid : row.state === RequestState.MemberCovered ? Settled.Member : undefined
  if (settled) Object.assign(summary, { settled, settledText: notPayableReason(row) })
  return summary
}

export type CardSettlement = { settled: true } | { settled: false; msg: string }

/** Settles the user's order against one of their cards that covers it. */
export async function settleWithCard(deps: Deps, user: User, orderId: string, cardId: string, cardType: string): Promise<CardSettlement> {
  const row = await findOrder(deps, user.id, orderId)
  // A repeated request for a settlement that already went through answers as the first did.
  if (row && row.settled_by === 'card' && row.card_id === cardId) return { settled: true }
  const reason = notPayableReason(row)
  if (reason !== null || !row) return { settled: false, msg: reason ?? UNKNOWN_ORDER }
  const owed = owedFen(row)
  const card = bestCard(
    (await usableCards(deps, user)).filter((c) => c.id === cardId && c.type === cardType),
    { minutes: startedMinutes(row.talk_seconds), amountFen: owed },
  )
  if (!card) return { settled: false, msg: '该卡券不可用于此订单' }
  if (!(await spendCard(deps, user.id, card.id, row.id, owed))) return { settled: false, msg: '订单状态已变化，请刷新后重试' }
  return { settled: true }
}
