/*
 * Serves the console's order and refund screens: paged searches, batched exports, one order's
 * detail with its timeline, and an operator's refund and retry actions. A filter becomes a
 * function that narrows a bare query on consult_requests, so the count, the page and the export
 * share one set of conditions. Joined rows then pass through one select list and one mapper, which
 * masks the phone; the detail adds the whole number. Refunds follow the same pattern with their
 * own filter and view. The two actions leave the money work to the settlement module, write an
 * audit entry, and read the refund row again to answer with its stored state.
 */
import type { ExpressionBuilder, Selectable } from 'kysely'
import { questionTypeName, RequestState } from '../../../contract/codes'
import { pageSizes, type OrderDetail, type OrderRow, type OrderStateFilter, type Page, type RefundView, type TimelineEvent } from '../../../contract/console'
import type { Database } from '../../db/types'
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
/**
 * Also the end-of-data test in both exports: a batch shorter than this counts as the last, so the
 * query's limit and that comparison must use the same number.
 */
const EXPORT_BATCH = 500
/**
 * Added to the start of a China day to reach the start of the next one. China keeps no daylight
 * saving time, so a fixed 24 hours fits.
 */
const DAY_MS = 24 * 3600_000

/**
 * Typed by plain number, so callers must handle a state without an entry; they fall back to the
 * stored value itself.
 */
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

/**
 * An unset or empty field puts no condition on the query, and the fields that are set must all
 * match.
 */
export interface OrderFilter {
  /**
   * Zero-based: it is multiplied by the page size to give the offset, so page 0 starts at the
   * first row.
   */
  page: number
  phone?: string
  orderId?: string
  state?: OrderStateFilter
  /** A question type code. */
  category?: string
  lawyerId?: string
  from?: string
  to?: string
  /**
   * Unset means newest first.
   */
  sort?: 'newest' | 'oldest' | 'amount'
}

/**
 * The tables plus the alias `r`, so the correlated sums below can refer to the outer order row
 * with their columns type-checked.
 */
type DB = Database & { r: Database['consult_requests'] }

/**
 * The bare query, before any join. Filters are written against its type, so the same filter fits
 * the count and the joined list.
 */
const requests = (deps: Deps) => deps.db.selectFrom('consult_requests as r')
type Requests = ReturnType<typeof requests>

/**
 * Narrows first, then joins. The left join keeps an order that has no lawyer yet, whose lawyer
 * name then comes back null; the inner join needs the order's user to exist.
 */
function baseQuery(deps: Deps, narrow: (q: Requests) => Requests = (q) => q) {
  return narrow(requests(deps))
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('lawyers as l', 'l.id', 'r.lawyer_id')
}

/**
 * Derived from the query itself, so a column added to the select list reaches the mapper without a
 * second declaration.
 */
type Joined = Awaited<ReturnType<typeof selectRows>>[number]

/**
 * A correlated sum, one value per order. SUM over no rows is null, and coalesce makes it 0, so the
 * comparisons in the state filters stay true or false. Payments with another outcome, such as
 * refund_due, do not count.
 */
const paidSum = (eb: ExpressionBuilder<DB, 'r'>) =>
  eb.selectFrom('payments as p').select((p) => p.fn.coalesce(p.fn.sum<number>('p.amount_fen'), p.lit(0)).as('s')).whereRef('p.request_id', '=', 'r.id').where('p.outcome', '=', 'settled')
/**
 * Counts operator refunds whatever their state, so one still due already counts as refunded here.
 * Refunds of the kind 'duplicate' are left out.
 */
const refundedSum = (eb: ExpressionBuilder<DB, 'r'>) =>
  eb.selectFrom('refunds as f').select((f) => f.fn.coalesce(f.fn.sum<number>('f.amount_fen'), f.lit(0)).as('s')).whereRef('f.request_id', '=', 'r.id').where('f.kind', '=', 'operator')

/**
 * Runs the query, so callers must add their conditions, order and limit before passing it in.
 */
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
    .select((eb) => [paidSum(eb).as('paid_fen'), refundedSum(eb).as('refunded_fen')])
    .execute()
}

/**
 * Sums pass through Number because a database driver may return aggregates as strings. An unknown
 * question type shows its code and an unknown state its number.
 */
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

