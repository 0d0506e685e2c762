import type { Kysely, Selectable, Transaction } from 'kysely'
import type { Database } from '../db/types'
import { RequestState } from '../../contract/codes'
import { isUniqueViolation } from '../db'
import type { PaymentsTable, RefundsTable } from '../db/tables/billing'
import type { Deps } from '../deps'
import { parseAmountText } from '../money'
import { REFUND_SUCCESS } from '../providers/alipay'
import { bookOperatorRefund, bookPayment, bookRefunded } from './ledger'
import { tellRefunded } from './notices'
import { requestChanged } from './poll-cache'

// What a confirmed provider trade does to an order, however the service learns of it (a notification
// or its own question to the provider), and the refund of one that came for an order settled already.

type Payment = Selectable<PaymentsTable>
type Refund = Selectable<RefundsTable>

export const PAID_STATUSES: ReadonlySet<string> = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Our refund request number for a payment: one refund per payment, the same number on every try. */
export function refundRequestNo(outTradeNo: string): string {
  return `RF${outTradeNo}`
}

export type TradeOutcome = 'settled' | 'refund_due' | 'known' | 'other trade'

/** Tells the call's lawyer, wherever their workbench is connected, that its money moved; with a transaction, once it commits. */
export async function tellLawyerOfEarnings(deps: Deps, exec: Kysely<Database>, requestId: string): Promise<void> {
  const row = await exec.selectFrom('consult_requests').select('lawyer_id').where('id', '=', requestId).executeTakeFirst()
  if (row?.lawyer_id) await deps.bus.publish(exec, { kind: 'earnings', lawyerId: row.lawyer_id, requestId })
}

class Raced extends Error {}

/**
 * Stores the provider's trade for a payment, once: the order settles by it, or, when the order was
 * settled another way meanwhile, a refund falls due in the same transaction, so no crash can keep
 * the money. The caller has checked the trade (signature, app id, order number, amount). `book` writes
 * its ledger entries (the benchmark's baseline leaves them out).
 */
export async function recordTrade(deps: Deps, payment: Payment, tradeNo: string, book: typeof bookPayment = bookPayment): Promise<TradeOutcome> {
  if (payment.trade_no !== null) return payment.trade_no === tradeNo ? 'known' : 'other trade'
  const now = deps.clock.now()
  const { out_trade_no: outTradeNo } = payment
  let outcome: 'settled' | 'refund_due'
  try {
    outcome = await deps.db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('payments')
        .set({ trade_no: tradeNo, paid_at: now })
        .where('out_trade_no', '=', outTradeNo)
        .where('trade_no', 'is', null)
        .executeTakeFirst()
      if (Number(taken.numUpdatedRows) !== 1) throw new Raced()
      const settled = await trx
        .updateTable('consult_requests')
        .set((eb) => ({ settled_by: 'alipay', settled_at: now, version: eb('version', '+', 1) }))
        .where('id', '=', payment.request_id)
        .where('state', '=', RequestState.Billable)
        .where('settled_by', 'is', null)
        .where('amount_fen', '=', payment.amount_fen)
        .executeTakeFirst()
      const result = Number(settled.numUpdatedRows) === 1 ? 'settled' : 'refund_due'
      if (result === 'settled') {
        await requestChanged(deps, trx, payment.request_id)
        await tellLawyerOfEarnings(deps, trx, payment.request_id)
      }
      await trx
        .updateTable('payments')
        .set({ outcome: result, ...(result === 'refund_due' ? { refunded_fen: payment.amount_fen } : {}) })
        .where('out_trade_no', '=', outTradeNo)
        .execute()
      await book(deps, trx, payment, result, refundRequestNo(outTradeNo))
      if (result === 'refund_due') {
        await trx
          .insertInto('refunds')
          .values({
            out_request_no: refundRequestNo(outTradeNo),
            out_trade_no: outTradeNo,
            request_id: payment.request_id,
            user_id: payment.user_id,
            trade_no: tradeNo,
            amount_fen: payment.amount_fen,
            ...dueNow(now),
          })
          .execute()
      }
      return result
    })
  } catch (err) {
    if (!(err instanceof Raced) && !isUniqueViolation(err)) throw err
    // Another delivery of the same trade got there first.
    const stored = await deps.db.selectFrom('payments').select('trade_no').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
    return stored?.trade_no === tradeNo ? 'known' : 'other trade'
  }
  deps.metrics.payment(outcome)
  if (outcome === 'refund_due') {
    deps.log.warn({ orderId: payment.request_id, outTradeNo, tradeNo, amountFen: payment.amount_fen }, 'payment received for an order already settled: refunding it')
    await tryRefund(deps, refundRequestNo(outTradeNo))
  }
  return outcome
}

