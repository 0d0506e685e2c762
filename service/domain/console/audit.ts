import type { Kysely, Transaction } from 'kysely'
import type { AuditEntry, Page } from '../../../contract/console'
import type { Database } from '../../db/types'
import type { Deps } from '../../deps'
import { newId } from '../ids'
import type { Operator } from './operators'

const PAGE = 50

/**
 * Writes one entry of the audit trail: called inside the transaction of the change it records, so a
 * change is never stored without its entry. Values are stored as JSON; callers mask phone numbers.
 */
export async function audit(
  trx: Transaction<Database> | Kysely<Database>,
  at: number,
  who: Pick<Operator, 'id' | 'name'>,
  action: string,
  target: string,
  before: unknown,
  after: unknown,
): Promise<void> {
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

export async function auditPage(deps: Deps, page: number, action?: string): Promise<Page<AuditEntry>> {
  let q = deps.db.selectFrom('audit_log')
  if (action) q = q.where('action', '=', action)
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(PAGE).offset(page * PAGE).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({ id: r.id, at: r.at, operatorName: r.operator_name, action: r.action, target: r.target, before: r.before_json, after: r.after_json })),
  }
}
