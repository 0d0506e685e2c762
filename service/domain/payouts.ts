import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/types'
import type { PayoutsTable } from '../db/tables/payouts'
import type { Deps } from '../deps'
import { isUniqueViolation } from '../db'
import { parseAmountText } from '../money'
import type { GatewayAnswer, TransferAnswer } from '../providers/alipay'
import { maskPhone } from '../log'
import { audit } from './console/audit'
import { newId } from './ids'
import { account, balanceOf, writeEntries } from './ledger'

// Lawyers are paid what they are owed, in batches: at each period's end a batch holds, for every lawyer
// with a checked payout account, what they are owed; an operator approves it; then each payout is one
// transfer at the provider under one request number, sent until the provider answers and confirmed by
// its answer or its query. A refused or returned transfer goes back to what is owed, with the reason.
//
// In the books, approval moves the amount from the lawyer's earnings to their payouts account (on its
// way); the provider's confirmation moves it out of the clearing account; a return moves it back.

type Exec = Kysely<Database>
type Payout = Selectable<PayoutsTable>

const DAY_MS = 86_400_000
/** Monday 5 January 1970, 00:00 China time: periods of whole weeks end on Mondays. */
const FIRST_MONDAY = 4 * DAY_MS - 8 * 3600_000
/** Waits after the n-th unanswered try; past the last, the last again: a payout is never given up. */
export const PAYOUT_RETRY_MS = [15_000, 60_000, 5 * 60_000, 15 * 60_000, 3600_000] as const
/** How long one try holds its payout, so another instance does not send it at the same time. */
const PAYOUT_LEASE_MS = 30_000

/** The end of the last whole period before `now`. */
export function periodEnd(now: number, days: number): number {
  const len = days * DAY_MS
  return FIRST_MONDAY + Math.floor((now - FIRST_MONDAY) / len) * len
}

const outBizNoOf = (payoutId: string) => `PO${payoutId}`

/** What a lawyer is owed now: earnings not yet on their way. */
const owedFen = (exec: Exec, lawyerId: string) => balanceOf(exec, account.earnings(lawyerId)).then((b) => -b)

/**
 * The batch of the period that ended last, made once (its period end is unique): a draft payout for
 * every lawyer with a checked account who is owed money and has none waiting in an earlier draft.
 * Undefined when that batch exists already.
 */
export async function makeBatch(deps: Deps, now = deps.clock.now()): Promise<string | undefined> {
  const end = periodEnd(now, deps.config.workbench.payoutPeriodDays)
  const id = newId('pb')
  try {
    await deps.db.transaction().execute(async (trx) => {
      await trx.insertInto('payout_batches').values({ id, period_end: end, state: 'draft', created_at: now, approved_at: null, approved_by: null }).execute()
      const waiting = trx.selectFrom('payouts').select('payouts.lawyer_id').where('payouts.state', '=', 'draft')
      const accounts = await trx
        .selectFrom('payout_accounts')
        .selectAll()
        .where('state', '=', 'verified')
        .where('lawyer_id', 'not in', waiting)
        .orderBy('lawyer_id')
        .execute()
      for (const a of accounts) {
        const owed = await owedFen(trx, a.lawyer_id)
        if (owed <= 0) continue
        const payoutId = newId('po')
        await trx
          .insertInto('payouts')
          .values({
            id: payoutId,
            batch_id: id,
            lawyer_id: a.lawyer_id,
            amount_fen: owed,
            identity: a.identity,
            name: a.name,
            out_biz_no: outBizNoOf(payoutId),
            state: 'draft',
            tries: 0,
            due_at: null,
            last_error: null,
            order_id: null,
            reason: null,
            created_at: now,
            finished_at: null,
          })
          .execute()
      }
    })
  } catch (err) {
    if (isUniqueViolation(err)) return undefined
    throw err
  }
  return id
}

export type ApproveResult = { ok: true; due: number } | { ok: false; why: 'unknown' | 'approved' }

/**
 * Approves a draft batch: each payout is capped at what its lawyer is owed now (refunds since may
 * have taken some back) and moved on its way in the books, in one transaction; then they are sent.
 * `alsoInTransaction` writes the audit entry.
 */
