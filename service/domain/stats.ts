import { sql, type Kysely } from 'kysely'
import { RequestState } from '../../contract/codes'
import { chinaDayStart } from '../china-time'
import { compiledQuery } from '../db/compiled'
import type { Database } from '../db/types'
import type { Deps } from '../deps'
import { audit } from './console/audit'
import type { Operator } from './console/operators'

// The home screen's counters, kept as requests open and end (in the transaction of that change), so
// that reading them never scans the requests.

type Exec = Kysely<Database>

/** A call that connected: what "served" counts. */
export const servedStates: number[] = [RequestState.Billable, RequestState.Free, RequestState.MemberCovered]

/** The all-time counter's key in `counter_starts`. */
const SERVED = 'served'

/**
 * Rows per day: each write adds to one chosen at random, so that concurrent openings rarely wait on
 * the same row lock; every read sums the day's rows, and the counts stay exact.
 */
const SLOTS = 16

const bumps = {
  opened: compiledQuery((db, a: { day: number; slot: number }) =>
    db
      .insertInto('daily_counts')
      .values({ day: a.day, slot: a.slot, opened: 1, served: 0 })
      .onConflict((oc) => oc.columns(['day', 'slot']).doUpdateSet({ opened: sql`daily_counts.opened + 1` })),
  ),
  served: compiledQuery((db, a: { day: number; slot: number }) =>
    db
      .insertInto('daily_counts')
      .values({ day: a.day, slot: a.slot, opened: 0, served: 1 })
      .onConflict((oc) => oc.columns(['day', 'slot']).doUpdateSet({ served: sql`daily_counts.served + 1` })),
  ),
}

async function bump(db: Exec, at: number, column: 'opened' | 'served'): Promise<void> {
  await bumps[column].all(db, { day: chinaDayStart(at), slot: Math.floor(Math.random() * SLOTS) })
}

/** A request opened at `at`. */
export function countOpened(db: Exec, at: number): Promise<void> {
  return bump(db, at, 'opened')
}

/** A request ended in `state` at `at`: counted when it was served. */
export async function countEnded(db: Exec, state: number, at: number): Promise<void> {
  if (servedStates.includes(state)) await bump(db, at, 'served')
}

/**
 * All-time served and today's opened requests, as the home screen shows them: one row per day read. Both are
 * real counts; the all-time one starts from the figure an operator set, if any.
 */
export async function homeCounts(db: Exec, now: number): Promise<{ countAll: number; countToday: number }> {
  const row = await db
    .selectFrom('daily_counts')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('served'), sql.lit(0)).as('served'),
      eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('day', '=', chinaDayStart(now)).then(eb.ref('opened')).else(sql.lit(0)).end()), sql.lit(0)).as('today'),
      eb.selectFrom('counter_starts').select('start').where('counter', '=', SERVED).as('start'),
    ])
    .executeTakeFirst()
  return { countAll: Number(row?.served ?? 0) + Number(row?.start ?? 0), countToday: Number(row?.today ?? 0) }
}

export interface CounterStart {
  /** The figure the all-time counter starts from (0 unless set). */
  start: number
  setAt: number | null
}

export async function counterStart(db: Exec): Promise<CounterStart> {
  const row = await db.selectFrom('counter_starts').select(['start', 'set_at']).where('counter', '=', SERVED).executeTakeFirst()
  return { start: Number(row?.start ?? 0), setAt: row ? Number(row.set_at) : null }
}

/** Sets the all-time counter's starting figure, with its audit entry in the same transaction. */
export async function setCounterStart(deps: Deps, by: Operator, start: number): Promise<void> {
  const now = deps.clock.now()
  await deps.db.transaction().execute(async (trx) => {
    const before = await counterStart(trx)
    await trx
      .insertInto('counter_starts')
      .values({ counter: SERVED, start, set_at: now })
      .onConflict((oc) => oc.column('counter').doUpdateSet({ start, set_at: now }))
      .execute()
    await audit(trx, now, by, 'counter.start', SERVED, { start: before.start }, { start })
  })
}

const liveNames: Array<[number, string]> = [
  [RequestState.Matching, 'matching'],
  [RequestState.Ringing, 'ringing'],
  [RequestState.Talking, 'talking'],
]

/** Live requests by state: one grouped read over the live ones only (indexed by their unique `live_user`). */
export async function liveRequestCounts(deps: Deps): Promise<Array<{ state: string; count: number }>> {
  const rows = await deps.db
    .selectFrom('consult_requests')
    .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
    .where('live_user', 'is not', null)
    .groupBy('state')
    .execute()
  const byState = new Map(rows.map((r) => [r.state, Number(r.n)]))
  return liveNames.map(([code, state]) => ({ state, count: byState.get(code) ?? 0 }))
}