/** Waits after the n-th failed try (n from 1); past the last, the last again: a refund is never given up. */
export const REFUND_RETRY_MS = [15_000, 60_000, 5 * 60_000, 15 * 60_000, 3600_000] as const
/** How long one try holds its refund, so another instance does not ask at the same time. */
const REFUND_LEASE_MS = 20_000

/** A refund just asked for: due at once, not tried yet. */
const dueNow = (now: number) => ({ state: 'due' as const, tries: 0, due_at: now, last_error: null, created_at: now, refunded_at: null })

function retryAfter(tries: number): number {
  return REFUND_RETRY_MS[Math.min(tries, REFUND_RETRY_MS.length) - 1] ?? REFUND_RETRY_MS[0]
}

/** One try of a due refund, claimed first so that one instance makes it; the request number keeps a repeat harmless. */
async function attempt(deps: Deps, refund: Refund): Promise<void> {
  const now = deps.clock.now()
  const claim = await deps.db
    .updateTable('refunds')
    .set({ tries: refund.tries + 1, due_at: now + REFUND_LEASE_MS })
    .where('out_request_no', '=', refund.out_request_no)
    .where('tries', '=', refund.tries)
    .where('state', '=', 'due')
    .executeTakeFirst()
  if (Number(claim.numUpdatedRows) !== 1) return
  const tries = refund.tries + 1
  const answer = await deps.providers.alipay.refund({ outTradeNo: refund.out_trade_no, amountFen: refund.amount_fen, requestNo: refund.out_request_no })
  const why = answer.ok ? await unconfirmed(deps, refund, answer.fundChange) : `${answer.code}: ${answer.message}`.slice(0, 300)
  if (why === undefined) {
    await markRefunded(deps, refund)
    return
  }
  deps.metrics.refund('retry')
  const next = deps.clock.now() + retryAfter(tries)
  deps.log.warn({ orderId: refund.request_id, outTradeNo: refund.out_trade_no, tries, why, retryAt: new Date(next).toISOString() }, 'refund not confirmed by the provider: will retry')
  await deps.db
    .updateTable('refunds')
    .set({ due_at: next, last_error: why })
    .where('out_request_no', '=', refund.out_request_no)
    .where('state', '=', 'due')
    .execute()
}

/**
 * Why an answered refund is not yet known to be made, or undefined when it is. The answer's amount is
 * the trade's running total, which an earlier part refund can cover alone: only money moved by this
 * call, or the provider's record of this very request number for this amount, confirms it.
 */
async function unconfirmed(deps: Deps, refund: Refund, fundChange: boolean): Promise<string | undefined> {
  if (fundChange) return undefined
  const known = await deps.providers.alipay.queryRefund(refund.out_trade_no, refund.out_request_no)
  if (!known.ok) return `refund query ${known.code}: ${known.message}`.slice(0, 300)
  if (known.requestNo !== refund.out_request_no) return 'refund not found by the provider'
  if (parseAmountText(known.refundAmount) !== refund.amount_fen) return `refund_amount ${known.refundAmount.slice(0, 16)}`
  if (known.refundStatus !== '' && known.refundStatus !== REFUND_SUCCESS) return `refund_status ${known.refundStatus.slice(0, 32)}`
  return undefined
}

async function markRefunded(deps: Deps, refund: Refund): Promise<void> {
  const now = deps.clock.now()
  const done = await deps.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('refunds')
      .set({ state: 'refunded', due_at: null, last_error: null, refunded_at: now })
      .where('out_request_no', '=', refund.out_request_no)
      .where('state', '=', 'due')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) === 1) await bookRefunded(trx, refund, now)
    return moved
  })
  if (Number(done.numUpdatedRows) === 1) {
    deps.metrics.refund('refunded')
    deps.log.info({ orderId: refund.request_id, outTradeNo: refund.out_trade_no, requestNo: refund.out_request_no, amountFen: refund.amount_fen }, 'refund confirmed')
    // Only the instance whose write confirmed it tells the person, so they are told once.
    await tellRefunded(deps, refund)
  }
}

async function tryRefund(deps: Deps, requestNo: string): Promise<void> {
  const refund = await deps.db.selectFrom('refunds').selectAll().where('out_request_no', '=', requestNo).where('state', '=', 'due').executeTakeFirst()
  if (refund) await attempt(deps, refund)
}

