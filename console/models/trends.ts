// The board over a range: what the operator picks (unit and days) and the figures as the chart draws
// them, the previous period beside the current one. No DOM: the view renders what this returns.
import type { TrendBucket, TrendsReply, TrendUnit } from '../../contract/console'

export const unitNames: Record<TrendUnit, string> = { day: '按日', week: '按周', month: '按月' }

export type Figure = 'netFen' | 'revenueFen' | 'refundsFen' | 'calls' | 'paidMinutes' | 'answeredShare' | 'medianToLawyerSeconds'
export const figures: Array<{ key: Figure; name: string }> = [
  { key: 'netFen', name: '净收入（元）' },
  { key: 'revenueFen', name: '收入（元）' },
  { key: 'refundsFen', name: '退款（元）' },
  { key: 'calls', name: '通话数' },
  { key: 'paidMinutes', name: '付费分钟' },
  { key: 'answeredShare', name: '接通率（%）' },
  { key: 'medianToLawyerSeconds', name: '匹配到律师（秒，中位数）' },
]

const DAY_MS = 86_400_000
const CHINA_OFFSET_MS = 8 * 3_600_000

/** The China day `days` before the day holding `now`, "2026-03-14". */
function chinaDayBefore(now: number, days: number): string {
  return new Date(now + CHINA_OFFSET_MS - days * DAY_MS).toISOString().slice(0, 10)
}

/** What the panel opens with for a unit: the last 30 days, 12 weeks or 12 months to today. */
export function defaultRange(unit: TrendUnit, now: number): [string, string] {
  const back = unit === 'day' ? 29 : unit === 'week' ? 7 * 11 : 365
  return [chinaDayBefore(now, back), chinaDayBefore(now, 0)]
}

function value(b: TrendBucket, key: Figure): number | null {
  const v = b[key]
  if (v === null) return null
  if (key === 'netFen' || key === 'revenueFen' || key === 'refundsFen') return v / 100
  if (key === 'answeredShare') return Math.round(v * 1000) / 10
  return v
}

export interface Series {
  labels: string[]
  current: Array<number | null>
  previous: Array<number | null>
  /** Calls by who took them, for the stacked bars. */
  workbench: number[]
  simulated: number[]
}

export function seriesOf(reply: TrendsReply, key: Figure): Series {
  return {
    labels: reply.buckets.map((b) => b.start),
    current: reply.buckets.map((b) => value(b, key)),
    previous: reply.previous.map((b) => value(b, key)),
    workbench: reply.buckets.map((b) => b.workbenchCalls),
    simulated: reply.buckets.map((b) => b.calls - b.workbenchCalls),
  }
}

/** The whole range against the one before: the sum (or, for shares and waits, the mean of the periods that have one). */
export function totals(reply: TrendsReply, key: Figure): { current: number | null; previous: number | null } {
  const sum = (bs: TrendBucket[]) => {
    const vs = bs.map((b) => value(b, key)).filter((v): v is number => v !== null)
    if (vs.length === 0) return null
    const total = vs.reduce((a, b) => a + b, 0)
    return key === 'answeredShare' || key === 'medianToLawyerSeconds' ? Math.round((total / vs.length) * 10) / 10 : Math.round(total * 100) / 100
  }
  return { current: sum(reply.buckets), previous: sum(reply.previous) }
}
