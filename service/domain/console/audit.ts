/*
 * Writes the audit trail and reads it back, as pages for the console and as a stream of the full
 * selection. Both reads start from the same filter and sort by time and then id, newest first.
 * Pages use an offset and a total, while the stream continues from the last entry it yielded,
 * which relies on exactly that order.
 */
import type { Kysely, Selectable, Transaction } from 'kysely'
import { pageSizes, type AuditEntry, type Page } from '../../../contract/console'
import { chinaDateStart } from '../../china-time'
import type { AuditLogTable, OperatorsTable } from '../../db/tables/console'
import type { Database } from '../../db/types'
import type { Deps } from '../../deps'
import { newId } from '../ids'

const PAGE = pageSizes.audit
const EXPORT_BATCH = 500
const DAY_MS = 86_400_000

/**
 * Writes one entry of the audit trail: called inside the transaction of the change it records, so a
 * change is never stored without its entry. Values are stored as JSON; callers mask phone numbers.
 */
export async function audit(
  trx: Transaction<Database> | Kysely<Database>,
  at: number,
  who: Pick<Selectable<OperatorsTable>, 'id' | 'name'>,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
  // The operator's name is stored with the id, so reading an entry needs no look at the operators
  // table. An undefined side is stored as SQL null, whereas an explicit null becomes the JSON text
  // `null`.
  await trx
    .insertInto('audit_log')
    .values({
      id: newId('au'),
      at,
      operator_id: who.id,
      operator_name: who.name,
      action,
      target,
      before_json: before === undefined ? null : JSON.stringify(before),
      after_json: after === undefined ? null : JSON.stringify(after),
    })
    .execute()
}

/**
 * Fields combine with "and". An empty string counts as not set, the same as a missing field.
 */
export interface AuditFilter {
  action?: string
  operator?: string
  target?: string
  /** China days, both included. */
  from?: string
  to?: string
}

function filtered(deps: Deps, filter: AuditFilter) {
  let q = deps.db.selectFrom('audit_log')
  if (filter.action) q = q.where('action', '=', filter.action)
  if (filter.operator) q = q.where('operator_name', '=', filter.operator)
  if (filter.target) q = q.where('target', '=', filter.target)
  if (filter.from) q = q.where('at', '>=', chinaDateStart(filter.from))
  // The end is exclusive and lies 24 hours after the start of the `to` day, so entries up to that
  // day's last millisecond are included.
  if (filter.to) q = q.where('at', '<', chinaDateStart(filter.to) + DAY_MS)
  return q
}

const entryOf = (r: Selectable<AuditLogTable>): AuditEntry => ({
  id: r.id,
  at: r.at,
  operatorName: r.operator_name,
  action: r.action,
  target: r.target,
  before: r.before_json,
  after: r.after_json,
})

export async function auditPage(deps: Deps, filter: AuditFilter & { page: number }): Promise<Page<AuditEntry>> {
  // Kysely builders are immutable, so the page and the count can both grow from this one query
  // without affecting each other.
  const q = filtered(deps, filter)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(PAGE).offset(filter.page * PAGE).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(count.n), rows: rows.map(entryOf) }
}

/** Every entry the filter selects, newest first, read a batch at a time so that memory stays flat. */
export async function* auditEntries(deps: Deps, filter: AuditFilter): AsyncGenerator<AuditEntry> {
  let after: { at: number; id: string } | undefined
  for (;;) {
    let q = filtered(deps, filter)
    if (after) {
      const { at, id } = after
      // Continues strictly after the last entry: following time 1000 and id `b`, it takes earlier
      // times, and at 1000 only ids below `b`. Entries added during the export are not repeated
      // and shift nothing, as an offset would let them.
      q = q.where((eb) => eb.or([eb('at', '<', at), eb.and([eb('at', '=', at), eb('id', '<', id)])]))
    }
    const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(EXPORT_BATCH).execute()
    for (const r of rows) yield entryOf(r)
    const last = rows.at(-1)
    // A short batch is the last one. When the entries divide evenly, one more empty read ends it:
    // 1000 entries take batches of 500, 500 and 0.
    if (!last || rows.length < EXPORT_BATCH) return
    after = { at: last.at, id: last.id }
  }
}
