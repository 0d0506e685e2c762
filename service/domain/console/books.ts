import type { Selectable } from 'kysely'
import type {
  AccountBalanceView,
  BookEntryView,
  BooksView,
  LawyerMoneyView,
  MismatchView,
  Page,
  PayoutAccountRow,
  PayoutBatchView,
  PayoutView,
  ReconcileDayView,
  ReconcileSummary,
} from '../../../contract/console'
import type { PayoutBatchesTable, PayoutsTable } from '../../db/tables/payouts'
import type { ReconcileDaysTable, ReconcileMismatchesTable } from '../../db/tables/reconcile'
import { chinaDateStart } from '../../china-time'
import type { Deps } from '../../deps'
import { lawyerBalances } from '../earnings'
import { balances, entriesBetween, type EntryView } from '../ledger'
import { approveBatch, maskIdentity, verifyPayoutAccount } from '../payouts'
import { reconcileDay } from '../reconcile'
import { audit } from './audit'
import type { Operator } from './operators'
import { Refused } from './refused'

// The books as an operator reads them, a lawyer's share, the payouts an operator approves, and the
// daily reconciliation with what it found.

const DAY_MS = 86_400_000
const PAGE = 50
const EXPORT_BATCH = 500

const yuan = (fen: number) => (fen / 100).toFixed(2)

