/*
 * Turns a range into a list of period start days, puts an equally long list of earlier ones in
 * front, and converts both into one ascending array of millisecond bounds. Three queries cover
 * that whole span at once, and each row is added to the tally whose bounds hold its time. Starts,
 * bounds and tallies share one index, previous periods first, so their order must stay in step.
 * Gaps are counted separately, for the asked range only.
 */
import { questionTypeName, RequestState } from '../../../contract/codes'
import { TREND_MOST_BUCKETS, type TrendBucket, type TrendsReply, type TrendUnit } from '../../../contract/console'
import { startedMinutes } from '../../../contract/minutes'
import { chinaDateStart } from '../../china-time'
import type { Deps } from '../../deps'
import { Refused } from './refused'

// The board over a range: by China day, week (Monday first) or month, beside the same number of
// periods just before. Money counts when it moved (settled, refunded); calls and requests when asked.
// Each figure reads the rows of its time range once, by the index of that time.

const HOUR_MS = 3600_000
/**
 * Added to a timestamp so that the UTC getters read China's clock, which has no daylight saving.
 */
const CHINA_OFFSET_MS = 8 * HOUR_MS

/** Calendar arithmetic on "YYYY-MM-DD", which names a China day. */
const asUtc = (day: string) => new Date(`${day}T00:00:00Z`)
/**
 * Parsing and printing both use UTC, so the server's own time zone can't shift the day.
 */
const dayText = (d: Date) => d.toISOString().slice(0, 10)

/**
 * `getUTCDay` gives 0 for Sunday, so (day + 6) % 7 is the days since Monday: 0 for Monday, 6 for
 * Sunday.
 */
function bucketStart(day: string, unit: TrendUnit): string {
  const d = asUtc(day)
  if (unit === 'week') d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7))
  if (unit === 'month') d.setUTCDate(1)
  return dayText(d)
}

/**
 * A negative `by` steps back. Month steps need a start on the 1st, since 31 January plus one month
 * would roll over into March.
 */
function nextStart(start: string, unit: TrendUnit, by = 1): string {
  const d = asUtc(start)
  if (unit === 'day') d.setUTCDate(d.getUTCDate() + by)
  if (unit === 'week') d.setUTCDate(d.getUTCDate() + 7 * by)
  if (unit === 'month') d.setUTCMonth(d.getUTCMonth() + by)
  return dayText(d)
}

/**
 * Revenue, refunds and requests are placed by their own times, so a refund may fall in a later
 * period than its payment and make that period's net negative.
 */
interface Tally {
  revenueFen: number
  refundsFen: number
  calls: number
  workbenchCalls: number
  paidMinutes: number
  requests: number
  notCancelled: number
  taken: number
  toLawyer: number[]
}

/**
 * Builds a new `toLawyer` array per call; a shared one would mix the waits of different periods.
 */
const emptyTally = (): Tally => ({ revenueFen: 0, refundsFen: 0, calls: 0, workbenchCalls: 0, paidMinutes: 0, requests: 0, notCancelled: 0, taken: 0, toLawyer: [] })

function median(values: number[]): number | null {
  if (values.length === 0) return null
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text.
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2
}

