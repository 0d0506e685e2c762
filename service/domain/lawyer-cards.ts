import type { ExpressionBuilder, Insertable, Kysely, UpdateObject } from 'kysely'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import type { LawyersTable } from '../db/tables/consult'
import { lawyerCardChanged } from './poll-cache'

// The one writer of what a lawyer's card shows (name, fields, rating, service count, licence): a
// poll's memory holds the card, so each write publishes its notice in the writing transaction.
// Presence (on duty, seen, busy, idle) is written where it is decided; lint refuses those writers
// any card column.

type Exec = Kysely<Database>
type LawyerSet = UpdateObject<Database, 'lawyers'>

/** Sets columns of the lawyer's row, card columns among them, and tells every instance's memory. */
export async function writeLawyerCard(deps: Deps, exec: Exec, lawyerId: string, set: LawyerSet | ((eb: ExpressionBuilder<Database, 'lawyers'>) => LawyerSet)): Promise<void> {
  const q = exec.updateTable('lawyers')
  await (typeof set === 'function' ? q.set(set) : q.set(set)).where('id', '=', lawyerId).execute()
  await lawyerCardChanged(deps, exec, lawyerId)
}

/** A new lawyer: no memory holds a card that did not exist, so no notice is owed. */
export async function insertLawyer(exec: Exec, values: Insertable<LawyersTable>): Promise<void> {
  await exec.insertInto('lawyers').values(values).execute()
}
