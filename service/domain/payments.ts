import { questionTypeName } from '../../contract/codes'
import type { Refusal } from '../../contract/refusal'
import type { Deps } from '../deps'
import type { User } from './accounts'
import { findOrder, notPayableReason, owedFen, UNKNOWN_ORDER } from './orders'
import { PAID_STATUSES, recordTrade, refundNotified, tradeRefusal } from './settlement'

/**
 * Our order number at the provider: one per order, so the provider itself refuses to take a second
 * payment for an order whatever the number of order strings the app asked for.
 */
export function outTradeNoOf(requestId: string): string {
  return `QV${requestId}`
}

export type OrderStringResult = { ok: true; orderinfo: string } | ({ ok: false } & Refusal)

/** The signed order string for paying what the user owes on this order. */
export async function alipayOrderString(deps: Deps, user: User, requestId: string): Promise<OrderStringResult> {
  const row = await findOrder(deps, user.id, requestId)
  if (!row) return { ok: false, error: UNKNOWN_ORDER }
  const reason = notPayableReason(row)
  if (reason !== null) return { ok: false, error: reason }
  const outTradeNo = outTradeNoOf(row.id)
  const amountFen = owedFen(row)
  const subject = `法律咨询-${questionTypeName(row.question_type) ?? '其他'}`
  await deps.db
    .insertInto('payments')
    .values({
      out_trade_no: outTradeNo,
      request_id: row.id,
      user_id: user.id,
      amount_fen: amountFen,
      subject,
      created_at: deps.clock.now(),
      trade_no: null,
      paid_at: null,
      outcome: null,
      queried_at: null,
    })
    .onConflict((oc) => oc.column('out_trade_no').doNothing())
    .execute()
  const orderinfo = deps.providers.alipay.orderString({ outTradeNo, amountFen, subject })
  deps.metrics.paymentStarted()
  return { ok: true, orderinfo }
}

export type NotifyAnswer = 'success' | 'failure'

/**
 * Applies one asynchronous payment notification. Settles only when signature, app id, order number
 * and amount all check out; each trade settles once however often it is delivered; "success" only
 * once the outcome is stored.
 */
export async function acceptNotification(deps: Deps, fields: Record<string, string>): Promise<NotifyAnswer> {
  const answer = await notificationAnswer(deps, fields)
  deps.metrics.notification(answer)
  return answer
}

async function notificationAnswer(deps: Deps, fields: Record<string, string>): Promise<NotifyAnswer> {
  const { alipay } = deps.providers
  const refuse = (why: string): NotifyAnswer => {
    deps.log.warn({ why, outTradeNo: fields.out_trade_no?.slice(0, 64) }, 'payment notification refused')
    return 'failure'
  }
  if (!alipay.verifyNotify(fields)) return refuse('bad signature')
  if (fields.app_id !== alipay.appId) return refuse('other app id')
  const outTradeNo = fields.out_trade_no ?? ''
  const payment = await deps.db.selectFrom('payments').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
  if (!payment) return refuse('unknown order number')
  if (fields.refund_fee !== undefined && fields.out_biz_no !== undefined) await refundNotified(deps, outTradeNo, fields.out_biz_no, fields.refund_fee)
  // Waiting, closed or refunded trades bring no money: acknowledge them so the provider stops sending.
  if (!PAID_STATUSES.has(fields.trade_status ?? '')) return 'success'
  const tradeNo = fields.trade_no ?? ''
  const refused = tradeRefusal(deps, payment, { outTradeNo, appId: fields.app_id, totalAmount: fields.total_amount ?? '', tradeNo })
  if (refused !== null) return refuse(refused)
  return (await recordTrade(deps, payment, tradeNo)) === 'other trade' ? refuse('second trade for one order') : 'success'
}