export async function trends(deps: Deps, unit: TrendUnit, from: string, to: string): Promise<TrendsReply> {
  // Dates written as YYYY-MM-DD sort as text in calendar order.
  if (to < from) throw new Refused(400, '结束日期不能早于开始日期')
  const starts = [bucketStart(from, unit)]
  // The last period is the one holding `to`, taken whole even if it ends later. Checking the limit
  // inside the loop stops a huge range early.
  while (nextStart(starts.at(-1)!, unit) <= to) {
    starts.push(nextStart(starts.at(-1)!, unit))
    if (starts.length > TREND_MOST_BUCKETS) throw new Refused(400, `时间范围太长：最多 ${TREND_MOST_BUCKETS} 个周期`)
  }
  // For two periods the steps are -2 and -1, so the list ascends and ends where the range begins.
  const previousStarts = starts.map((_, i) => nextStart(starts[0]!, unit, i - starts.length))
  const all = [...previousStarts, ...starts]
  // One more bound than tallies: the last closes the final period and is itself excluded.
  const bounds = [...all.map(chinaDateStart), chinaDateStart(nextStart(starts.at(-1)!, unit))]
  const [t0, t1] = [bounds[0]!, bounds.at(-1)!]
  const rangeStart = chinaDateStart(starts[0]!)
  const tallies = all.map(emptyTally)
  const slot = (ms: number): Tally | undefined => {
    if (ms < t0 || ms >= t1) return undefined
    let [lo, hi] = [0, tallies.length - 1]
    while (lo < hi) {
      // Finds the last bound not after `ms`. Rounding up matters: with `lo` 0 and `hi` 1, rounding
      // down could leave `lo` at 0 forever.
      const mid = (lo + hi + 1) >> 1
      if (bounds[mid]! <= ms) lo = mid
      else hi = mid - 1
    }
    return tallies[lo]
  }

  // The left join keeps requests without a lawyer, which the gaps need.
  const [asked, settled, refunded] = await Promise.all([
    deps.db
      .selectFrom('consult_requests as r')
      .leftJoin('lawyers as l', 'l.id', 'r.lawyer_id')
      .select(['r.created_at', 'r.matched_at', 'r.answered_at', 'r.state', 'r.question_type', 'l.seen_at'])
      .where('r.created_at', '>=', t0)
      .where('r.created_at', '<', t1)
      .execute(),
    deps.db
      .selectFrom('consult_requests')
      .select(['settled_at', 'amount_fen', 'talk_seconds'])
      .where('settled_at', '>=', t0)
      .where('settled_at', '<', t1)
      .where('settled_by', 'is not', null)
      .execute(),
    deps.db.selectFrom('refunds').select(['refunded_at', 'amount_fen']).where('refunded_at', '>=', t0).where('refunded_at', '<', t1).execute(),
  ])

  const gaps = new Map<string, number>()
  for (const r of asked) {
    const t = slot(r.created_at)
    if (!t) continue
    t.requests += 1
    if (r.state !== RequestState.Cancelled) t.notCancelled += 1
    if (r.matched_at !== null) {
      t.taken += 1
      t.toLawyer.push((r.matched_at - r.created_at) / 1000)
    }
    if (r.answered_at !== null) {
      t.calls += 1
      // A lawyer who has used the workbench has a time it was last seen; the simulated pool never has.
      if (r.seen_at !== null) t.workbenchCalls += 1
    }
    // The rows also cover the previous periods, which must not add to the gaps.
    if (r.state === RequestState.NoLawyer && r.created_at >= rangeStart) {
      const hour = new Date(r.created_at + CHINA_OFFSET_MS).getUTCHours()
      const key = `${r.question_type}|${hour}`
      gaps.set(key, (gaps.get(key) ?? 0) + 1)
    }
  }
  for (const r of settled) {
    const t = r.settled_at === null ? undefined : slot(r.settled_at)
    if (!t) continue
    t.revenueFen += r.amount_fen
    // A call settled at zero fen adds no paid minutes.
    if (r.amount_fen > 0) t.paidMinutes += startedMinutes(r.talk_seconds)
  }
  for (const r of refunded) {
    const t = r.refunded_at === null ? undefined : slot(r.refunded_at)
    if (t) t.refundsFen += r.amount_fen
  }

  // Without an uncancelled request the share is null, as 0 / 0 would give NaN.
  const bucket = (start: string, t: Tally): TrendBucket => ({
    start,
    revenueFen: t.revenueFen,
    refundsFen: t.refundsFen,
    netFen: t.revenueFen - t.refundsFen,
    calls: t.calls,
    workbenchCalls: t.workbenchCalls,
    paidMinutes: t.paidMinutes,
    requests: t.requests,
    answeredShare: t.notCancelled === 0 ? null : t.taken / t.notCancelled,
    medianToLawyerSeconds: median(t.toLawyer),
  })
  // Range tallies follow the previous ones, hence the index offset. Gaps run from most requests to
  // fewest, ties by code, then hour.
  return {
    unit,
    previous: previousStarts.map((s, i) => bucket(s, tallies[i]!)),
    buckets: starts.map((s, i) => bucket(s, tallies[previousStarts.length + i]!)),
    gaps: [...gaps]
      .map(([key, requests]) => {
        const [code, hour] = key.split('|') as [string, string]
        return { code, name: questionTypeName(code) ?? code, hour: Number(hour), requests }
      })
      .sort((a, b) => b.requests - a.requests || a.code.localeCompare(b.code) || a.hour - b.hour),
  }
}