async function ownerNames(deps: Deps, accounts: string[]): Promise<Map<string, string>> {
  const lawyerIds = [
    ...new Set(
      accounts
        .map((a) => a.split(':'))
        .filter(([k]) => k === 'earnings' || k === 'payouts')
        .map(([, id]) => id!),
    ),
  ]
  if (lawyerIds.length === 0) return new Map()
  const rows = await deps.db.selectFrom('lawyers').select(['id', 'name']).where('id', 'in', lawyerIds).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export async function books(deps: Deps, to: string | undefined): Promise<BooksView> {
  // Balances before asOf: now is included.
  const asOf = to === undefined ? deps.clock.now() + 1 : chinaDateStart(to) + DAY_MS
  const all = await balances(deps.db, asOf)
  const names = await ownerNames(
    deps,
    all.map((b) => b.account),
  )
  const accounts: AccountBalanceView[] = all.map((b) => {
    const [kind, ownerId] = b.account.split(':') as [string, string | undefined]
    return {
      account: b.account,
      kind,
      ownerId: ownerId ?? null,
      ownerName: ownerId === undefined ? null : (names.get(ownerId) ?? null),
      balance: yuan(b.balanceFen),
    }
  })
  return { asOf, accounts }
}

function entryView(e: EntryView): BookEntryView {
  return {
    ...e,
    lines: e.lines.map((l) => ({ account: l.account, debit: l.amountFen > 0 ? yuan(l.amountFen) : '', credit: l.amountFen < 0 ? yuan(-l.amountFen) : '' })),
  }
}

function range(from: string, to: string): [number, number] {
  const start = chinaDateStart(from)
  const end = chinaDateStart(to) + DAY_MS
  if (end <= start) throw new Refused(400, '结束日期早于开始日期')
  return [start, end]
}

export async function bookEntries(deps: Deps, from: string, to: string, page: number): Promise<Page<BookEntryView>> {
  const [start, end] = range(from, to)
  const total = await deps.db
    .selectFrom('ledger_entries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('at', '>=', start)
    .where('at', '<', end)
    .executeTakeFirstOrThrow()
  const rows = await entriesBetween(deps.db, start, end, PAGE, page * PAGE)
  return { rows: rows.map(entryView), total: Number(total.n) }
}

/** Every line of the entries in a range, a batch at a time, for the export. */
export async function* bookLines(deps: Deps, from: string, to: string): AsyncGenerator<{ entry: EntryView; line: EntryView['lines'][number] }> {
  const [start, end] = range(from, to)
  for (let offset = 0; ; offset += EXPORT_BATCH) {
    const batch = await entriesBetween(deps.db, start, end, EXPORT_BATCH, offset)
    for (const entry of batch) for (const line of entry.lines) yield { entry, line }
    if (batch.length < EXPORT_BATCH) return
  }
}

/** What a lawyer is owed, has on the way and was paid, from the books; and their share percent. */
export async function lawyerMoney(deps: Deps, lawyerId: string): Promise<LawyerMoneyView> {
  const l = await deps.db.selectFrom('lawyers').select(['id', 'share_percent']).where('id', '=', lawyerId).executeTakeFirst()
  if (!l) throw new Refused(404, '没有这位律师')
  const money = await lawyerBalances(deps, lawyerId)
  const defaultPercent = deps.config.workbench.lawyerSharePercent
  return {
    lawyerId,
    sharePercent: l.share_percent ?? defaultPercent,
    custom: l.share_percent !== null,
    defaultPercent,
    owed: yuan(money.owed),
    onTheWay: yuan(money.onTheWay),
    paid: yuan(money.paid),
  }
}

/** Sets a lawyer's share percent for calls settled from now on (undefined: back to the setting); audited with it. */
export async function setSharePercent(deps: Deps, operator: Operator, lawyerId: string, percent: number | undefined): Promise<LawyerMoneyView> {
  await deps.db.transaction().execute(async (trx) => {
    const l = await trx.selectFrom('lawyers').select(['share_percent', 'name']).where('id', '=', lawyerId).executeTakeFirst()
    if (!l) throw new Refused(404, '没有这位律师')
    const next = percent ?? null
    if (l.share_percent === next) return
    await trx.updateTable('lawyers').set({ share_percent: next }).where('id', '=', lawyerId).execute()
    const shown = (p: number | null) => p ?? deps.config.workbench.lawyerSharePercent
    await audit(
      trx,
      deps.clock.now(),
      operator,
      'lawyer.share',
      lawyerId,
      { sharePercent: shown(l.share_percent) },
      { sharePercent: shown(next), name: l.name },
    )
  })
  return lawyerMoney(deps, lawyerId)
}

function payoutView(p: Selectable<PayoutsTable> & { lawyer_name: string | null }): PayoutView {
  return {
    id: p.id,
    lawyerId: p.lawyer_id,
    lawyerName: p.lawyer_name ?? '',
    identity: maskIdentity(p.identity),
    name: p.name,
    amount: yuan(p.amount_fen),
    state: p.state,
    outBizNo: p.out_biz_no,
    tries: p.tries,
    lastError: p.last_error,
    reason: p.reason,
    finishedAt: p.finished_at,
  }
}

async function batchViews(deps: Deps, batches: Selectable<PayoutBatchesTable>[]): Promise<PayoutBatchView[]> {
  if (batches.length === 0) return []
  const payouts = await deps.db
    .selectFrom('payouts')
    .leftJoin('lawyers', 'lawyers.id', 'payouts.lawyer_id')
    .selectAll('payouts')
    .select('lawyers.name as lawyer_name')
    .where(
      'payouts.batch_id',
      'in',
      batches.map((b) => b.id),
    )
    .orderBy('payouts.lawyer_id')
    .execute()
  return batches.map((b) => {
    const own = payouts.filter((p) => p.batch_id === b.id)
    const counted = own.filter((p) => p.state !== 'dropped')
    return {
      id: b.id,
      periodEnd: b.period_end,
      state: b.state === 'approved' ? 'approved' : 'draft',
      createdAt: b.created_at,
      approvedAt: b.approved_at,
      count: counted.length,
      total: yuan(counted.reduce((s, p) => s + p.amount_fen, 0)),
      payouts: own.map(payoutView),
    }
  })
}

export async function payoutBatches(deps: Deps, page: number): Promise<Page<PayoutBatchView>> {
  const total = await deps.db
    .selectFrom('payout_batches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await deps.db
    .selectFrom('payout_batches')
    .selectAll()
    .orderBy('period_end', 'desc')
    .limit(PAGE)
    .offset(page * PAGE)
    .execute()
  return { rows: await batchViews(deps, rows), total: Number(total.n) }
}

export async function approvePayoutBatch(deps: Deps, operator: Operator, batchId: string): Promise<PayoutBatchView> {
  const result = await approveBatch(deps, batchId, operator.id, async (trx) => {
    const sum = await trx
      .selectFrom('payouts')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('s')])
      .where('batch_id', '=', batchId)
      .where('state', '=', 'due')
      .executeTakeFirstOrThrow()
    await audit(
      trx,
      deps.clock.now(),
      operator,
      'payout.approve',
      batchId,
      { state: 'draft' },
      { state: 'approved', payouts: Number(sum.n), amountFen: Number(sum.s) },
    )
  })
  if (!result.ok) throw new Refused(result.why === 'unknown' ? 404 : 409, result.why === 'unknown' ? '没有这个结算批次' : '该批次已批准')
  const batch = await deps.db.selectFrom('payout_batches').selectAll().where('id', '=', batchId).executeTakeFirstOrThrow()
  return (await batchViews(deps, [batch]))[0]!
}

export async function payoutAccounts(deps: Deps, state: 'pending' | 'verified' | undefined): Promise<PayoutAccountRow[]> {
  let q = deps.db
    .selectFrom('payout_accounts')
    .innerJoin('lawyers', 'lawyers.id', 'payout_accounts.lawyer_id')
    .select([
      'payout_accounts.lawyer_id',
      'lawyers.name as lawyer_name',
      'payout_accounts.identity',
      'payout_accounts.name',
      'payout_accounts.state',
      'payout_accounts.entered_at',
    ])
    .orderBy('payout_accounts.entered_at', 'desc')
    .limit(500)
  if (state) q = q.where('payout_accounts.state', '=', state)
  return (await q.execute()).map((a) => ({
    lawyerId: a.lawyer_id,
    lawyerName: a.lawyer_name,
    // The operator checks the account against the lawyer's papers: shown whole.
    identity: a.identity,
    name: a.name,
    state: a.state === 'verified' ? 'verified' : 'pending',
    enteredAt: a.entered_at,
  }))
}

export async function verifyAccount(deps: Deps, operator: Operator, lawyerId: string, verified: boolean): Promise<void> {
  if (!(await verifyPayoutAccount(deps, operator, lawyerId, verified))) throw new Refused(404, '该律师尚未填写收款账户')
}

function dayView(d: Selectable<ReconcileDaysTable>): ReconcileDayView {
  return {
    day: d.day,
    state: d.state,
    ranAt: d.ran_at,
    providerRows: d.provider_rows,
    bookRows: d.book_rows,
    matched: d.matched,
    mismatches: d.mismatches,
    error: d.error,
  }
}

export async function reconcileDays(deps: Deps, page: number): Promise<Page<ReconcileDayView>> {
  const total = await deps.db
    .selectFrom('reconcile_days')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await deps.db
    .selectFrom('reconcile_days')
    .selectAll()
    .orderBy('day', 'desc')
    .limit(PAGE)
    .offset(page * PAGE)
    .execute()
  return { rows: rows.map(dayView), total: Number(total.n) }
}

export async function reconcileSummary(deps: Deps): Promise<ReconcileSummary> {
  const n = await deps.db
    .selectFrom('reconcile_mismatches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const last = await deps.db.selectFrom('reconcile_days').selectAll().orderBy('day', 'desc').limit(1).executeTakeFirst()
  return { mismatches: Number(n.n), lastDay: last ? dayView(last) : null }
}

const parsedRow = <T>(text: string | null): T | null => (text === null ? null : (JSON.parse(text) as T))

function mismatchView(m: Selectable<ReconcileMismatchesTable>): MismatchView {
  return {
    id: m.id,
    day: m.day,
    kind: m.kind,
    ref: m.ref,
    problem: m.problem,
    providerAmount: m.provider_fen === null ? null : yuan(m.provider_fen),
    booksAmount: m.books_fen === null ? null : yuan(m.books_fen),
    providerRow: parsedRow(m.provider_row),
    booksRow: parsedRow(m.books_row),
    foundAt: m.found_at,
  }
}

function mismatchQuery(deps: Deps, day: string | undefined) {
  let q = deps.db.selectFrom('reconcile_mismatches')
  if (day !== undefined) q = q.where('day', '=', day)
  return q
}

export async function mismatches(deps: Deps, day: string | undefined, page: number): Promise<Page<MismatchView>> {
  const total = await mismatchQuery(deps, day)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const rows = await mismatchQuery(deps, day)
    .selectAll()
    .orderBy('day', 'desc')
    .orderBy('kind')
    .orderBy('ref')
    .limit(PAGE)
    .offset(page * PAGE)
    .execute()
  return { rows: rows.map(mismatchView), total: Number(total.n) }
}

export async function* allMismatches(deps: Deps, day: string | undefined): AsyncGenerator<MismatchView> {
  for (let offset = 0; ; offset += EXPORT_BATCH) {
    const rows = await mismatchQuery(deps, day).selectAll().orderBy('day').orderBy('kind').orderBy('ref').limit(EXPORT_BATCH).offset(offset).execute()
    for (const r of rows) yield mismatchView(r)
    if (rows.length < EXPORT_BATCH) return
  }
}

/** An operator runs a past day again: audited; the mismatches it finds are added to those found before. */
export async function runReconcile(deps: Deps, operator: Operator, day: string): Promise<ReconcileDayView> {
  if (chinaDateStart(day) + DAY_MS > deps.clock.now()) throw new Refused(400, '只能对已结束的日期对账')
  await audit(deps.db, deps.clock.now(), operator, 'reconcile.run', `day:${day}`, undefined, undefined)
  try {
    await reconcileDay(deps, day)
  } catch {
    // Stored as a failed day, with why.
  }
  return dayView(await deps.db.selectFrom('reconcile_days').selectAll().where('day', '=', day).executeTakeFirstOrThrow())
}
