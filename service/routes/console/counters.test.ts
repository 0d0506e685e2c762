// The home counters are real counts; an admin may give the all-time one a starting figure, audited.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as c from '../../../contract/console'
import { getOrderCount, type OrderCountReply } from '../../../contract/consult'
import { RequestState } from '../../../contract/codes'
import { countEnded, countOpened } from '../../domain/stats'
import { loginAs, type Operator } from '../../test/console-fixture'
import { makeTestApp, type TestApp } from '../../test/harness'

/**
 * All tests here share one app and one store, and the counts carry over from test to test. The
 * first test needs the store untouched, so a test that writes counts must not be put before it.
 */
let t: TestApp
let admin: Operator
let ops: Operator
beforeAll(async () => {
  t = await makeTestApp()
  admin = await loginAs(t, 'admin', 'admin')
  ops = await loginAs(t, 'ops', 'operations')
})
afterAll(() => t.close())

/**
 * Reads the counters as the phone client does, with no operator session.
 */
const home = async () => ((await t.call(getOrderCount)).json() as OrderCountReply).RQ

describe('the home counters', () => {
  it('read zero on a fresh store, then count calls from the starting figure an admin sets', async () => {
    expect(await home()).toEqual({ countAll: 0, countToday: 0 })
    expect((await admin.call(c.consoleCounters)).json()).toEqual({ start: 0, setAt: null, countAll: 0, countToday: 0 })

    const set = await admin.call(c.consoleCounterStart, { start: 52_846 })
    expect(set.statusCode).toBe(200)
    // The starting figure goes into the all-time count only: today's count stays 0.
    expect(set.json()).toEqual({ start: 52_846, setAt: t.clock.now(), countAll: 52_846, countToday: 0 })
    // One request opened and served today, counted as the call's own writes count it.
    await countOpened(t.deps.db, t.clock.now())
    // With both writes made, one served call shows as 52,846 + 1 = 52,847 in all and 1 today.
    await countEnded(t.deps.db, RequestState.Billable, t.clock.now())
    expect(await home()).toEqual({ countAll: 52_847, countToday: 1 })

    // A minute between the two changes gives their audit entries different times; the trail below
    // is expected newest first.
    t.clock.advance(60_000)
    await admin.call(c.consoleCounterStart, { start: 0 })
    // The starting figure is added to the real count when read, so setting it back to 0 leaves the
    // 1 real call.
    expect(await home()).toEqual({ countAll: 1, countToday: 1 })
    const trail = (await admin.call(c.consoleAudit, { page: 0, action: 'counter.start' })).json() as c.Page<c.AuditEntry>
    expect(trail.rows.map((e) => [e.operatorName, e.target, e.before, e.after])).toEqual([
      ['admin', 'served', '{"start":52846}', '{"start":0}'],
      ['admin', 'served', '{"start":0}', '{"start":52846}'],
    ])
  })

  // Each request is wrapped in a function because the table is built before `beforeAll` has
  // assigned `admin` and `ops`.
  it.each([
    ['an operator who is no admin', () => ops.call(c.consoleCounterStart, { start: 10 }), 403],
    ['a negative figure', () => admin.call(c.consoleCounterStart, { start: -1 }), 400],
    ['a fraction', () => admin.call(c.consoleCounterStart, { start: 1.5 }), 400],
    ['no CSRF token', () => admin.call(c.consoleCounterStart, { start: 10 }, { csrf: null }), 403],
  ])('refuses %s and changes nothing', async (_what, ask, status) => {
    // Compared with a reading taken just before, since the first test has left counts behind.
    const before = await home()
    expect((await ask()).statusCode).toBe(status)
    expect(await home()).toEqual(before)
  })
})
