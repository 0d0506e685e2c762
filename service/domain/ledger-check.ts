/*
 * Reads the ledger and the business tables and returns one string per mismatch, an empty list when
 * they agree; it writes nothing. Entries and lines are loaded into memory first, then payments,
 * refunds, orders and payouts are each turned into the entry ids and amounts they should have
 * produced. Every such expectation is also remembered by id, so the last step can name the entries
 * no row accounts for. Refunds are read before orders because an order's split depends on its
 * refunded total.
 */
import type { Kysely } from 'kysely'
import { RequestState } from '../../contract/codes'
import { startedMinutes } from '../../contract/minutes'
import type { Database } from '../db/types'
import { lawyerShareFen } from './billing'

// Proves the books against the store: every entry balances, every settled order's money is in them
// exactly once (taken, split between the lawyer and the platform at the percent stored on the call,
// every refund promised and made), every payout approved, paid or returned is, and nothing is in them
// that the store does not hold.

type Exec = Kysely<Database>

/**
 * A ledger entry joined to its lines, which are keyed by account and signed: debits positive,
 * credits negative.
 */
interface Booked {
  kind: string
  requestId: string | null
  sharePercent: number | null
  lines: Map<string, number>
}

export async function checkBooks(db: Exec): Promise<string[]> {
  const problems: string[] = []
  const entries = new Map<string, Booked>()
  for (const e of await db.selectFrom('ledger_entries').select(['id', 'kind', 'request_id', 'share_percent']).execute()) {
    entries.set(e.id, { kind: e.kind, requestId: e.request_id, sharePercent: e.share_percent, lines: new Map() })
  }
  for (const l of await db.selectFrom('ledger_lines').select(['entry_id', 'account', 'amount_fen']).execute()) {
    const e = entries.get(l.entry_id)
    if (!e) problems.push(`line of unknown entry ${l.entry_id}`)
    else e.lines.set(l.account, Number(l.amount_fen))
  }
  for (const [id, e] of entries) {
    const sum = [...e.lines.values()].reduce((s, v) => s + v, 0)
    if (sum !== 0) problems.push(`entry ${id} sums to ${sum}`)
    // An entry without lines sums to 0 and passes the check above, so the count has to catch it.
    if (e.lines.size < 2) problems.push(`entry ${id} has ${e.lines.size} line(s)`)
  }
  const expected = new Set<string>()
  const line = (id: string, acc: string): number | undefined => entries.get(id)?.lines.get(acc)
  // Marks the id as expected even when the amount is wrong, so a bad entry is not also reported as
  // having nothing behind it. It compares one account only; the zero-sum check covers the total of
  // the other lines.
  const want = (id: string, acc: string, fen: number, what: string) => {
    expected.add(id)
    if (!entries.has(id)) problems.push(`${what}: entry ${id} missing`)
    else if ((line(id, acc) ?? 0) !== fen) problems.push(`${what}: ${id} has ${line(id, acc) ?? 0} on ${acc}, not ${fen}`)
  }

  const payments = await db
    .selectFrom('payments')
    .select(['out_trade_no', 'request_id', 'user_id', 'amount_fen', 'outcome', 'trade_no'])
    .where('trade_no', 'is not', null)
    .execute()
  for (const p of payments) want(`pay:${p.out_trade_no}`, 'clearing', p.amount_fen, `payment ${p.out_trade_no}`)
  const paidBy = new Map(payments.filter((p) => p.outcome === 'settled').map((p) => [p.request_id, p]))

  const refunds = await db.selectFrom('refunds').select(['out_request_no', 'request_id', 'amount_fen', 'kind', 'state']).execute()
  const refundedOf = new Map<string, number>()
  for (const f of refunds) {
    want(`refund:${f.out_request_no}`, 'refunds', -f.amount_fen, `refund ${f.out_request_no}`)
    if (f.state === 'refunded') want(`refunded:${f.out_request_no}`, 'clearing', -f.amount_fen, `refund made ${f.out_request_no}`)
    // Only operator refunds lower the fee that is split. Returning a second payment leaves the
    // order's own fee whole.
    if (f.kind === 'operator') refundedOf.set(f.request_id, (refundedOf.get(f.request_id) ?? 0) + f.amount_fen)
  }

  const requests = await db
    .selectFrom('consult_requests')
    .select(['id', 'user_id', 'lawyer_id', 'state', 'amount_fen', 'settled_by', 'talk_seconds', 'price_fen'])
    .where((eb) => eb.or([eb('settled_by', 'is not', null), eb('state', '=', RequestState.MemberCovered)]))
    .execute()
  const byRequest = new Map<string, Booked[]>()
  for (const e of entries.values()) if (e.requestId !== null) byRequest.set(e.requestId, [...(byRequest.get(e.requestId) ?? []), e])
  for (const r of requests) {
    const what = `order ${r.id}`
    // The query lets a null `settled_by` through only for member-covered calls, which have no
    // share entry to check.
    if (r.settled_by === null) {
      // The test's 125 s call at 600 fen counts three started minutes: 1800.
      if (r.talk_seconds >= 60) want(`member:${r.id}`, 'membership', startedMinutes(r.talk_seconds) * r.price_fen, what)
      continue
    }
    if (r.settled_by === 'alipay' && !paidBy.has(r.id)) problems.push(`${what}: settled by a payment the store does not hold`)
    if (r.settled_by === 'card') want(`card:${r.id}`, 'cards', r.amount_fen, what)
    const shareId = `share:${r.id}`
    want(shareId, `person:${r.user_id}`, r.amount_fen, what)
    // The percent stored on the entry is used, so a later change to the lawyer's percent does not
    // disturb old orders.
    const percent = entries.get(shareId)?.sharePercent ?? 0
    const refunded = refundedOf.get(r.id) ?? 0
    const lawyerFen = r.lawyer_id === null ? 0 : lawyerShareFen(r.amount_fen, refunded, percent)
    // Sums over every entry carrying the request id, so a second share under another id shows up:
    // 1260 + 1800 gives the 3060 of the test.
    const booked = (acc: string) => (byRequest.get(r.id) ?? []).reduce((s, e) => s + (e.lines.get(acc) ?? 0), 0)
    if (r.lawyer_id !== null && -booked(`earnings:${r.lawyer_id}`) !== lawyerFen)
      problems.push(`${what}: lawyer's share booked ${-booked(`earnings:${r.lawyer_id}`)}, owed ${lawyerFen}`)
    // With a fee of 1800, refunds of 800 and 70 %, the lawyer has 700 and the platform keeps 1000
    // - 700 = 300.
    const kept = Math.max(0, r.amount_fen - refunded) - lawyerFen
    if (-booked('commission') !== kept) problems.push(`${what}: commission booked ${-booked('commission')}, kept ${kept}`)
  }
  for (const p of await db
    .selectFrom('payouts')
    .select(['id', 'lawyer_id', 'amount_fen', 'state'])
    .where('state', 'in', ['due', 'paid', 'returned'])
    .execute()) {
    const what = `payout ${p.id}`
    want(`payout:${p.id}`, `earnings:${p.lawyer_id}`, p.amount_fen, what)
    if (p.state === 'paid') want(`payout-paid:${p.id}`, 'clearing', -p.amount_fen, what)
    // A returned payout credits the earnings account again, undoing the debit of its first entry.
    if (p.state === 'returned') want(`payout-returned:${p.id}`, `earnings:${p.lawyer_id}`, -p.amount_fen, what)
  }
  // Must stay last: `expected` is complete only after the payouts.
  for (const id of entries.keys()) if (!expected.has(id)) problems.push(`entry ${id} has nothing in the store behind it`)
  return problems
}
