/*
 * Carries a complaint about one paid call from filing to its decision, and shapes it for the
 * person, the lawyer and the console. A row is filed as `submitted`, and both decisions move it on
 * with an update that still requires that state, so of two competing decisions one changes no row
 * and is refused. The console reads share one joined query and one row mapper, and both decisions
 * answer with a detail read afresh. Filing reports expected failures as `{ ok: false, msg }`,
 * while the console functions throw `Refused` with a status.
 */
import type { Kysely, Selectable } from 'kysely'
import { RequestState } from '../../contract/codes'
import { complaintStateLabels, type ComplaintStateCode, type LawyerComplaintView, type MyComplaint, type RateReply } from '../../contract/satisfaction'
import type { ComplaintFigures, ConsoleComplaintDetail, ConsoleComplaintRow } from '../../contract/satisfaction-console'
import { phonePattern } from '../../contract/schema'
import { chinaDayStart } from '../china-time'
import { isUniqueViolation } from '../db'
import type { ComplaintsTable } from '../db/tables/satisfaction'
import type { Database } from '../db/types'
import type { Deps } from '../deps'
import { maskPhone } from '../log'
import { yuan } from '../money'
import type { SmsNotice } from '../providers/sms'
import { scrubError } from '../scrub'
import { audit } from './console/audit'
import type { Operator } from './console/operators'
import { orderDetail } from './console/orders'
import { Refused } from './console/refused'
import { newId } from './ids'
import { operatorRefundNo, requestOperatorRefund } from './settlement'
import type { RatedOrder } from './ratings'

// A person's "not satisfied, refund please" about one paid call, decided once by an operator: a refund
// through the operators' refund road, in full or in part, or a decline with a reason the person reads.

type Exec = Kysely<Database>
/**
 * Rows in one page of the queue. Pages count from zero, so page 2 skips 40 rows.
 */
const PAGE = 20

/**
 * `settled_by` is needed beside the rating fields because the way an order was settled decides
 * whether it can be complained about.
 */
export type ComplainableOrder = RatedOrder & { settled_by: string | null }

/** Until when the order can be complained about, or null when it cannot: a call that was paid through the provider. */
export function complainableUntil(deps: Deps, order: ComplainableOrder): number | null {
  // No lawyer, no answer or no end means there is no finished call to complain about. The check on
  // `ended_at` also guarantees a number for the sum below.
  if (order.lawyer_id === null || order.answered_at === null || order.ended_at === null) return null
  if (order.state !== RequestState.Billable || order.settled_by !== 'alipay') return null
  // The window runs from the end of the call, not from its payment or settlement.
  return order.ended_at + deps.config.satisfaction.complainWindowMs
}

/**
 * Both refund states carry the amount after the label. A waiting or declined complaint shows the
 * bare label, whatever `refund_fen` holds.
 */
function stateLabel(c: Pick<Selectable<ComplaintsTable>, 'state' | 'refund_fen'>): string {
  const label = complaintStateLabels[c.state]
  return c.state === 'part_refunded' || c.state === 'refunded' ? `${label}：￥${yuan(c.refund_fen)}` : label
}

/**
 * Gives undefined when nothing was filed for the order. The optional fields are left out, not set
 * to empty values, so a reader can test for their presence.
 */
export async function myComplaint(deps: Deps, orderId: string): Promise<MyComplaint | undefined> {
  const c = await deps.db.selectFrom('complaints').selectAll().where('request_id', '=', orderId).executeTakeFirst()
  if (!c) return undefined
  const out: MyComplaint = { reason: c.reason, detail: c.detail, state: c.state, stateLabel: stateLabel(c), createdAt: c.created_at }
  // Both conditions matter: the reason is shown for a declined complaint only, and an empty one is
  // left out.
  if (c.state === 'declined' && c.decline_reason) out.declineReason = c.decline_reason
  if (c.refund_fen > 0) out.refundAmount = yuan(c.refund_fen)
  return out
}

