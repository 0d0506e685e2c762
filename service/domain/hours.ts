import type { ExpressionBuilder } from 'kysely'
import { chinaWeekMinute, inHours, nextOpening, type WorkSpan } from '../../contract/hours'
import type { HoursView } from '../../contract/lawyer'
import type { Deps } from '../deps'
import type { Database } from '../db/types'

// Working hours: a lawyer who set them is rung only inside them, whatever the online switch says.

/** The condition, for a query on `lawyers`, that it is the lawyer's working time at `now` (or they set none). */
export function withinHours(eb: ExpressionBuilder<Database, 'lawyers'>, now: number) {
  const { day, minute } = chinaWeekMinute(now)
  return eb.or([
    eb('lawyers.hours_set', '=', 0),
    eb.exists(
      eb
        .selectFrom('lawyer_hours')
        .select('lawyer_hours.day')
        .whereRef('lawyer_hours.lawyer_id', '=', 'lawyers.id')
        .where('lawyer_hours.day', '=', day)
        .where('lawyer_hours.from_min', '<=', minute)
        .where('lawyer_hours.to_min', '>', minute),
    ),
  ])
}

export async function hoursOf(deps: Deps, lawyerId: string): Promise<HoursView> {
  const l = await deps.db.selectFrom('lawyers').select('hours_set').where('id', '=', lawyerId).executeTakeFirst()
  if (!l || l.hours_set !== 1) return { spans: null, open: true, nextAt: null }
  const rows = await deps.db.selectFrom('lawyer_hours').select(['day', 'from_min', 'to_min']).where('lawyer_id', '=', lawyerId).orderBy('day').execute()
  const spans = rows.map((r) => ({ day: r.day, from: r.from_min, to: r.to_min }))
  const now = deps.clock.now()
  const open = inHours(spans, now)
  return { spans, open, nextAt: open ? null : nextOpening(spans, now) }
}

/** Replaces the lawyer's hours; null: none, the switch alone decides. */
export async function saveHours(deps: Deps, lawyerId: string, spans: WorkSpan[] | null): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('lawyer_hours').where('lawyer_id', '=', lawyerId).execute()
    if (spans && spans.length > 0) {
      await trx
        .insertInto('lawyer_hours')
        .values(spans.map((s) => ({ lawyer_id: lawyerId, day: s.day, from_min: s.from, to_min: s.to })))
        .execute()
    }
    await trx.updateTable('lawyers').set({ hours_set: spans ? 1 : 0 }).where('id', '=', lawyerId).execute()
    await deps.bus.publish(trx, { kind: 'presence', lawyerId })
  })
}
