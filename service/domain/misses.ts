import type { Kysely } from 'kysely'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import type { OfferEnd } from './offers'
import { newId } from './ids'
import { queuePush } from './push'

// A lawyer who lets offers ring out one after another is not there: after LAWYER_MISSES_OFFLINE of
// them the service switches the lawyer off duty, and says so on the workbench and by push. An answer
// (either way) or the switch turned on again starts the count anew.

type Exec = Kysely<Database>

/** Counts an offer's end towards the lawyer's misses in a row, in the transaction that ended it. */
export async function countAnswer(deps: Deps, trx: Exec, lawyerId: string, offerId: string, end: OfferEnd, at: number): Promise<void> {
  if (end === 'accepted' || end === 'declined') {
    await trx.updateTable('lawyers').set({ misses_in_row: 0 }).where('id', '=', lawyerId).where('misses_in_row', '>', 0).execute()
    return
  }
  if (end !== 'timed_out') return
  const row = await trx
    .updateTable('lawyers')
    .set((eb) => ({ misses_in_row: eb('misses_in_row', '+', 1) }))
    .where('id', '=', lawyerId)
    .returning(['misses_in_row', 'on_duty'])
    .executeTakeFirst()
  const limit = deps.config.workbench.missesOffline
  if (!row || row.on_duty !== 1 || row.misses_in_row < limit) return
  await trx.updateTable('lawyers').set({ on_duty: 0, off_reason: 'missed' }).where('id', '=', lawyerId).execute()
  await trx.insertInto('duty_offs').values({ id: newId('d'), lawyer_id: lawyerId, at, misses: row.misses_in_row }).execute()
  await deps.bus.publish(trx, { kind: 'presence', lawyerId })
  await queuePush(trx, lawyerId, offerId, 'off_duty', at)
  deps.log.info({ lawyerId, misses: row.misses_in_row }, 'lawyer switched off duty after offers rang out')
}

/** How many offers in a row rang out before the service switched the lawyer off; null when it did not. */
export function offForMisses(l: { on_duty: number; off_reason: string | null; misses_in_row: number }): number | null {
  return l.on_duty === 0 && l.off_reason === 'missed' ? l.misses_in_row : null
}