/** Files the person's complaint; one per order. */
export async function complain(deps: Deps, order: ComplainableOrder, reason: string, detail: string | undefined): Promise<RateReply> {
  // The deadline is worked out again when the complaint is filed, so an order page opened earlier
  // does not extend it.
  const until = complainableUntil(deps, order)
  // A null lawyer already makes `until` null. Testing it again narrows the type, so that the
  // insert below gets a plain string.
  if (until === null || order.lawyer_id === null) return { ok: false, msg: '该订单不支持申请退款' }
  const now = deps.clock.now()
  // The deadline itself is still in time: a complaint made exactly at `until` is accepted, and one
  // a millisecond later is refused.
  if (now > until) return { ok: false, msg: '已超过申请期限' }
  try {
    // There is no earlier look for an existing complaint. The table's unique constraint decides,
    // so two submissions arriving together cannot both be stored.
    await deps.db
      .insertInto('complaints')
      .values({
        id: newId('cp'),
        request_id: order.id,
        user_id: order.user_id,
        lawyer_id: order.lawyer_id,
        reason,
        detail: detail?.trim() ?? '',
        state: 'submitted',
        created_at: now,
      })
      .execute()
  } catch (err) {
    // Only a uniqueness conflict means "already filed". Any other database error goes on to the
    // caller, so it is not mistaken for a duplicate.
    if (!isUniqueViolation(err)) throw err
    return { ok: false, msg: '该订单已申请过退款' }
  }
  // The log gets the order and the reason, but not the free text the person wrote.
  deps.log.info({ orderId: order.id, reason }, 'complaint submitted')
  return { ok: true }
}

/** What the lawyer reads of complaints about their calls: the reason and the outcome, not the person's text. */
export async function complaintsOfLawyer(deps: Deps, lawyerId: string): Promise<LawyerComplaintView[]> {
  // The newest 50 are read and there is no paging, so older complaints drop out of the lawyer's
  // list.
  const rows = await deps.db.selectFrom('complaints').selectAll().where('lawyer_id', '=', lawyerId).orderBy('created_at', 'desc').limit(50).execute()
  return rows.map((c) => ({ orderId: c.request_id, reason: c.reason, state: c.state, stateLabel: stateLabel(c), at: c.created_at }))
}

// The console's side.

