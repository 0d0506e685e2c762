import type { Insertable, Kysely, Selectable } from 'kysely'
import { RequestState } from '../../contract/codes'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import type { ConsultRequestsTable } from '../db/tables/consult'
import { requestChanged } from './poll-cache'

// The one writer of a request's row: every change of a row publishes its notice in the writing
// transaction, so that no instance's memory of a poll outlives it. Lint refuses writes of the table
// elsewhere.

type Exec = Kysely<Database>
export type ConsultRequest = Selectable<ConsultRequestsTable>

/**
 * A change of the row's version, with the notice that tells every instance's memory of it, in one
 * transaction; false when the row moved on meanwhile.
 */
export async function updateIfVersion(deps: Deps, db: Exec, row: Pick<ConsultRequest, 'id' | 'version'>, set: Partial<Omit<ConsultRequest, 'id' | 'version'>>): Promise<boolean> {
  if (!db.isTransaction) return db.transaction().execute((trx) => updateIfVersion(deps, trx, row, set))
  const res = await db
    .updateTable('consult_requests')
    .set({ ...set, version: row.version + 1 })
    .where('id', '=', row.id)
    .where('version', '=', row.version)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await requestChanged(deps, db, row.id)
  return true
}

/** A new request: no memory holds a row that did not exist, so no notice is owed. */
export async function insertRequest(trx: Exec, values: Insertable<ConsultRequestsTable>): Promise<void> {
  await trx.insertInto('consult_requests').values(values).execute()
}

/** Tells the call's lawyer, wherever their workbench is connected, that its money moved; with a transaction, once it commits. */
export async function tellLawyerOfEarnings(deps: Deps, exec: Exec, requestId: string): Promise<void> {
  const row = await exec.selectFrom('consult_requests').select('lawyer_id').where('id', '=', requestId).executeTakeFirst()
  if (row?.lawyer_id) await deps.bus.publish(exec, { kind: 'earnings', lawyerId: row.lawyer_id, requestId })
}

export interface Settling {
  requestId: string
  /** What paid it: a provider trade or a card. */
  by: 'alipay' | 'card'
  /** The amount the payer saw; an order whose amount changed since is not settled. */
  amountFen: number
  at: number
  /** Only this person's order (a card is spent by its owner). */
  userId?: string
  cardId?: string
}

/**
 * Settles a billable, unsettled order in the caller's transaction, and tells the poll's memory and
 * the lawyer's workbench; false when it was settled, or its amount changed, meanwhile.
 */
export async function settleOrder(deps: Deps, trx: Exec, s: Settling): Promise<boolean> {
  let q = trx
    .updateTable('consult_requests')
    .set((eb) => ({ settled_by: s.by, settled_at: s.at, ...(s.cardId !== undefined ? { card_id: s.cardId } : {}), version: eb('version', '+', 1) }))
    .where('id', '=', s.requestId)
    .where('state', '=', RequestState.Billable)
    .where('settled_by', 'is', null)
    .where('amount_fen', '=', s.amountFen)
  if (s.userId !== undefined) q = q.where('user_id', '=', s.userId)
  const res = await q.executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  await requestChanged(deps, trx, s.requestId)
  await tellLawyerOfEarnings(deps, trx, s.requestId)
  return true
}

/** The lawyer's note on a call they were matched to; false when it is not theirs. */
export async function writeLawyerNote(deps: Deps, lawyerId: string, requestId: string, note: string): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('consult_requests')
      .set({ lawyer_note: note })
      .where('id', '=', requestId)
      .where('lawyer_id', '=', lawyerId)
      .where('matched_at', 'is not', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    await requestChanged(deps, trx, requestId)
    return true
  })
}
