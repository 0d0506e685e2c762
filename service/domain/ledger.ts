import type { Kysely, Selectable } from 'kysely'
import { startedMinutes } from '../../contract/minutes'
import type { Database } from '../db/types'
import type { RefundsTable } from '../db/tables/billing'
import type { Deps } from '../deps'
import { lawyerShareFen } from './billing'

// The books. Every movement of money is one entry whose lines sum to zero, written in the transaction
// of the movement itself, under the movement's own key, so that it is in the books once or not at all.
// Debits are positive. The person's account holds what was paid and not yet passed on (zero once a
// call is settled, the amount of a second payment until it is refunded); a lawyer's earnings account
// is what is owed to them (a credit), their payouts account what is on its way to them.

type Exec = Kysely<Database>
type Refund = Selectable<RefundsTable>

export const account = {
  clearing: 'clearing',
  commission: 'commission',
  refunds: 'refunds',
  cards: 'cards',
  membership: 'membership',
  person: (userId: string) => `person:${userId}`,
  earnings: (lawyerId: string) => `earnings:${lawyerId}`,
  payouts: (lawyerId: string) => `payouts:${lawyerId}`,
} as const

export interface Line {
  account: string
  amountFen: number
}

export interface Entry {
  id: string
  kind: string
  at: number
  requestId?: string | null
  userId?: string | null
  lawyerId?: string | null
  sharePercent?: number | null
  memo?: string | null
  lines: readonly Line[]
}

export class UnbalancedEntry extends Error {}

/** The lines of an entry as stored: one per account, none of zero; refused unless whole fen summing to zero. */
export function settledLines(entry: Pick<Entry, 'id' | 'lines'>): Line[] {
  const byAccount = new Map<string, number>()
  for (const l of entry.lines) {
    if (!Number.isSafeInteger(l.amountFen)) throw new UnbalancedEntry(`entry ${entry.id}: ${l.account} is not a whole number of fen`)
    byAccount.set(l.account, (byAccount.get(l.account) ?? 0) + l.amountFen)
  }
  const lines = [...byAccount].filter(([, fen]) => fen !== 0).map(([acc, fen]) => ({ account: acc, amountFen: fen }))
  const sum = lines.reduce((s, l) => s + l.amountFen, 0)
  if (sum !== 0) throw new UnbalancedEntry(`entry ${entry.id}: lines sum to ${sum}`)
  return lines
}

/**
 * Writes entries in the caller's transaction. An entry whose lines are all zero moves nothing and is
 * not written; a second entry under the same key fails (its primary key), rolling the movement back.
 */
export async function writeEntries(trx: Exec, entries: readonly Entry[]): Promise<void> {
  const rows: Database['ledger_lines'][] = []
  const heads: Database['ledger_entries'][] = []
  for (const e of entries) {
    const lines = settledLines(e)
    if (lines.length === 0) continue
    heads.push({
      id: e.id,
      kind: e.kind,
      at: e.at,
      request_id: e.requestId ?? null,
      user_id: e.userId ?? null,
      lawyer_id: e.lawyerId ?? null,
      share_percent: e.sharePercent ?? null,
      memo: e.memo ?? null,
    })
    for (const l of lines) rows.push({ entry_id: e.id, account: l.account, amount_fen: l.amountFen, at: e.at })
  }
  if (heads.length === 0) return
  await trx.insertInto('ledger_entries').values(heads).execute()
  await trx.insertInto('ledger_lines').values(rows).execute()
}

/** The share percent a lawyer's calls settle at from now on. */
async function sharePercentOf(deps: Deps, exec: Exec, lawyerId: string | null): Promise<number> {
  if (lawyerId === null) return deps.config.workbench.lawyerSharePercent
  const l = await exec.selectFrom('lawyers').select('share_percent').where('id', '=', lawyerId).executeTakeFirst()
  return l?.share_percent ?? deps.config.workbench.lawyerSharePercent
}