export async function approveBatch(deps: Deps, batchId: string, operatorId: string, alsoInTransaction: (trx: Exec) => Promise<void>): Promise<ApproveResult> {
  const now = deps.clock.now()
  const result = await deps.db.transaction().execute(async (trx): Promise<ApproveResult> => {
    const taken = await trx
      .updateTable('payout_batches')
      .set({ state: 'approved', approved_at: now, approved_by: operatorId })
      .where('id', '=', batchId)
      .where('state', '=', 'draft')
      .executeTakeFirst()
    if (Number(taken.numUpdatedRows) !== 1) {
      const known = await trx.selectFrom('payout_batches').select('state').where('id', '=', batchId).executeTakeFirst()
      return { ok: false, why: known ? 'approved' : 'unknown' }
    }
    let due = 0
    for (const p of await trx.selectFrom('payouts').selectAll().where('batch_id', '=', batchId).where('state', '=', 'draft').execute()) {
      const amount = Math.min(p.amount_fen, await owedFen(trx, p.lawyer_id))
      if (amount <= 0) {
        await trx.updateTable('payouts').set({ state: 'dropped', finished_at: now, reason: '已无待结算金额' }).where('id', '=', p.id).execute()
        continue
      }
      await trx.updateTable('payouts').set({ state: 'due', amount_fen: amount, due_at: now }).where('id', '=', p.id).execute()
      await writeEntries(trx, [
        {
          id: `payout:${p.id}`,
          kind: 'payout',
          at: now,
          lawyerId: p.lawyer_id,
          memo: p.out_biz_no,
          lines: [
            { account: account.earnings(p.lawyer_id), amountFen: amount },
            { account: account.payouts(p.lawyer_id), amountFen: -amount },
          ],
        },
      ])
      due += 1
    }
    await alsoInTransaction(trx)
    return { ok: true, due }
  })
  if (result.ok) await sendDue(deps)
  return result
}

function retryAfter(tries: number): number {
  return PAYOUT_RETRY_MS[Math.min(tries, PAYOUT_RETRY_MS.length) - 1] ?? PAYOUT_RETRY_MS[0]
}

/** Codes that mean the provider did not get to deciding: the same request is asked again. */
const UNDECIDED = new Set(['unreachable', 'SYSTEM_ERROR', 'isp.unknow-error', 'aop.ACQ.SYSTEM_ERROR'])

type Verdict = { paid: string } | { returned: string } | { wait: string } | { send: true }

/** What an answer about a transfer settles, as the provider said it; an amount that differs is never taken as paid. */
function verdictOf(p: Payout, answer: GatewayAnswer<TransferAnswer>, asked: 'send' | 'query'): Verdict {
  if (!answer.ok) {
    if (asked === 'query' && answer.code === 'ORDER_NOT_EXIST') return { send: true }
    if (UNDECIDED.has(answer.code)) return { wait: `${answer.code}: ${answer.message}`.slice(0, 300) }
    // A query is only a question: its refusal decides nothing. A transfer refused decides it.
    return asked === 'query'
      ? { wait: `query ${answer.code}: ${answer.message}`.slice(0, 300) }
      : { returned: `${answer.code}: ${answer.message}`.slice(0, 300) }
  }
  if (answer.amount !== '' && parseAmountText(answer.amount) !== p.amount_fen) return { wait: `amount ${answer.amount.slice(0, 16)}` }
  if (answer.status === 'SUCCESS') return { paid: answer.orderId }
  if (answer.status === 'FAIL' || answer.status === 'REFUND') return { returned: (answer.failReason || answer.status).slice(0, 300) }
  return { wait: `status ${answer.status.slice(0, 32)}` }
}

/**
 * One try of a due payout, claimed first so that one instance makes it. The claim is stored before the
 * provider is asked: a try after one that may have reached the provider (a crash, a lost answer) asks
 * what became of the request number before sending it again, and the provider makes one transfer per
 * number whatever happens.
 */
async function attempt(deps: Deps, p: Payout): Promise<void> {
  const now = deps.clock.now()
  const claim = await deps.db
    .updateTable('payouts')
    .set({ tries: p.tries + 1, due_at: now + PAYOUT_LEASE_MS })
    .where('id', '=', p.id)
    .where('tries', '=', p.tries)
    .where('state', '=', 'due')
    .executeTakeFirst()
  if (Number(claim.numUpdatedRows) !== 1) return
  const { alipay } = deps.providers
  let verdict: Verdict = p.tries > 0 ? verdictOf(p, await alipay.queryTransfer(p.out_biz_no), 'query') : { send: true }
  if ('send' in verdict) {
    verdict = verdictOf(
      p,
      await alipay.transfer({ outBizNo: p.out_biz_no, amountFen: p.amount_fen, identity: p.identity, name: p.name, title: '律师咨询收入结算' }),
      'send',
    )
  }
  if ('paid' in verdict) return finish(deps, p, 'paid', verdict.paid, null)
  if ('returned' in verdict) return finish(deps, p, 'returned', null, verdict.returned)
  const why = 'wait' in verdict ? verdict.wait : ''
  const next = deps.clock.now() + retryAfter(p.tries + 1)
  deps.log.warn(
    { payoutId: p.id, lawyerId: p.lawyer_id, tries: p.tries + 1, why, retryAt: new Date(next).toISOString() },
    'payout not confirmed by the provider: will ask again',
  )
  await deps.db.updateTable('payouts').set({ due_at: next, last_error: why }).where('id', '=', p.id).where('state', '=', 'due').execute()
}