/** Tries every refund that is due; run by a sweeper, so a refund survives any restart. */
export async function refundDue(deps: Deps): Promise<void> {
  const due = await deps.db.selectFrom('refunds').selectAll().where('state', '=', 'due').where('due_at', '<=', deps.clock.now()).orderBy('due_at').limit(20).execute()
  for (const refund of due) await attempt(deps, refund)
}

/** A refund notification from the provider names the request number it made, so it confirms that refund. */
export async function refundNotified(deps: Deps, outTradeNo: string, requestNo: string, refundFee: string): Promise<void> {
  const refund = await deps.db
    .selectFrom('refunds')
    .selectAll()
    .where('out_trade_no', '=', outTradeNo)
    .where('out_request_no', '=', requestNo)
    .where('state', '=', 'due')
    .executeTakeFirst()
  if (refund && (parseAmountText(refundFee) ?? 0) >= refund.amount_fen) await markRefunded(deps, refund)
}

/** How often the provider may be asked about one payment in flight, whatever the number of polls and instances. */
export const QUERY_EVERY_MS = 5_000
/** At most this many payments are asked about for one read of an order list. */
const QUERIES_PER_READ = 5

/**
 * Asks the provider about a payment that has an order string but no trade yet, and records the trade
 * when the provider says it is paid; checked as strictly as a notification. True when it recorded one.
 */
async function askProvider(deps: Deps, payment: Payment, bounded: boolean): Promise<boolean> {
  const now = deps.clock.now()
  let claim = deps.db.updateTable('payments').set({ queried_at: now }).where('out_trade_no', '=', payment.out_trade_no).where('trade_no', 'is', null)
  if (bounded) claim = claim.where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', now - QUERY_EVERY_MS)]))
  if (Number((await claim.executeTakeFirst()).numUpdatedRows) !== 1) return false
  const { alipay } = deps.providers
  const answer = await alipay.queryTrade(payment.out_trade_no)
  if (!answer.ok) {
    if (answer.code !== 'ACQ.TRADE_NOT_EXIST') deps.log.warn({ orderId: payment.request_id, code: answer.code }, 'payment query failed')
    return false
  }
  if (!PAID_STATUSES.has(answer.tradeStatus)) return false
  const refuse = (why: string): false => {
    deps.log.warn({ why, orderId: payment.request_id }, 'payment query answer refused')
    return false
  }
  if (answer.outTradeNo !== payment.out_trade_no) return refuse('other order number')
  if (answer.appId !== undefined && answer.appId !== alipay.appId) return refuse('other app id')
  if (parseAmountText(answer.totalAmount) !== payment.amount_fen) return refuse('amount differs')
  if (answer.tradeNo === '') return refuse('no trade number')
  const outcome = await recordTrade(deps, payment, answer.tradeNo)
  return outcome === 'settled' || outcome === 'refund_due'
}

/**
 * For orders still owed whose payment is in flight (an order string out, no notification yet), asks
 * the provider instead of waiting for the notification, at most once per payment every few seconds.
 * True when a payment was recorded, so the caller reads its orders again.
 */
export async function catchUpPayments(deps: Deps, requestIds: readonly string[]): Promise<boolean> {
  if (requestIds.length === 0) return false
  const inFlight = await deps.db
    .selectFrom('payments')
    .selectAll()
    .where('request_id', 'in', requestIds.slice(0, QUERIES_PER_READ))
    .where('trade_no', 'is', null)
    .where((eb) => eb.or([eb('queried_at', 'is', null), eb('queried_at', '<=', deps.clock.now() - QUERY_EVERY_MS)]))
    .execute()
  const recorded = await Promise.all(inFlight.map((p) => askProvider(deps, p, true)))
  return recorded.includes(true)
}

/**
 * After an order was settled another way, closes its open provider trades so that an order string
 * handed out before can no longer be paid. A trade the provider already took is recorded at once,
 * which makes its refund due; a close that fails leaves that road to catch a late payment.
 */
export async function closeOpenTrades(deps: Deps, requestId: string): Promise<void> {
  const open = await deps.db.selectFrom('payments').selectAll().where('request_id', '=', requestId).where('trade_no', 'is', null).execute()
  for (const payment of open) {
    const closed = await deps.providers.alipay.closeTrade(payment.out_trade_no)
    if (closed.ok || closed.code === 'ACQ.TRADE_NOT_EXIST') continue
    deps.log.warn({ orderId: requestId, code: closed.code }, 'provider trade not closed')
    if (closed.code === 'ACQ.TRADE_STATUS_ERROR') await askProvider(deps, payment, false)
  }
}