/** The split of a settled call's fee: the lawyer's share and the platform's commission, from what the person's account holds. */
function shareEntry(r: { id: string; user_id: string; lawyer_id: string | null; amount_fen: number }, percent: number, at: number): Entry {
  const share = r.lawyer_id === null ? 0 : lawyerShareFen(r.amount_fen, 0, percent)
  return {
    id: `share:${r.id}`,
    kind: 'share',
    at,
    requestId: r.id,
    userId: r.user_id,
    lawyerId: r.lawyer_id,
    sharePercent: r.lawyer_id === null ? null : percent,
    lines: [
      { account: account.person(r.user_id), amountFen: r.amount_fen },
      ...(r.lawyer_id === null ? [] : [{ account: account.earnings(r.lawyer_id), amountFen: -share }]),
      { account: account.commission, amountFen: share - r.amount_fen },
    ],
  }
}

async function settledRequest(trx: Exec, requestId: string) {
  return trx.selectFrom('consult_requests').select(['id', 'user_id', 'lawyer_id', 'amount_fen']).where('id', '=', requestId).executeTakeFirstOrThrow()
}

/** A provider payment taken: into the clearing account for the person; when it settled the call, split at once. */
export async function bookPayment(
  deps: Deps,
  trx: Exec,
  payment: { out_trade_no: string; request_id: string; user_id: string; amount_fen: number },
  outcome: 'settled' | 'refund_due',
  refundNo: string,
): Promise<void> {
  const at = deps.clock.now()
  const pay: Entry = {
    id: `pay:${payment.out_trade_no}`,
    kind: 'pay',
    at,
    requestId: payment.request_id,
    userId: payment.user_id,
    lines: [
      { account: account.clearing, amountFen: payment.amount_fen },
      { account: account.person(payment.user_id), amountFen: -payment.amount_fen },
    ],
  }
  if (outcome === 'refund_due') {
    const owed: Entry = {
      id: `refund:${refundNo}`,
      kind: 'refund',
      at,
      requestId: payment.request_id,
      userId: payment.user_id,
      memo: 'duplicate',
      lines: [
        { account: account.person(payment.user_id), amountFen: payment.amount_fen },
        { account: account.refunds, amountFen: -payment.amount_fen },
      ],
    }
    await writeEntries(trx, [pay, owed])
    return
  }
  // The call's lawyer and their percent in one read: this runs in every payment's settlement.
  const r = await trx
    .selectFrom('consult_requests')
    .leftJoin('lawyers', 'lawyers.id', 'consult_requests.lawyer_id')
    .select(['consult_requests.id', 'consult_requests.user_id', 'consult_requests.lawyer_id', 'consult_requests.amount_fen', 'lawyers.share_percent'])
    .where('consult_requests.id', '=', payment.request_id)
    .executeTakeFirstOrThrow()
  await writeEntries(trx, [pay, shareEntry(r, r.share_percent ?? deps.config.workbench.lawyerSharePercent, at)])
}

/** A service card settled the call: the platform's card account pays the fee, split as a payment is. */
export async function bookCard(deps: Deps, trx: Exec, requestId: string, cardId: string): Promise<void> {
  const at = deps.clock.now()
  const r = await settledRequest(trx, requestId)
  const card: Entry = {
    id: `card:${requestId}`,
    kind: 'card',
    at,
    requestId,
    userId: r.user_id,
    memo: cardId,
    lines: [
      { account: account.cards, amountFen: r.amount_fen },
      { account: account.person(r.user_id), amountFen: -r.amount_fen },
    ],
  }
  await writeEntries(trx, [card, shareEntry(r, await sharePercentOf(deps, trx, r.lawyer_id), at)])
}

/**
 * A membership covered the call: nothing is owed and the fee is nil, so the lawyer's share is nil as
 * on the workbench; the books keep the call's list value as what the membership gave.
 */
export async function bookMember(
  trx: Exec,
  r: { id: string; user_id: string; lawyer_id: string | null; talk_seconds: number; price_fen: number },
  at: number,
): Promise<void> {
  const value = startedMinutes(r.talk_seconds) * r.price_fen
  await writeEntries(trx, [
    {
      id: `member:${r.id}`,
      kind: 'member',
      at,
      requestId: r.id,
      userId: r.user_id,
      lawyerId: r.lawyer_id,
      lines: [
        { account: account.membership, amountFen: value },
        { account: account.commission, amountFen: -value },
      ],
    },
  ])
}

/**
 * An operator's refund promised: the lawyer gives back the part of their share it takes away (so the
 * share stays that of what is kept, rounded as always) and the platform the rest; the refunds account
 * owes it to the person until the provider makes it. `refundedAfter` is the payment's promised-back
 * total including this refund.
 */
