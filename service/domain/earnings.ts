/*
 * Turns ledger entries and settled consultations into the two money views of a lawyer: a run of
 * recent periods, and one month line by line. Both take their calls from the same half-open query
 * and their balances from the same ledger sums, so their figures agree. Amounts stay whole fen
 * through all adding and become yuan text only in the reply. Periods are named by the China date
 * of their first day, and those dates are turned into instants only to bound queries.
 */
import { questionTypeName } from '../../contract/codes'
import type { EarningsPeriod, EarningsReply, EarningsUnit, StatementLine, StatementReply } from '../../contract/lawyer'
import { startedMinutes } from '../../contract/minutes'
import { chinaDate, chinaDateStart } from '../china-time'
import type { Deps } from '../deps'
import { account } from './ledger'

// A lawyer's money as the workbench shows it: each paid call's share as the books hold it (the share
// entry less what refunds took back), summed by the day, week or month it was paid in.

const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * How many periods the summary returns for each unit, the current one included.
 */
const SHOWN: Record<EarningsUnit, number> = { day: 14, week: 12, month: 12 }

/**
 * First day of the period holding a calendar date. The date is read as UTC midnight and handled
 * only with UTC methods, so the server's time zone cannot move it to a neighbouring day.
 */
function periodStart(day: string, unit: EarningsUnit): string {
  const d = new Date(`${day}T00:00:00Z`)
  // getUTCDay counts from Sunday as 0, and (n + 6) % 7 turns that into days since Monday: Tuesday
  // 2 gives 1, Sunday 0 gives 6. So 2026-01-06 goes back to 2026-01-05.
  if (unit === 'week') d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7))
  if (unit === 'month') d.setUTCDate(1)
  return d.toISOString().slice(0, 10)
}

/**
 * Moves a period start by whole periods, backwards when `by` is negative: 2026-01-01 by -1 month
 * is 2025-12-01. For months, pass the first of a month; a day such as the 31st would spill over
 * into the following month when the target is shorter.
 */
function shift(start: string, unit: EarningsUnit, by: number): string {
  const d = new Date(`${start}T00:00:00Z`)
  if (unit === 'day') d.setUTCDate(d.getUTCDate() + by)
  if (unit === 'week') d.setUTCDate(d.getUTCDate() + 7 * by)
  if (unit === 'month') d.setUTCMonth(d.getUTCMonth() + by)
  return d.toISOString().slice(0, 10)
}

/**
 * One settled call with its money in fen. `share` is already positive in the lawyer's favour and
 * net of what was taken back; `percent` is null when the call has no share entry in the ledger.
 */
interface PaidCall {
  id: string
  question_type: string
  settled_at: number | null
  talk_seconds: number
  amount_fen: number
  refunded: number
  share: number
  percent: number | null
}

/** The lawyer's paid calls whose payment fell in [from, to), oldest first, with their booked share. */
async function paidCalls(deps: Deps, lawyerId: string, from: number, to: number): Promise<PaidCall[]> {
  const earnings = account.earnings(lawyerId)
  const rows = await deps.db
    .selectFrom('consult_requests as r')
    .select([
      'r.id',
      'r.question_type',
      'r.settled_at',
      'r.talk_seconds',
      'r.amount_fen',
      (eb) =>
        eb
          .selectFrom('refunds')
          .select((f) => f.fn.coalesce(f.fn.sum<number>('refunds.amount_fen'), f.lit(0)).as('s'))
          .whereRef('refunds.request_id', '=', 'r.id')
          .where('refunds.kind', '=', 'operator')
          .as('refunded'),
      (eb) =>
        eb
          .selectFrom('ledger_lines')
          .innerJoin('ledger_entries', 'ledger_entries.id', 'ledger_lines.entry_id')
          .select((f) => f.fn.coalesce(f.fn.sum<number>('ledger_lines.amount_fen'), f.lit(0)).as('s'))
          .whereRef('ledger_entries.request_id', '=', 'r.id')
          .where('ledger_lines.account', '=', earnings)
          .as('share'),
      (eb) =>
        eb
          .selectFrom('ledger_entries')
          .select('ledger_entries.share_percent')
          .whereRef('ledger_entries.request_id', '=', 'r.id')
          .where('ledger_entries.kind', '=', 'share')
          .as('percent'),
    ])
    .where('r.lawyer_id', '=', lawyerId)
    .where('r.settled_by', 'is not', null)
    .where('r.settled_at', '>=', from)
    .where('r.settled_at', '<', to)
    .orderBy('r.settled_at')
    .orderBy('r.id')
    .execute()
  // Sums may arrive as text, hence Number. Earnings are credits, stored negative, so a booked
  // -1260 becomes a share of 1260; subtracting from 0 instead of negating keeps an empty sum from
  // turning into -0.
  return rows.map((r) => ({ ...r, refunded: Number(r.refunded ?? 0), share: 0 - Number(r.share ?? 0) || 0, percent: r.percent ?? null }))
}

