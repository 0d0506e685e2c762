import { describe, expect, it } from 'vitest'
import type { TrendBucket, TrendsReply } from '../../contract/console'
import { defaultRange, seriesOf, totals } from './trends'

const bucket = (start: string, over: Partial<TrendBucket> = {}): TrendBucket => ({
  start,
  revenueFen: 0,
  refundsFen: 0,
  netFen: 0,
  calls: 0,
  workbenchCalls: 0,
  paidMinutes: 0,
  requests: 0,
  answeredShare: null,
  medianToLawyerSeconds: null,
  ...over,
})

const reply: TrendsReply = {
  unit: 'day',
  buckets: [bucket('2026-03-10', { netFen: 1850, calls: 3, workbenchCalls: 1, answeredShare: 0.75 }), bucket('2026-03-11', { netFen: 600, calls: 1, answeredShare: null })],
  previous: [bucket('2026-03-08', { netFen: 1200, answeredShare: 0.5 }), bucket('2026-03-09')],
  gaps: [],
}

describe('the trend panel', () => {
  it('draws money in yuan and shares in percent, with nothing where a period has no figure', () => {
    expect(seriesOf(reply, 'netFen')).toEqual({ labels: ['2026-03-10', '2026-03-11'], current: [18.5, 6], previous: [12, 0], workbench: [1, 0], simulated: [2, 1] })
    expect(seriesOf(reply, 'answeredShare').current).toEqual([75, null])
    expect(totals(reply, 'netFen')).toEqual({ current: 24.5, previous: 12 })
    expect(totals(reply, 'answeredShare')).toEqual({ current: 75, previous: 50 })
  })

  it.each([
    ['day', ['2026-02-13', '2026-03-14']],
    ['week', ['2025-12-27', '2026-03-14']],
    ['month', ['2025-03-14', '2026-03-14']],
  ] as const)('opens %s with the range to today in China', (unit, range) => {
    // 2026-03-13 20:00 UTC is already the 14th in China.
    expect(defaultRange(unit, Date.UTC(2026, 2, 13, 20))).toEqual(range)
  })
})