/**
 * Requires at least one operator refund. Without this, an order never paid and never refunded
 * would have sums of 0 and 0 and pass the `>=` test for 'refunded'.
 */
const withRefund = (q: Requests): Requests => q.where('r.id', 'in', (eb) => eb.selectFrom('refunds as w').select('w.request_id').where('w.kind', '=', 'operator'))

/** What each state filter selects, in the store's terms. */
function byState(q: Requests, state: OrderStateFilter): Requests {
  // The cases can overlap: a paid order with a partial refund matches both 'paid' and
  // 'part-refunded'. There is no default, so under strict null checks a filter value without a
  // case fails to compile.
  switch (state) {
    // Only orders with an operator's refund are summed: a few, where summing every order's would read them all.
    case 'refunded':
      // With 3000 fen paid, refunds of 1000 and 2000 give 3000 >= 3000 and the order is listed
      // here; with the 1000 alone it falls under 'part-refunded'.
      return withRefund(q).where((eb) => eb(refundedSum(eb), '>=', paidSum(eb)))
    case 'part-refunded':
      return withRefund(q).where((eb) => eb(refundedSum(eb), '<', paidSum(eb)))
    case 'unpaid':
      // All three conditions matter: a billable order priced at 0 has nothing to pay, and a
      // settled one is no longer open.
      return q.where('r.state', '=', RequestState.Billable).where('r.amount_fen', '>', 0).where('r.settled_at', 'is', null)
    case 'paid':
      // Settled by whatever means: settled_by is not looked at, so this is wider than having a
      // settled payment row.
      return q.where('r.settled_at', 'is not', null).where('r.amount_fen', '>', 0)
    case 'free':
      return q.where('r.state', '=', RequestState.Free)
    case 'member':
      return q.where('r.state', '=', RequestState.MemberCovered)
    case 'no-lawyer':
      return q.where('r.state', '=', RequestState.NoLawyer)
    case 'cancelled':
      return q.where('r.state', '=', RequestState.Cancelled)
    case 'not-connected':
      return q.where('r.state', 'in', [RequestState.NotConnected, RequestState.Declined, RequestState.LawyerUnavailable])
    case 'live':
      return q.where('r.state', 'in', [RequestState.Matching, RequestState.Ringing, RequestState.Talking])
  }
}

/**
 * Returns a function, not a query, so the same conditions can be put on a fresh query for the
 * count, the list and each export batch. Kysely builders are immutable: `where` returns a new one,
 * hence the reassignment of `q`.
 */
function narrowed(filter: Omit<OrderFilter, 'page' | 'sort'>) {
  return (requests: Requests): Requests => {
    let q = requests
    // A whole number finds its account; fewer digits find the numbers ending so.
    if (filter.phone) {
      // Held in a const because TypeScript forgets the check on `filter.phone` inside the callback
      // below.
      const phone = filter.phone
      // The bare query has no users join, so the phone is matched in a subquery. Four digits such
      // as 5678 become the pattern `%5678`, while eleven characters are compared for equality.
      q = q.where('r.user_id', 'in', (eb) => eb.selectFrom('users').select('users.id').where('users.phone', phone.length === 11 ? '=' : 'like', phone.length === 11 ? phone : `%${phone}`))
    }
    if (filter.orderId) q = q.where('r.id', '=', filter.orderId)
    if (filter.category) q = q.where('r.question_type', '=', filter.category)
    if (filter.lawyerId) q = q.where('r.lawyer_id', '=', filter.lawyerId)
    if (filter.from) q = q.where('r.created_at', '>=', chinaDateStart(filter.from))
    // For a `to` of the 1st the bound is the start of the 2nd, itself excluded, so the whole of
    // the 1st is in.
    if (filter.to) q = q.where('r.created_at', '<', chinaDateStart(filter.to) + DAY_MS)
    if (filter.state) q = byState(q, filter.state)
    return q
  }
}

type Sorted = ReturnType<typeof baseQuery>

/**
 * Ends each order with the id, so rows with equal times or amounts still have one fixed order.
 * Paging relies on that, and the cursor conditions in `orderEntries` must mirror these keys and
 * directions exactly.
 */
function sortedBy(q: Sorted, sort: OrderFilter['sort']): Sorted {
  if (sort === 'oldest') return q.orderBy('r.created_at', 'asc').orderBy('r.id', 'asc')
  if (sort === 'amount') return q.orderBy('r.amount_fen', 'desc').orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
  return q.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc')
}