/** Owed (earnings not paid out), on the way (in a payout sent) and paid (payouts the provider confirmed), before a moment. */
export async function lawyerBalances(deps: Deps, lawyerId: string, asOf = Number.MAX_SAFE_INTEGER): Promise<{ owed: number; onTheWay: number; paid: number }> {
  // Sums one account's lines strictly before `asOf`, optionally for a single entry kind; with no
  // matching lines the SQL sum is null and counts as 0. The `paid` figure below is not negated,
  // because it takes the payout_sent lines as they stand.
  const sum = async (acc: string, kind?: string) => {
    let q = deps.db
      .selectFrom('ledger_lines')
      .innerJoin('ledger_entries', 'ledger_entries.id', 'ledger_lines.entry_id')
      .select((eb) => eb.fn.sum<number | string>('ledger_lines.amount_fen').as('s'))
      .where('ledger_lines.account', '=', acc)
      .where('ledger_lines.at', '<', asOf)
    // Kysely builders are immutable, so the narrowed query has to be assigned back.
    if (kind !== undefined) q = q.where('ledger_entries.kind', '=', kind)
    return Number((await q.executeTakeFirst())?.s ?? 0)
  }
  // Both are credits: what is owed to the lawyer reads as a positive sum (and never as -0).
  return {
    owed: 0 - (await sum(account.earnings(lawyerId))) || 0,
    onTheWay: 0 - (await sum(account.payouts(lawyerId))) || 0,
    paid: await sum(account.payouts(lawyerId), 'payout_sent'),
  }
}

/**
 * The rate in force now: the lawyer's own, or the configured default when none is set. Past calls
 * keep the percent booked with them, which the statement shows per line.
 */
async function currentPercent(deps: Deps, lawyerId: string): Promise<number> {
  const l = await deps.db.selectFrom('lawyers').select('share_percent').where('id', '=', lawyerId).executeTakeFirst()
  return l?.share_percent ?? deps.config.workbench.lawyerSharePercent
}

export async function earnings(deps: Deps, lawyerId: string, unit: EarningsUnit): Promise<EarningsReply> {
  const current = periodStart(chinaDate(deps.clock.now()), unit)
  // Newest first, with the current period at index 0; the reply keeps this order.
  const starts = Array.from({ length: SHOWN[unit] }, (_, i) => shift(current, unit, -i))
  // From the start of the oldest period up to, but not including, the start of the next one. By
  // day on 6 January 2026 that is 24 December to 7 January.
  const calls = await paidCalls(deps, lawyerId, chinaDateStart(starts.at(-1)!), chinaDateStart(shift(current, unit, 1)))
  // Every period is entered up front so that empty ones still appear. The `fen` part is a running
  // total; the text amounts stay blank until the end.
  const byStart = new Map<string, EarningsPeriod & { fen: { fee: number; refunded: number; share: number } }>()
  for (const s of starts) byStart.set(s, { start: s, calls: 0, minutes: 0, fee: '', refunded: '', share: '', fen: { fee: 0, refunded: 0, share: 0 } })
  for (const c of calls) {
    const p = byStart.get(periodStart(chinaDate(c.settled_at ?? 0), unit))
    if (!p) continue
    p.calls += 1
    // Minutes are worked out per call and then added, never from the summed seconds, which could
    // round differently.
    p.minutes += startedMinutes(c.talk_seconds)
    p.fen.fee += c.amount_fen
    p.fen.refunded += c.refunded
    p.fen.share += c.share
  }
  // Balances cover the whole ledger, not just the periods shown.
  const money = await lawyerBalances(deps, lawyerId)
  return {
    unit,
    periods: starts.map((s) => {
      // Drops the running totals so that they do not leak into the reply.
      const { fen, ...p } = byStart.get(s)!
      return { ...p, fee: yuan(fen.fee), refunded: yuan(fen.refunded), share: yuan(fen.share) }
    }),
    owed: yuan(money.owed),
    onTheWay: yuan(money.onTheWay),
    paid: yuan(money.paid),
    sharePercent: await currentPercent(deps, lawyerId),
  }
}

