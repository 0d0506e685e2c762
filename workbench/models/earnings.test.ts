import { describe, expect, it } from 'vitest'
import type { StatementReply } from '../../contract/lawyer'
import { periodLabel, recentMonths, statementCsv } from './earnings'

describe('the earnings screen', () => {
  it.each([
    ['2026-01-05', 'day', '1月5日'],
    ['2026-01-05', 'week', '1月5日起'],
    ['2026-01-01', 'month', '2026年1月'],
  ] as const)('labels %s by %s as %s', (start, unit, text) => {
    expect(periodLabel(start, unit)).toBe(text)
  })

  it('lists months by China time, across a year', () => {
    // 2026-01-31 17:00 UTC is already 1 February in China.
    expect(recentMonths(Date.UTC(2026, 0, 31, 17), 3)).toEqual(['2026-02', '2026-01', '2025-12'])
  })
})

describe('the statement CSV', () => {
  const s: StatementReply = {
    month: '2026-01',
    lawyer: { name: '林律师', licenceNo: '', firm: '' },
    lines: [
      {
        requestId: '5001',
        category: '婚姻家庭',
        paidAt: Date.UTC(2026, 0, 5, 2, 3),
        talkSeconds: 125,
        minutes: 3,
        fee: '18.00',
        refunded: '8.00',
        sharePercent: 70,
        share: '7.00',
      },
    ],
    totals: { calls: 1, minutes: 3, fee: '18.00', refunded: '8.00', share: '7.00' },
    payouts: [{ at: Date.UTC(2026, 0, 12, 2), amount: '7.00', state: 'returned', reason: '收款账户不存在, "核对"' }],
    owed: '7.00',
  }

  it('has a line per call, the totals, the payouts and what is owed, text quoted where it must be', () => {
    const csv = statementCsv(s)
    expect(csv.startsWith('\uFEFF订单号,类别,支付时间')).toBe(true)
    const lines = csv.slice(1).trim().split('\r\n')
    expect(lines[1]).toBe('5001,婚姻家庭,2026-01-05 10:03,125,3,18.00,8.00,70,7.00')
    expect(lines[2]).toBe('合计,,,,3,18.00,8.00,,7.00')
    expect(lines[5]).toBe('2026-01-12 10:00,7.00,已退回,"收款账户不存在, ""核对"""')
    expect(lines.at(-1)).toBe('月末待结算(元),7.00')
  })
})
