import type { AccountBalanceView, BookEntryView, BooksView, LawyerMoneyView, Page } from '../../../contract/console'
import { chinaDateStart } from '../../china-time'
import type { Deps } from '../../deps'
import { lawyerBalances } from '../earnings'
import { balances, entriesBetween, type EntryView } from '../ledger'
import { audit } from './audit'
import type { Operator } from './operators'
import { Refused } from './refused'

// The books as an operator reads them, and the one change made to them from the console: a lawyer's share.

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
