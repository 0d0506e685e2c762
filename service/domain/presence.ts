import type { ExpressionBuilder, Kysely } from 'kysely'
import type { Config } from '../config'
import type { Deps } from '../deps'
import type { Database } from '../db/types'
import { withinHours } from './hours'

// Who of the workbench lawyers can be offered a request: on duty, active, not on a call, inside their
// working hours (if they set any), and
// reachable: a live connection seen within the away setting, or a device whose push subscription
// worked recently. A lawyer who never used the workbench (seen_at null) belongs to the simulated
// pool instead.

type Exec = Kysely<Database>

const online = (eb: ExpressionBuilder<Database, 'lawyers'>, now: number, awayAfterMs: number) => [
  eb('lawyers.on_duty', '=', 1),
  eb('lawyers.active', '=', 1),
  eb('lawyers.seen_at', '>=', now - awayAfterMs),
]

type ReachSettings = Pick<Config, 'workbench' | 'push'>

/** A device of the lawyer took a push (or renewed its subscription) within the push settings' freshness. */
function pushable(eb: ExpressionBuilder<Database, 'lawyers'>, now: number, freshMs: number) {
  return eb.exists(
    eb.selectFrom('push_subscriptions').select('push_subscriptions.endpoint').whereRef('push_subscriptions.lawyer_id', '=', 'lawyers.id').where('push_subscriptions.ok_at', '>=', now - freshMs),
  )
}

/** The condition, for a query on `lawyers`, that a workbench lawyer can be rung now, on the page or by push. */
export function reachable(config: ReachSettings, now: number) {
  return (eb: ExpressionBuilder<Database, 'lawyers'>) =>
    eb.and([
      eb('lawyers.on_duty', '=', 1),
      eb('lawyers.active', '=', 1),
      eb('lawyers.busy', '=', 0),
      eb('lawyers.seen_at', 'is not', null),
      withinHours(eb, now),
      eb.or([eb('lawyers.seen_at', '>=', now - config.workbench.awayAfterMs), pushable(eb, now, config.push.freshMs)]),
    ])
}

/** Whether a lawyer seen last at `seenAt` has no live connection now: an offer reaches them by push only. */
export function byPushOnly(config: ReachSettings, seenAt: number | null, now: number): boolean {
  return seenAt === null || seenAt < now - config.workbench.awayAfterMs
}

/** Workbench lawyers online now, on a call or not. */
export async function lawyersOnline(deps: Deps): Promise<number> {
  const row = await deps.db
    .selectFrom('lawyers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => eb.and(online(eb, deps.clock.now(), deps.config.workbench.awayAfterMs)))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The workbench's online switch. Going on duty counts as becoming idle. */
export async function setOnDuty(deps: Deps, lawyerId: string, on: boolean): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('lawyers')
      .set(on ? { on_duty: 1, idle_since: now, seen_at: now, misses_in_row: 0, off_reason: null } : { on_duty: 0, off_reason: null })
      .where('id', '=', lawyerId)
      .execute()
    await deps.bus.publish(trx, { kind: 'presence', lawyerId })
  })
}

/** A live connection of these lawyers exists now (a stream opened, is open, or just closed). */
export async function markSeen(db: Exec, lawyerIds: string[], now: number): Promise<void> {
  for (let i = 0; i < lawyerIds.length; i += 500) {
    await db.updateTable('lawyers').set({ seen_at: now }).where('id', 'in', lawyerIds.slice(i, i + 500)).execute()
  }
}