export async function bookOperatorRefund(
  trx: Exec,
  refund: Pick<Refund, 'out_request_no' | 'request_id' | 'user_id' | 'amount_fen'>,
  refundedAfter: number,
  at: number,
): Promise<void> {
  const share = await trx.selectFrom('ledger_entries').select(['lawyer_id', 'share_percent']).where('id', '=', `share:${refund.request_id}`).executeTakeFirst()
  const fee = (await settledRequest(trx, refund.request_id)).amount_fen
  const lawyerId = share?.lawyer_id ?? null
  const back =
    lawyerId === null
      ? 0
      : lawyerShareFen(fee, refundedAfter - refund.amount_fen, share!.share_percent ?? 0) - lawyerShareFen(fee, refundedAfter, share!.share_percent ?? 0)
  await writeEntries(trx, [
    {
      id: `refund:${refund.out_request_no}`,
      kind: 'refund',
      at,
      requestId: refund.request_id,
      userId: refund.user_id,
      lawyerId,
      memo: 'operator',
      lines: [
        ...(lawyerId === null ? [] : [{ account: account.earnings(lawyerId), amountFen: back }]),
        { account: account.commission, amountFen: refund.amount_fen - back },
        { account: account.refunds, amountFen: -refund.amount_fen },
      ],
    },
  ])
}

/**
 * The provider made a refund: the money leaves the clearing account. The provider makes one refund per
 * request number, so a refund confirmed again (its row set due by hand) is not booked again.
 */
export async function bookRefunded(trx: Exec, refund: Pick<Refund, 'out_request_no' | 'request_id' | 'user_id' | 'amount_fen'>, at: number): Promise<void> {
  const id = `refunded:${refund.out_request_no}`
  if (await trx.selectFrom('ledger_entries').select('id').where('id', '=', id).executeTakeFirst()) return
  await writeEntries(trx, [
    {
      id,
      kind: 'refunded',
      at,
      requestId: refund.request_id,
      userId: refund.user_id,
      lines: [
        { account: account.refunds, amountFen: refund.amount_fen },
        { account: account.clearing, amountFen: -refund.amount_fen },
      ],
    },
  ])
}

export interface Balance {
  account: string
  balanceFen: number
}

/** Every account's balance as of a moment (all time when omitted), from the lines. */
export async function balances(db: Exec, asOf?: number): Promise<Balance[]> {
  let q = db
    .selectFrom('ledger_lines')
    .select(['account', (eb) => eb.fn.sum<number | string>('amount_fen').as('s')])
    .groupBy('account')
    .orderBy('account')
  if (asOf !== undefined) q = q.where('at', '<', asOf)
  return (await q.execute()).map((r) => ({ account: r.account, balanceFen: Number(r.s) }))
}

export async function balanceOf(db: Exec, acc: string): Promise<number> {
  const r = await db
    .selectFrom('ledger_lines')
    .select((eb) => eb.fn.sum<number | string>('amount_fen').as('s'))
    .where('account', '=', acc)
    .executeTakeFirst()
  return Number(r?.s ?? 0)
}

export interface EntryView {
  id: string
  kind: string
  at: number
  requestId: string | null
  lawyerId: string | null
  sharePercent: number | null
  memo: string | null
  lines: Line[]
}

/** Entries in [from, to), oldest first, with their lines. */
export async function entriesBetween(db: Exec, from: number, to: number, limit = 1000, offset = 0): Promise<EntryView[]> {
  const heads = await db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('at', '>=', from)
    .where('at', '<', to)
    .orderBy('at')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute()
  if (heads.length === 0) return []
  const lines = await db
    .selectFrom('ledger_lines')
    .select(['entry_id', 'account', 'amount_fen'])
    .where(
      'entry_id',
      'in',
      heads.map((h) => h.id),
    )
    .execute()
  const byEntry = new Map<string, Line[]>()
  for (const l of lines) byEntry.set(l.entry_id, [...(byEntry.get(l.entry_id) ?? []), { account: l.account, amountFen: l.amount_fen }])
  return heads.map((h) => ({
    id: h.id,
    kind: h.kind,
    at: h.at,
    requestId: h.request_id,
    lawyerId: h.lawyer_id,
    sharePercent: h.share_percent,
    memo: h.memo,
    lines: (byEntry.get(h.id) ?? []).sort((a, b) => a.account.localeCompare(b.account)),
  }))
}