/**
 * The statement of one month, given as YYYY-MM, or undefined for an unknown lawyer. A call belongs
 * to the month it was paid in, and a refund is shown on its call's line whenever it was made.
 */
export async function statement(deps: Deps, lawyerId: string, month: string): Promise<StatementReply | undefined> {
  const l = await deps.db.selectFrom('lawyers').select(['name', 'licence_no', 'firm']).where('id', '=', lawyerId).executeTakeFirst()
  if (!l) return undefined
  const from = chinaDateStart(`${month}-01`)
  const to = chinaDateStart(shift(`${month}-01`, 'month', 1))
  const calls = await paidCalls(deps, lawyerId, from, to)
  const lines: StatementLine[] = calls.map((c) => ({
    requestId: c.id,
    category: questionTypeName(c.question_type) ?? '其他',
    paidAt: c.settled_at ?? 0,
    talkSeconds: c.talk_seconds,
    minutes: startedMinutes(c.talk_seconds),
    fee: yuan(c.amount_fen),
    refunded: yuan(c.refunded),
    sharePercent: c.percent ?? 0,
    share: yuan(c.share),
  }))
  // Adds the raw fen, not the formatted amounts of the lines.
  const sum = (pick: (c: PaidCall) => number) => calls.reduce((s, c) => s + pick(c), 0)
  // Payout movements are listed by the ledger entry's own time, so a payout sent in one month and
  // confirmed in the next shows up in both.
  const payouts = await deps.db
    .selectFrom('ledger_entries')
    .innerJoin('ledger_lines', 'ledger_lines.entry_id', 'ledger_entries.id')
    .select(['ledger_entries.at', 'ledger_entries.kind', 'ledger_entries.memo', 'ledger_lines.amount_fen'])
    .where('ledger_lines.account', '=', account.payouts(lawyerId))
    .where('ledger_entries.at', '>=', from)
    .where('ledger_entries.at', '<', to)
    .orderBy('ledger_entries.at')
    .execute()
  // The balance is taken at the month's end, or now if the month is still running. The bound is
  // exclusive, so the + 1 lets in entries booked at this very millisecond.
  const now = deps.clock.now()
  return {
    month,
    lawyer: { name: l.name, licenceNo: l.licence_no, firm: l.firm },
    lines,
    totals: {
      calls: calls.length,
      minutes: sum((c) => startedMinutes(c.talk_seconds)),
      fee: yuan(sum((c) => c.amount_fen)),
      refunded: yuan(sum((c) => c.refunded)),
      share: yuan(sum((c) => c.share)),
    },
    payouts: payouts.map((p) => ({
      at: p.at,
      amount: yuan(Math.abs(Number(p.amount_fen))),
      state: p.kind === 'payout' ? 'sent' : p.kind === 'payout_sent' ? 'paid' : 'returned',
      reason: p.kind === 'payout_returned' ? (p.memo ?? '') : '',
    })),
    owed: yuan((await lawyerBalances(deps, lawyerId, Math.min(to, now + 1))).owed),
  }
}