export async function searchOrders(deps: Deps, filter: OrderFilter): Promise<Page<OrderRow>> {
  const narrow = narrowed(filter)
  // Counted without the joins: every order has its person, and the lawyer only names a column.
  const count = await narrow(requests(deps)).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  // A page past the end gives no rows, yet the total still counts every match.
  const rows = await selectRows(sortedBy(baseQuery(deps, narrow), filter.sort).limit(PAGE).offset(filter.page * PAGE))
  return { total: Number(count.n), rows: rows.map(rowOf) }
}

/**
 * Every order the filter selects, in the list's order, read a batch at a time from where the last one
 * ended (not by offset): the export of a hundred thousand orders holds one batch in memory.
 */
export async function* orderEntries(deps: Deps, filter: Omit<OrderFilter, 'page'>): AsyncGenerator<OrderRow> {
  const narrow = narrowed(filter)
  // The cursor: the last row already yielded, undefined before the first batch.
  let last: Joined | undefined
  for (;;) {
    let q = baseQuery(deps, narrow)
    if (last) {
      const { amount_fen: amount, created_at: at, id } = last
      // Spells out "comes after the last row" for each sort: a first key further on, or an equal
      // one and a next key further on. By amount, after a row of 500 fen at time 90 with id b come
      // rows under 500 of any time, then 500 with a time below 90, then 500 at 90 with an id below
      // b.
      q =
        filter.sort === 'oldest'
          ? q.where((eb) => eb.or([eb('r.created_at', '>', at), eb.and([eb('r.created_at', '=', at), eb('r.id', '>', id)])]))
          : filter.sort === 'amount'
            ? q.where((eb) =>
                eb.or([
                  eb('r.amount_fen', '<', amount),
                  eb.and([eb('r.amount_fen', '=', amount), eb('r.created_at', '<', at)]),
                  eb.and([eb('r.amount_fen', '=', amount), eb('r.created_at', '=', at), eb('r.id', '<', id)]),
                ]),
              )
            : q.where((eb) => eb.or([eb('r.created_at', '<', at), eb.and([eb('r.created_at', '=', at), eb('r.id', '<', id)])]))
    }
    const rows = await selectRows(sortedBy(q, filter.sort).limit(EXPORT_BATCH))
    // The generator pauses at each yield, so the next batch is queried only once the consumer has
    // taken this one.
    for (const r of rows) yield rowOf(r)
    last = rows.at(-1)
    // A total that is an exact multiple of the batch costs one more read: 1000 orders give two
    // full batches, then an empty one where `last` is undefined.
    if (!last || rows.length < EXPORT_BATCH) return
  }
}

/**
 * Any stored state other than 'refunded' is shown as 'due'.
 */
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

/**
 * Gathers timeline entries from the order's own timestamps, its call events, payments and refunds,
 * in no overall order, and sorts them at the end. An unknown id is refused with 404 before those
 * further reads.
 */
export async function orderDetail(deps: Deps, id: string): Promise<OrderDetail> {
  const [row] = await selectRows(baseQuery(deps).where('r.id', '=', id))
  // The joined row lacks the match, answer, end and settlement times, so the order is read once
  // more in full.
  const full = await deps.db.selectFrom('consult_requests').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || !full) throw new Refused(404, '订单不存在')
  const [events, payments, refunds] = await Promise.all([
    deps.db.selectFrom('call_events').select(['kind', 'received_at', 'payload']).where('request_id', '=', id).orderBy('received_at').execute(),
    deps.db.selectFrom('payments').selectAll().where('request_id', '=', id).orderBy('created_at').execute(),
    deps.db.selectFrom('refunds').selectAll().where('request_id', '=', id).orderBy('created_at').execute(),
  ])
  const timeline: TimelineEvent[] = [{ at: full.created_at, what: '发起咨询', detail: questionTypeName(full.question_type) ?? full.question_type }]
  // A null time means the step has not happened, and it adds no entry; the same holds for the
  // steps below.
  if (full.matched_at !== null) timeline.push({ at: full.matched_at, what: '匹配律师', detail: row.lawyer_name ?? '' })
  for (const e of events) timeline.push({ at: e.received_at, what: eventWords[e.kind] ?? e.kind, detail: '' })
  // The order's own answer time stands in only when no user_answered event is stored, so the
  // answer is not listed from both sources.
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
  // The sort is stable, so entries with equal times keep the order they were pushed in: the end of
  // the call stays ahead of its pricing, though both carry ended_at.
  timeline.sort((a, b) => a.at - b.at)
  // What can still be refunded comes from this payment's own counter, not from the refund rows:
  // 3000 fen with 1000 in refunded_fen leaves 2000. Without a settled payment it is 0.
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
  // Both refusals are 409: 'not paid' has its own message, and any other reason reads as an amount
  // above what can be refunded.
  if (!result.ok) throw new Refused(409, result.why === 'not paid' ? '此订单没有可退的支付宝付款' : '退款金额超过可退金额')
  return refundView(await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', result.requestNo).executeTakeFirstOrThrow())
}