async function finish(deps: Deps, p: Payout, state: 'paid' | 'returned', orderId: string | null, reason: string | null): Promise<void> {
  const now = deps.clock.now()
  const done = await deps.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable('payouts')
      .set({ state, due_at: null, last_error: null, finished_at: now, order_id: orderId, reason })
      .where('id', '=', p.id)
      .where('state', '=', 'due')
      .executeTakeFirst()
    if (Number(moved.numUpdatedRows) !== 1) return false
    const onItsWay = account.payouts(p.lawyer_id)
    await writeEntries(trx, [
      state === 'paid'
        ? {
            id: `payout-paid:${p.id}`,
            kind: 'payout_sent',
            at: now,
            lawyerId: p.lawyer_id,
            memo: orderId,
            lines: [
              { account: onItsWay, amountFen: p.amount_fen },
              { account: account.clearing, amountFen: -p.amount_fen },
            ],
          }
        : {
            id: `payout-returned:${p.id}`,
            kind: 'payout_returned',
            at: now,
            lawyerId: p.lawyer_id,
            memo: reason,
            lines: [
              { account: onItsWay, amountFen: p.amount_fen },
              { account: account.earnings(p.lawyer_id), amountFen: -p.amount_fen },
            ],
          },
    ])
    return true
  })
  if (!done) return
  if (state === 'paid') deps.log.info({ payoutId: p.id, lawyerId: p.lawyer_id, amountFen: p.amount_fen, orderId }, 'payout confirmed')
  else deps.log.warn({ payoutId: p.id, lawyerId: p.lawyer_id, amountFen: p.amount_fen, reason }, 'payout refused or returned: owed again')
}

/** Tries every payout that is due; run by a sweeper, so a payout survives any restart. */
export async function sendDue(deps: Deps): Promise<void> {
  const due = await deps.db
    .selectFrom('payouts')
    .selectAll()
    .where('state', '=', 'due')
    .where('due_at', '<=', deps.clock.now())
    .orderBy('due_at')
    .limit(20)
    .execute()
  for (const p of due) await attempt(deps, p)
}

/** Makes the batch of the period that ended, when it is not made yet: run by a sweeper. */
export async function batchDue(deps: Deps): Promise<void> {
  const end = periodEnd(deps.clock.now(), deps.config.workbench.payoutPeriodDays)
  const known = await deps.db.selectFrom('payout_batches').select('id').where('period_end', '=', end).executeTakeFirst()
  if (!known) await makeBatch(deps)
}

/** An account as shown back: the phone number or the mailbox's name half hidden. */
export function maskIdentity(identity: string): string {
  const at = identity.indexOf('@')
  if (at < 0) return maskPhone(identity)
  return `${identity.slice(0, Math.min(2, at))}***${identity.slice(at)}`
}

export interface PayoutAccount {
  identity: string
  name: string
  state: string
  enteredAt: number
}

export async function payoutAccountOf(deps: Deps, lawyerId: string): Promise<PayoutAccount | undefined> {
  const a = await deps.db.selectFrom('payout_accounts').selectAll().where('lawyer_id', '=', lawyerId).executeTakeFirst()
  return a && { identity: a.identity, name: a.name, state: a.state, enteredAt: a.entered_at }
}

/**
 * The lawyer enters where they are paid. Any change waits for an operator's check before money goes
 * there, so a stolen session cannot send a lawyer's earnings elsewhere; the trail names the lawyer.
 */
export async function setPayoutAccount(deps: Deps, lawyer: { id: string; name: string }, identity: string, name: string): Promise<PayoutAccount> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('payout_accounts').selectAll().where('lawyer_id', '=', lawyer.id).executeTakeFirst()
    if (before && before.identity === identity && before.name === name) return
    const row = { identity, name, state: 'pending', entered_at: now, verified_at: null, verified_by: null }
    if (before) await trx.updateTable('payout_accounts').set(row).where('lawyer_id', '=', lawyer.id).execute()
    else
      await trx
        .insertInto('payout_accounts')
        .values({ lawyer_id: lawyer.id, ...row })
        .execute()
    await audit(
      trx,
      now,
      { id: `lawyer:${lawyer.id}`, name: `律师${lawyer.name}` },
      'lawyer.payout-account',
      lawyer.id,
      before ? { payoutAccount: maskIdentity(before.identity), payoutName: before.name } : undefined,
      { payoutAccount: maskIdentity(identity), payoutName: name },
    )
  })
  return (await payoutAccountOf(deps, lawyer.id))!
}

/** An operator's check of a lawyer's payout account; false when there is none. */
export async function verifyPayoutAccount(deps: Deps, operator: { id: string; name: string }, lawyerId: string, verified: boolean): Promise<boolean> {
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx) => {
    const a = await trx.selectFrom('payout_accounts').selectAll().where('lawyer_id', '=', lawyerId).executeTakeFirst()
    if (!a) return false
    const state = verified ? 'verified' : 'pending'
    if (a.state === state) return true
    await trx
      .updateTable('payout_accounts')
      .set({ state, verified_at: verified ? now : null, verified_by: verified ? operator.id : null })
      .where('lawyer_id', '=', lawyerId)
      .execute()
    await audit(
      trx,
      now,
      operator,
      'lawyer.payout-verify',
      lawyerId,
      { verified: a.state === 'verified' },
      { verified, payoutAccount: maskIdentity(a.identity) },
    )
    return true
  })
}
