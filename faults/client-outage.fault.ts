// The phone client keeps following a call while the service is unreachable, and carries on when it
// answers again: the call has gone on without it, and the client lands where the call ended.
import { afterEach, beforeEach, expect, it } from 'vitest'
import { RequestState } from '../contract/codes'
import { inProcess, VirtualClock, type Inject } from '../app/platform/sim'
import { simApp } from '../app/test/sim-app'
import { makeTestApp, T0, type TestApp } from '../service/test/harness'

let t: TestApp
beforeEach(async () => {
  t = await makeTestApp()
})
afterEach(() => t.close())

it('polls through an outage while the call talks, then shows it complete', async () => {
  const phone = '13800000701'
  const sessionId = await t.login(phone)
  const clock = new VirtualClock(T0)
  let down = false
  let refused = 0
  // The service's time is the client's virtual time; while down, every request fails to connect.
  const inject: Inject = async (request) => {
    t.clock.set(clock.now())
    if (down) {
      refused += 1
      throw new Error('connect ECONNREFUSED 127.0.0.1:8080')
    }
    return t.app.inject(request)
  }
  const app = simApp({
    service: inProcess(inject),
    clock,
    storage: { sessid: sessionId, sessidtime: String(T0 + 86_400_000), tel: phone },
  })
  await app.advance(0)
  app.screenAs('home').unigridfc(0)
  app.screenAs('home').greeting()
  await app.advance(0)
  expect(app.top.name).toBe('link')
  const requestId = app.screenAs('link').data.orderid as string

  // Matched and ringing within the first polls.
  await app.advance(10_000)
  expect(app.screenAs('link').data.pagetype).toBe(1)

  down = true
  await app.advance(25_000)
  expect(refused).toBeGreaterThanOrEqual(4)
  // Failed polls are not taken for an answer: still on the call, not sent to a no-answer screen.
  expect(app.names).toEqual(['home', 'link'])
  expect(app.screenAs('link').data.pagetype).toBe(1)

  down = false
  await app.advance(10_000)
  expect(app.top.name).toBe('link')
  expect(app.screenAs('link').data.pagetype).toBe(2)
  const row = await t.deps.db.selectFrom('consult_requests').selectAll().where('id', '=', requestId).executeTakeFirstOrThrow()
  expect(row).toMatchObject({ state: RequestState.Billable, talk_seconds: 180, live_user: null })
})