/**
 * Oldest first and at most 200, so a longer backlog shows the refunds that have waited longest.
 */
export async function refundsDue(deps: Deps): Promise<RefundView[]> {
  return (await deps.db.selectFrom('refunds').selectAll().where('state', '=', 'due').orderBy('created_at').limit(200).execute()).map(refundView)
}

export interface RefundFilter {
  state?: 'due' | 'refunded'
  kind?: 'operator' | 'duplicate'
  orderId?: string
  /** China days of the ask, both included. */
  from?: string
  to?: string
}

/**
 * Shared by the paged search and the export, so both select the same refunds. The `to` day is
 * included in the same way as for orders.
 */
function refundsFiltered(deps: Deps, filter: RefundFilter) {
  let q = deps.db.selectFrom('refunds')
  if (filter.state) q = q.where('state', '=', filter.state)
  if (filter.kind) q = q.where('kind', '=', filter.kind)
  if (filter.orderId) q = q.where('request_id', '=', filter.orderId)
  if (filter.from) q = q.where('created_at', '>=', chinaDateStart(filter.from))
  if (filter.to) q = q.where('created_at', '<', chinaDateStart(filter.to) + DAY_MS)
  return q
}

/** Refunds made and due, newest first. */
export async function searchRefunds(deps: Deps, filter: RefundFilter & { page: number }): Promise<Page<RefundView>> {
  const q = refundsFiltered(deps, filter)
  // Both queries branch from `q`, and since builders are immutable the limit and offset of the
  // first do not reach the count.
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('created_at', 'desc').orderBy('out_request_no', 'desc').limit(PAGE).offset(filter.page * PAGE).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), rows: rows.map(refundView) }
}

/** Every refund the filter selects, newest first, a batch at a time. */
export async function* refundEntries(deps: Deps, filter: RefundFilter): AsyncGenerator<RefundView> {
  // Holds both sort keys of the last refund, because created_at alone would skip or repeat refunds
  // that share a time across a batch boundary.
  let after: { at: number; no: string } | undefined
  for (;;) {
    let q = refundsFiltered(deps, filter)
    if (after) {
      const { at, no } = after
      q = q.where((eb) => eb.or([eb('created_at', '<', at), eb.and([eb('created_at', '=', at), eb('out_request_no', '<', no)])]))
    }
    const rows = await q.selectAll().orderBy('created_at', 'desc').orderBy('out_request_no', 'desc').limit(EXPORT_BATCH).execute()
    for (const r of rows) yield refundView(r)
    const last = rows.at(-1)
    if (!last || rows.length < EXPORT_BATCH) return
    after = { at: last.created_at, no: last.out_request_no }
  }
}

/**
 * Only a refund still due is tried again; one already refunded is returned as it stands, so asking
 * twice is harmless.
 */
export async function retryRefund(deps: Deps, by: Operator, requestNo: string): Promise<RefundView> {
  const before = await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', requestNo).executeTakeFirst()
  if (!before) throw new Refused(404, '没有这笔退款')
  if (before.state === 'due') {
    // Written before the retry, so the attempt is on record even if the retry throws. `tries` is
    // the count before this attempt.
    await audit(deps.db, deps.clock.now(), by, 'refund.retry', requestNo, { tries: before.tries }, undefined)
    await retryRefundNow(deps, requestNo)
  }
  return refundView(await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', requestNo).executeTakeFirstOrThrow())
}
