/*
 * These tests check a lawyer's earnings summary and monthly statement against orders paid through
 * a fresh app for each test. The first two share one small set of calls and read the domain
 * functions directly, so the same 32.20 share must come out by day, by week, by month and line by
 * line. The last goes through the endpoints with a real login, to show that the session decides
 * whose figures are returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lawyerEarnings, lawyerStatement, lawyerLogin, type EarningsReply, type StatementReply } from '../../contract/lawyer'
import { sms } from '../../contract/account'
import { seededLawyerPhone } from '../seed/lawyers'
import { listeningApp, paidOrder } from '../test/console-fixture'
import { FIXTURE_LAWYER } from '../test/orders-fixture'
import { freshIp, TEST_CODE, type TestApp } from '../test/harness'
import { earnings, statement } from './earnings'
import { requestOperatorRefund } from './settlement'

let t: TestApp
beforeEach(async () => {
  t = await listeningApp()
})
afterEach(() => t.close())

const DAY = 86_400_000

/** Two calls paid on Monday 5 January (one part refunded), one the day after. */
async function week(): Promise<string[]> {
  const a = await paidOrder(t, '13800000041')
  const b = await paidOrder(t, '13800000042')
  // Giving back 8.00 of an 18.00 fee leaves 10.00, so the lawyer's 70% share of this call drops
  // from 12.60 to 7.00.
  await requestOperatorRefund(t.deps, { orderId: b, amountFen: 800, key: 'k-earn-1', operatorId: 'op', reason: '测试' }, async () => {})
  t.clock.advance(DAY)
  const c = await paidOrder(t, '13800000043')
  return [a, b, c]
}

describe("a lawyer's earnings", () => {
  it('sum the booked shares by the day, week and month the calls were paid, beside what is owed', async () => {
    await week()
    const byDay = await earnings(t.deps, FIXTURE_LAWYER.id, 'day')
    // Days without calls still get a row, so the count is fixed, newest day first.
    expect(byDay.periods).toHaveLength(14)
    expect(byDay.periods.slice(0, 3)).toEqual([
      { start: '2026-01-06', calls: 1, minutes: 3, fee: '18.00', refunded: '0.00', share: '12.60' },
      { start: '2026-01-05', calls: 2, minutes: 6, fee: '36.00', refunded: '8.00', share: '19.60' },
      { start: '2026-01-04', calls: 0, minutes: 0, fee: '0.00', refunded: '0.00', share: '0.00' },
    ])
    // Nothing has been paid out, so the whole booked share is still owed: 12.60 + 19.60 = 32.20.
    expect(byDay).toMatchObject({ owed: '32.20', onTheWay: '0.00', paid: '0.00', sharePercent: 70 })
    // Both days fall in the week that starts on Monday 5 January, so one row holds all three
    // calls.
    expect((await earnings(t.deps, FIXTURE_LAWYER.id, 'week')).periods[0]).toEqual({
      start: '2026-01-05',
      calls: 3,
      minutes: 9,
      fee: '54.00',
      refunded: '8.00',
      share: '32.20',
    })
    const byMonth = await earnings(t.deps, FIXTURE_LAWYER.id, 'month')
    expect(byMonth.periods.map((p) => p.start).slice(0, 2)).toEqual(['2026-01-01', '2025-12-01'])
    expect(byMonth.periods[0]?.share).toBe('32.20')
  })

  it("make a month's statement line by line, and nothing of another month", async () => {
    const [a, b, c] = await week()
    const s = (await statement(t.deps, FIXTURE_LAWYER.id, '2026-01'))!
    expect(s.lines.map((l) => [l.requestId, l.minutes, l.fee, l.refunded, l.sharePercent, l.share])).toEqual([
      [a, 3, '18.00', '0.00', 70, '12.60'],
      [b, 3, '18.00', '8.00', 70, '7.00'],
      [c, 3, '18.00', '0.00', 70, '12.60'],
    ])
    expect(s.totals).toEqual({ calls: 3, minutes: 9, fee: '54.00', refunded: '8.00', share: '32.20' })
    expect(s).toMatchObject({ month: '2026-01', lawyer: { name: FIXTURE_LAWYER.name }, owed: '32.20', payouts: [] })
    // A past month's balance stops at that month's end, so shares booked in January leave
    // December's owed at 0.00.
    const before = (await statement(t.deps, FIXTURE_LAWYER.id, '2025-12'))!
    expect(before).toMatchObject({ lines: [], owed: '0.00', totals: { calls: 0, share: '0.00' } })
  })

  it('are the signed-in lawyer own, through the workbench endpoints', async () => {
    const phone = seededLawyerPhone('L1001')
    const ip = freshIp()
    expect((await t.call(sms, { phone }, { ip })).body).toBe('OK')
    const login = (await t.call(lawyerLogin, { phone, code: TEST_CODE }, { ip })).json() as { sessionId: string }
    await paidOrder(t, '13800000041')
    const e = (await t.call(lawyerEarnings, { unit: 'day' }, { sessionId: login.sessionId })).json() as EarningsReply
    // The paid call was the fixture lawyer's, not L1001's.
    expect(e.periods[0]).toMatchObject({ calls: 0, share: '0.00' })
    const s = (await t.call(lawyerStatement, { month: '2026-01' }, { sessionId: login.sessionId })).json() as StatementReply
    expect(s.lines).toEqual([])
    // A thirteenth month is refused with 400, and a call without a session gets 462.
    expect((await t.call(lawyerStatement, { month: '2026-13' }, { sessionId: login.sessionId })).statusCode).toBe(400)
    expect((await t.call(lawyerEarnings, { unit: 'day' }, {})).statusCode).toBe(462)
  })
})