function rows(db: Exec) {
  // The inner join needs the user's row, while the left join keeps a complaint whose lawyer has no
  // row; `lawyer_name` is then null. Callers add their own conditions, order and limit.
  return db
    .selectFrom('complaints as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .leftJoin('lawyers as l', 'l.id', 'c.lawyer_id')
    .selectAll('c')
    .select(['u.phone', 'l.name as lawyer_name'])
}

/**
 * The phone number is masked here, so the queue, the detail and the list of other complaints show
 * it in the same masked form. A missing lawyer name becomes an empty string.
 */
function rowOf(c: Awaited<ReturnType<ReturnType<typeof rows>['execute']>>[number]): ConsoleComplaintRow {
  return {
    id: c.id,
    orderId: c.request_id,
    lawyerId: c.lawyer_id,
    lawyerName: c.lawyer_name ?? '',
    phone: maskPhone(c.phone),
    reason: c.reason,
    detail: c.detail,
    state: c.state,
    stateLabel: stateLabel(c),
    refundFen: c.refund_fen,
    declineReason: c.decline_reason,
    createdAt: c.created_at,
    decidedAt: c.decided_at,
  }
}

/** The queue (oldest waiting first), or the decided ones (newest first). */
export async function complaintQueue(
  deps: Deps,
  filter: { state?: 'submitted' | 'decided'; page: number },
): Promise<{ rows: ConsoleComplaintRow[]; total: number }> {
  // A filter without a state means the waiting queue.
  const decided = filter.state === 'decided'
  // Decided is defined as anything but `submitted`, so declined and both kinds of refunded
  // complaints fall under it.
  const narrow = <Q extends ReturnType<typeof rows>>(q: Q) => (decided ? q.where('c.state', '!=', 'submitted') : q.where('c.state', '=', 'submitted'))
  // Counts without the joins. Its state condition has to stay the same as the one in `narrow`, or
  // the total would stop matching the pages.
  const count = await deps.db
    .selectFrom('complaints')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('state', decided ? '!=' : '=', 'submitted')
    .executeTakeFirstOrThrow()
  // The id breaks ties between complaints filed in the same millisecond. Without it, such rows
  // could change places between two page reads and be shown twice or not at all.
  const list = await narrow(rows(deps.db))
    .orderBy('c.created_at', decided ? 'desc' : 'asc')
    .orderBy('c.id')
    .limit(PAGE)
    .offset(filter.page * PAGE)
    .execute()
  // The count may arrive as a string, so it is converted before it goes out as a number.
  return { rows: list.map(rowOf), total: Number(count.n) }
}

export async function complaintDetail(deps: Deps, id: string): Promise<ConsoleComplaintDetail> {
  const c = await rows(deps.db).where('c.id', '=', id).executeTakeFirst()
  if (!c) throw new Refused(404, '没有这条投诉')
  // The complaint has to be read first, since it supplies the order and lawyer ids. These three
  // reads do not depend on each other and run together; the last takes up to 20 other complaints
  // about the same lawyer, newest first.
  const [order, note, others] = await Promise.all([
    orderDetail(deps, c.request_id),
    deps.db.selectFrom('consult_requests').select('lawyer_note').where('id', '=', c.request_id).executeTakeFirst(),
    rows(deps.db).where('c.lawyer_id', '=', c.lawyer_id).where('c.id', '!=', id).orderBy('c.created_at', 'desc').limit(20).execute(),
  ])
  return {
    ...rowOf(c),
    talkSeconds: order.talkSeconds,
    paidFen: order.paidFen,
    refundableFen: order.refundableFen,
    lawyerNote: note?.lawyer_note ?? '',
    timeline: order.timeline,
    others: others.map(rowOf),
  }
}

/**
 * Refunds a waiting complaint through the operators' refund road, once: the complaint leaves
 * "submitted" in the transaction that stores the refund, so a second decision (another operator, a
 * second click with a new key) finds it decided and stores no refund.
 */
export async function refundComplaint(deps: Deps, by: Operator, input: { id: string; amountFen: number; key: string }): Promise<ConsoleComplaintDetail> {
  // Read before the refund's transaction, this row serves for early answers and for the order id.
  // The guarded update further down has the final say.
  const c = await deps.db.selectFrom('complaints').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!c) throw new Refused(404, '没有这条投诉')
  // The number is derived from the key alone, which is how a repeated request is recognised below.
  const requestNo = operatorRefundNo(input.key)
  if (c.state !== 'submitted') {
    // The same decision asked again (a lost answer) answers as the first did.
    if (c.refund_no === requestNo) return complaintDetail(deps, input.id)
    // Reached when the complaint was declined, or refunded under another key.
    throw new Refused(409, '该投诉已处理')
  }
  const payment = await deps.db
    .selectFrom('payments')
    .select(['amount_fen', 'refunded_fen'])
    .where('request_id', '=', c.request_id)
    .where('outcome', '=', 'settled')
    .executeTakeFirst()
  const refundable = payment ? payment.amount_fen - payment.refunded_fen : 0
  // With 1800 fen paid and 300 already refunded, 1500 can still go back: asking for 1500 gives
  // `refunded`, asking for 1000 gives `part_refunded`. A larger amount also picks `refunded` here;
  // this line chooses the state and does not check the limit.
  const state: ComplaintStateCode = input.amountFen >= refundable ? 'refunded' : 'part_refunded'
  const now = deps.clock.now()
  const reason = `投诉退款：${c.reason}`
  const result = await requestOperatorRefund(
    deps,
    { orderId: c.request_id, amountFen: input.amountFen, key: input.key, operatorId: by.id, reason },
    async (trx) => {
      // Requiring `submitted` inside the update makes the check and the change one step, with no
      // gap for another decision.
      const decided = await trx
        .updateTable('complaints')
        .set({ state, refund_fen: input.amountFen, refund_no: requestNo, operator_id: by.id, decided_at: now })
        .where('id', '=', c.id)
        .where('state', '=', 'submitted')
        .executeTakeFirst()
      // Kysely gives the number of updated rows as a bigint, hence the conversion. Zero means
      // another decision came first, and throwing, unlike returning, keeps this refund from being
      // stored.
      if (Number(decided.numUpdatedRows) !== 1) throw new Refused(409, '该投诉已处理')
      // The entry's target is the order, not the complaint, so it is found in the trail under the
      // order's id.
      await audit(trx, now, by, 'complaint.refund', c.request_id, { state: 'submitted' }, { state, amountFen: input.amountFen, reason, requestNo })
    },
  )
  // A refund turned down by `requestOperatorRefund` becomes a 409: one text for an order without a
  // payment to refund, the other for the remaining causes.
  if (!result.ok) throw new Refused(409, result.why === 'not paid' ? '此订单没有可退的支付宝付款' : '退款金额超过可退金额')
  // The person is told by the refund's own notice once the provider confirms it.
  return complaintDetail(deps, input.id)
}

