/*
 * Places orders at chosen China times in a test app, then compares the board's buckets, previous
 * periods and gaps with figures worked out by hand. The tests share `t`, which each one sets
 * before anything else because `order` writes through it, and which is closed after each test. The
 * range limits are checked through the console route, so the status and the operator's words are
 * covered too.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { RequestState as S } from '../../../contract/codes'
import { consoleTrends } from '../../../contract/console'
import { chinaDateStart } from '../../china-time'
import { loginAs } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'
import { placeOrder } from '../../test/orders-fixture'
import { trends } from './trends'

const PHONE = '13800004001'
let t: TestApp
afterEach(async () => {
  await t?.close()
})

/** A China day and hour as ms. */
const at = (day: string, hour = 10) => chinaDateStart(day) + hour * 3600_000

/**
 * An order counts as reached unless its state is NoLawyer or Cancelled, so leaving out `state`
 * gives an answered call. The second write sets the times the board reads: matched after
 * `toLawyerS` seconds (10 by default), answered at a fixed 20. A wait of 30 therefore puts the
 * match after the answer, which the board doesn't compare.
 */
async function order(day: string, shape: { state?: number; talkSeconds?: number; toLawyerS?: number; hour?: number; questionType?: string; settled?: boolean; lawyerId?: string | null } = {}) {
  const createdAt = at(day, shape.hour)
  const id = await placeOrder(t, PHONE, { createdAt, state: shape.state, talkSeconds: shape.talkSeconds, questionType: shape.questionType, lawyerId: shape.lawyerId, settledBy: shape.settled ? 'alipay' : null })
  const reached = shape.state !== S.NoLawyer && shape.state !== S.Cancelled
  await t.deps.db
    .updateTable('consult_requests')
    .set({ matched_at: reached ? createdAt + (shape.toLawyerS ?? 10) * 1000 : null, answered_at: reached ? createdAt + 20_000 : null })
    .where('id', '=', id)
    .execute()
  return id
}

describe('the board over a range', () => {
  it('by day: money when it moved, started minutes per call, the share a lawyer took and the median wait, beside the days before', async () => {
    t = await makeTestApp()
    await t.login(PHONE)
    // Two paid calls of 61 s: four started minutes, not three.
    await order('2026-03-10', { talkSeconds: 61, settled: true, toLawyerS: 4 })
    await order('2026-03-10', { talkSeconds: 61, settled: true, toLawyerS: 30 })
    await order('2026-03-10', { state: S.NoLawyer, hour: 23 })
    await order('2026-03-10', { state: S.Cancelled })
    await order('2026-03-11', { talkSeconds: 30, toLawyerS: 8 })
    // Two days before the range: the previous period's first day.
    await order('2026-03-08', { talkSeconds: 180, settled: true })

    const reply = await trends(t.deps, 'day', '2026-03-10', '2026-03-11')
    expect(reply.buckets.map((b) => b.start)).toEqual(['2026-03-10', '2026-03-11'])
    expect(reply.previous.map((b) => b.start)).toEqual(['2026-03-08', '2026-03-09'])
    // Each 61 s call starts two minutes at 600 fen, so two calls make 2400. The cancelled request
    // counts among the four but not in the share, leaving 2 of 3, and the median of 4 and 30 is
    // 17.
    expect(reply.buckets[0]).toEqual({
      start: '2026-03-10',
      revenueFen: 2 * 2 * 600,
      refundsFen: 0,
      netFen: 2400,
      calls: 2,
      workbenchCalls: 0,
      paidMinutes: 4,
      requests: 4,
      answeredShare: 2 / 3,
      medianToLawyerSeconds: 17,
    })
    // The call is unsettled: it still counts as a call, but brings no money and no paid minutes.
    expect(reply.buckets[1]).toMatchObject({ calls: 1, revenueFen: 0, paidMinutes: 0, answeredShare: 1, medianToLawyerSeconds: 8 })
    // Exactly 180 s is three started minutes, not four.
    expect(reply.previous[0]).toMatchObject({ revenueFen: 1800, paidMinutes: 3 })
    expect(reply.gaps).toEqual([{ code: 'CT001', name: '婚姻家庭', hour: 23, requests: 1 }])
  })

  // 11 March 2026 is a Wednesday, so its week starts on the 9th. The month case starts on the
  // 31st, where stepping a month without first going back to the 1st would skip February.
  it.each([
    ['week', '2026-03-11', '2026-03-18', ['2026-03-09', '2026-03-16'], ['2026-02-23', '2026-03-02']],
    ['month', '2026-01-31', '2026-03-01', ['2026-01-01', '2026-02-01', '2026-03-01'], ['2025-10-01', '2025-11-01', '2025-12-01']],
  ] as const)('by %s: whole periods from the one holding the first day (weeks begin on Monday)', async (unit, from, to, starts, previous) => {
    t = await makeTestApp()
    const reply = await trends(t.deps, unit, from, to)
    expect(reply.buckets.map((b) => b.start)).toEqual(starts)
    expect(reply.previous.map((b) => b.start)).toEqual(previous)
  })

  it('refuses a range backwards or too long, through the console', async () => {
    t = await makeTestApp()
    const ops = await loginAs(t, 'olga', 'operations')
    expect((await ops.call(consoleTrends, { unit: 'day', from: '2026-03-10', to: '2026-03-01' })).statusCode).toBe(400)
    // Nearly 800 days are refused, while the same span is only 27 months and passes: the limit
    // counts periods, not days.
    const long = await ops.call(consoleTrends, { unit: 'day', from: '2024-01-01', to: '2026-03-01' })
    expect([long.statusCode, long.json()]).toEqual([400, { error: '时间范围太长：最多 400 个周期' }])
    expect((await ops.call(consoleTrends, { unit: 'month', from: '2024-01-01', to: '2026-03-01' })).statusCode).toBe(200)
  })
})