export type OperatorRefund = { ok: true; requestNo: string; created: boolean } | { ok: false; why: 'not paid' | 'too much' }

/** The request number of an operator's refund: from the operator's key, so the same key is the same refund. */
export function operatorRefundNo(key: string): string {
  return `OR${key}`
}

/**
 * A refund an operator asks for, of part or all of an order's settled payment. `key` names the
 * refund the operator means, so asking twice (a double click, a retry after a lost answer) is one
 * refund. The payment's promised-back total rises in one conditional update in the transaction that
 * stores the due refund: refunds never pass what was paid, however many are asked at once, and a
 * crash after it leaves a due refund the sweeper makes. `alsoInTransaction` writes the audit entry.
 */
export async function requestOperatorRefund(
  deps: Deps,
  request: { orderId: string; amountFen: number; key: string; operatorId: string; reason: string },
  alsoInTransaction: (trx: Transaction<Database>) => Promise<void>,
): Promise<OperatorRefund> {
  const requestNo = operatorRefundNo(request.key)
  const known = await deps.db.selectFrom('refunds').select(['request_id']).where('out_request_no', '=', requestNo).executeTakeFirst()
  if (known) {
    if (known.request_id !== request.orderId) return { ok: false, why: 'too much' }
    await tryRefund(deps, requestNo)
    return { ok: true, requestNo, created: false }
  }
  const payment = await deps.db
    .selectFrom('payments')
    .selectAll()
    .where('request_id', '=', request.orderId)
    .where('outcome', '=', 'settled')
    .executeTakeFirst()
  if (!payment || payment.trade_no === null) return { ok: false, why: 'not paid' }
  const now = deps.clock.now()
  let created: boolean
  try {
    created = await deps.db.transaction().execute(async (trx) => {
      const promised = await trx
        .updateTable('payments')
        .set((eb) => ({ refunded_fen: eb('refunded_fen', '+', request.amountFen) }))
        .where('out_trade_no', '=', payment.out_trade_no)
        .where((eb) => eb(eb('refunded_fen', '+', request.amountFen), '<=', eb.ref('amount_fen')))
        .executeTakeFirst()
      if (Number(promised.numUpdatedRows) !== 1) return false
      const after = await trx.selectFrom('payments').select('refunded_fen').where('out_trade_no', '=', payment.out_trade_no).executeTakeFirstOrThrow()
      await bookOperatorRefund(trx, { out_request_no: requestNo, request_id: payment.request_id, user_id: payment.user_id, amount_fen: request.amountFen }, after.refunded_fen, now)
      await trx
        .insertInto('refunds')
        .values({
          out_request_no: requestNo,
          out_trade_no: payment.out_trade_no,
          request_id: payment.request_id,
          user_id: payment.user_id,
          trade_no: payment.trade_no!,
          amount_fen: request.amountFen,
          ...dueNow(now),
          kind: 'operator',
          operator_id: request.operatorId,
          reason: request.reason,
        })
        .execute()
      // The lawyer's share is of what is kept: it falls with the refund.
      await tellLawyerOfEarnings(deps, trx, payment.request_id)
      await alsoInTransaction(trx)
      return true
    })
  } catch (err) {
    // The same key asked at the same moment: the other request stored it.
    if (!isUniqueViolation(err)) throw err
    return { ok: true, requestNo, created: false }
  }
  if (!created) {
    // Refused for the amount, unless the same key was stored meanwhile: then this is that refund.
    const stored = await deps.db.selectFrom('refunds').select('request_id').where('out_request_no', '=', requestNo).executeTakeFirst()
    return stored?.request_id === request.orderId ? { ok: true, requestNo, created: false } : { ok: false, why: 'too much' }
  }
  deps.log.info({ orderId: request.orderId, requestNo, amountFen: request.amountFen }, 'operator refund due')
  await tryRefund(deps, requestNo)
  return { ok: true, requestNo, created: true }
}

/** Makes a due refund due now and tries it: the console's "retry now". */
export async function retryRefundNow(deps: Deps, requestNo: string): Promise<boolean> {
  const moved = await deps.db.updateTable('refunds').set({ due_at: deps.clock.now() }).where('out_request_no', '=', requestNo).where('state', '=', 'due').executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) return false
  await tryRefund(deps, requestNo)
  return true
}