/**
 * Declines in a transaction of its own, then sends the text message, then reads the detail again
 * for the answer.
 */
export async function declineComplaint(deps: Deps, by: Operator, input: { id: string; reason: string }): Promise<ConsoleComplaintDetail> {
  const reason = input.reason.trim()
  // Tested after trimming, so a reason made of spaces is refused before the database is touched.
  if (reason === '') throw new Refused(400, '请填写驳回原因')
  const now = deps.clock.now()
  const c = await deps.db.transaction().execute(async (trx) => {
    // Reading the row first separates an unknown id (404) from a complaint already decided (409),
    // and supplies the user and order needed for the message.
    const row = await trx.selectFrom('complaints').selectAll().where('id', '=', input.id).executeTakeFirst()
    if (!row) throw new Refused(404, '没有这条投诉')
    const decided = await trx
      .updateTable('complaints')
      .set({ state: 'declined', decline_reason: reason, operator_id: by.id, decided_at: now })
      .where('id', '=', input.id)
      .where('state', '=', 'submitted')
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) throw new Refused(409, '该投诉已处理')
    await audit(trx, now, by, 'complaint.decline', row.request_id, { state: 'submitted' }, { state: 'declined', reason })
    return row
  })
  // Sent after the transaction has committed, so nobody is told of a decision that was rolled back
  // and a slow provider does not hold the transaction open.
  await tellPerson(deps, c.user_id, { kind: 'complaint_declined', orderId: c.request_id })
  return complaintDetail(deps, input.id)
}

/** A failed send is logged, not retried: the order shows the decision either way. */
async function tellPerson(deps: Deps, userId: string, notice: Extract<SmsNotice, { kind: 'complaint_declined' }>): Promise<void> {
  const user = await deps.db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst()
  // Without a user, or with a stored phone that does not look like a number, nothing is sent or
  // logged.
  if (!user || !phonePattern.test(user.phone)) return
  const line = { orderId: notice.orderId, to: maskPhone(user.phone), notice: notice.kind }
  try {
    const sent = await deps.providers.sms.sendNotice(user.phone, notice)
    if (sent.ok) deps.log.info(line, 'complaint notice sent')
    else deps.log.warn({ ...line, reason: sent.reason }, 'complaint notice not sent')
  } catch (err) {
    // An error may quote the number it was sent to, so its text is scrubbed of the phone before
    // logging. Nothing is rethrown, because the decision is already stored.
    deps.log.error({ ...line, err: { message: scrubError(err, [user.phone]) } }, 'complaint notice failed')
  }
}

/** The board's figures: waiting now, how long the oldest has waited, and filed today (China's day). */
export async function complaintFigures(deps: Deps): Promise<ComplaintFigures> {
  const now = deps.clock.now()
  // The waiting figures look at open complaints of any age, while today's count takes those filed
  // since midnight in China, decided or not.
  const [waiting, today] = await Promise.all([
    deps.db
      .selectFrom('complaints')
      .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min<number | string | null>('created_at').as('oldest')])
      .where('state', '=', 'submitted')
      .executeTakeFirstOrThrow(),
    deps.db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('created_at', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow(),
  ])
  // With nothing waiting the minimum is null and the wait is 0. The lower bound of 0 covers a
  // complaint stamped slightly ahead of this clock.
  return { waiting: Number(waiting.n), oldestWaitMs: waiting.oldest === null ? 0 : Math.max(0, now - Number(waiting.oldest)), today: Number(today.n) }
}
