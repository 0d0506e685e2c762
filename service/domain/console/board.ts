/*
 * Gathers the console board in one call: what is live now, the totals since midnight in China, and
 * a count of requests for each of 24 hours. Most figures are separate queries run together against
 * one `now`, so they share the same day and hour limits without being a single snapshot of the
 * store. The results are then filled into complete lists, so that a category or an hour with
 * nothing in it still appears with a zero.
 */
import { questionTypes, RequestState } from '../../../contract/codes'
import type { BoardReply } from '../../../contract/console'
import type { Deps } from '../../deps'
import { chinaDayStart } from '../../china-time'
import { startedMinutesSum } from '../billing'
import { complaintFigures } from '../complaints'
import { fieldsOf, onlineNow } from '../lawyers'

const HOUR_MS = 3600_000

/** The board's figures: what runs now, today's totals (China's day), and calls per hour over the last day. */
export async function board(deps: Deps): Promise<BoardReply> {
  const now = deps.clock.now()
  const today = chinaDayStart(now)
  // The current hour is the last of the 24 slots. At 14:20 it starts at 14:00, so the first slot
  // is 15:00 the day before.
  const firstHour = Math.floor(now / HOUR_MS) * HOUR_MS - 23 * HOUR_MS
  // Today's totals go by different times: calls by creation, revenue and minutes by settlement,
  // refunds by when they were made. A call placed before midnight and settled after it therefore
  // adds revenue today but no call. Sums over no rows would be null, hence the zero for the
  // amounts.
  const [live, calls, paid, refunds, recent, online, waiting, complaints] = await Promise.all([
    deps.db
      .selectFrom('consult_requests')
      .select(['state', (eb) => eb.fn.countAll<number>().as('n')])
      .where('state', 'in', [RequestState.Matching, RequestState.Ringing, RequestState.Talking])
      .groupBy('state')
      .execute(),
    deps.db
      .selectFrom('consult_requests')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', today)
      .where('answered_at', 'is not', null)
      .executeTakeFirstOrThrow(),
    deps.db
      .selectFrom('consult_requests')
      .select((eb) => [eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'), startedMinutesSum('talk_seconds').as('minutes')])
      .where('settled_at', '>=', today)
      .where('settled_by', 'is not', null)
      .executeTakeFirstOrThrow(),
    deps.db.selectFrom('refunds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen')).where('refunded_at', '>=', today).executeTakeFirstOrThrow(),
    deps.db.selectFrom('consult_requests').select('created_at').where('created_at', '>=', firstHour).execute(),
    deps.db.selectFrom('lawyers').select('fields').where(onlineNow(deps)).execute(),
    deps.db.selectFrom('offers').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow(),
    complaintFigures(deps),
  ])
  const applying = await deps.db.selectFrom('lawyer_applications').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow()
  const offs = await deps.db.selectFrom('duty_offs').select((eb) => eb.fn.countAll<number>().as('n')).where('at', '>=', today).executeTakeFirstOrThrow()
  const perCategory = new Map<string, number>()
  // A lawyer counts once in each of their fields, so the categories can add up to more than the
  // number of lawyers online.
  for (const l of online) for (const code of fieldsOf(l)) perCategory.set(code, (perCategory.get(code) ?? 0) + 1)
  // Grouping returns no row for a state nobody is in, which reads as 0.
  const count = (state: number) => Number(live.find((r) => r.state === state)?.n ?? 0)
  const perHour = Array.from({ length: 24 }, (_, i) => ({ hour: firstHour + i * HOUR_MS, calls: 0 }))
  for (const r of recent) {
    // The slot number is the count of whole hours since the first one: a request 90 minutes after
    // it lands in slot 1.
    const slot = perHour[Math.floor((r.created_at - firstHour) / HOUR_MS)]
    // A request stamped past the last slot, for instance when the hour turns while the queries
    // run, has no slot and is skipped.
    if (slot) slot.calls += 1
  }
  return {
    now: { matching: count(RequestState.Matching), ringing: count(RequestState.Ringing), talking: count(RequestState.Talking) },
    online: questionTypes.map((t) => ({ code: t.code, name: t.name, lawyers: perCategory.get(t.code) ?? 0 })),
    offersWaiting: Number(waiting.n),
    offForMissesToday: Number(offs.n),
    applicationsPending: Number(applying.n),
    today: { calls: Number(calls.n), paidMinutes: Number(paid.minutes), revenueFen: Number(paid.fen), refundsFen: Number(refunds.fen) },
    perHour,
    complaints,
  }
}
