/*
 * Checks working hours from saving them to their effect on ringing. A lawyer signs in and goes on
 * duty, hours are saved through the endpoint, and a new consultation then shows whether an offer
 * row was written. The test clock starts at T0, so opening times can be worked out as whole hours
 * from it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sms as smsEp } from '../../contract/account'
import { greeting2 } from '../../contract/consult'
import type { Endpoint } from '../../contract/endpoint'
import { lawyerHome, lawyerLogin, lawyerOnline, saveHours, type HomeReply, type LawyerLoginReply } from '../../contract/lawyer'
import type { Schema } from '../../contract/schema'
import { seededLawyerPhone } from '../seed/lawyers'
import { freshIp, makeTestApp, T0, TEST_CODE, type TestApp } from '../test/harness'

// T0 is Monday 2026-01-05, 10:00 in China. L1001 takes CT001.
const A = 'L1001'
const HOUR = 3_600_000

/**
 * Apps started by the tests; splice empties the list while the hook closes them, newest first, so
 * none is closed twice.
 */
const open: TestApp[] = []
afterEach(async () => {
  for (const t of open.splice(0).reverse()) await t.close()
})

async function json<R>(t: TestApp, ep: Endpoint<Schema, R>, fields: Record<string, string | number>, sessionId: string): Promise<R> {
  const res = await t.call(ep, fields, { sessionId })
  expect(res.statusCode).toBe(200)
  return res.json() as R
}

/**
 * An app without the simulated pool, and lawyer A signed in and switched online. The status check
 * also narrows the login reply to the variant that has a sessionId.
 */
async function setUp(): Promise<{ t: TestApp; sid: string }> {
  const t = await makeTestApp({ env: { SIMULATED_LAWYERS: 'off' } })
  open.push(t)
  const ip = freshIp()
  await t.call(smsEp, { phone: seededLawyerPhone(A) }, { ip })
  const body = (await t.call(lawyerLogin, { phone: seededLawyerPhone(A), code: TEST_CODE }, { ip })).json() as LawyerLoginReply
  if (body.status !== 0) throw new Error(body.error)
  await json(t, lawyerOnline, { online: '1' }, body.sessionId)
  return { t, sid: body.sessionId }
}

/**
 * Places a request as the person with this phone and tells whether it was offered to a lawyer. The
 * tests use a new phone each time, so an earlier request does not get in the way.
 */
async function offered(t: TestApp, phone: string): Promise<boolean> {
  const person = await t.login(phone)
  const id = ((await t.call(greeting2, { questionType: 'CT001' }, { sessionId: person })).json() as { data: string }).data
  return (await t.deps.db.selectFrom('offers').select('id').where('request_id', '=', id).executeTakeFirst()) !== undefined
}

describe('working hours', () => {
  it('outside them the lawyer is rung for nothing though on duty, and home says when they begin', async () => {
    const { t, sid } = await setUp()
    // Monday afternoon and Tuesday: not Monday morning.
    expect(await json(t, saveHours, { hours: '1 14:00-18:00,2 09:00-12:00' }, sid)).toMatchObject({
      result: 'OK',
      hours: { open: false, nextAt: T0 + 4 * HOUR },
    })
    expect(await offered(t, '13800000401')).toBe(false)
    const home = await json(t, lawyerHome, {}, sid) as HomeReply
    // Spans are kept as minutes of the day: 14:00 is 840 and 18:00 is 1080. The next opening is
    // today's, four hours after 10:00.
    expect(home).toMatchObject({ online: true, hours: { spans: [{ day: 1, from: 840, to: 1080 }, { day: 2, from: 540, to: 720 }], open: false, nextAt: T0 + 4 * HOUR } })
    // Lands exactly on 14:00; a span includes its first minute, so the lawyer can be rung at once.
    t.clock.advance(4 * HOUR)
    // The lawyer's stream is long gone by now: seen again, as a connected workbench would be.
    await t.deps.db.updateTable('lawyers').set({ seen_at: t.clock.now() }).execute()
    expect(await offered(t, '13800000402')).toBe(true)
  })

  it('refuses hours that are not, and clearing them lets the switch alone decide', async () => {
    const { t, sid } = await setUp()
    // A span that ends before it begins is answered with NG.
    expect(await json(t, saveHours, { hours: '1 18:00-09:00' }, sid)).toEqual({ result: 'NG' })
    // Every day off.
    expect(await json(t, saveHours, { hours: '' }, sid)).toMatchObject({ result: 'OK', hours: { spans: [], open: false, nextAt: null } })
    // An empty list is not the same as no hours: the lawyer still counts as having set them, no
    // span matches, and so nothing rings.
    expect(await offered(t, '13800000403')).toBe(false)
    // With `always`, spans become null and the hours no longer restrict anything.
    expect(await json(t, saveHours, { hours: '', always: '1' }, sid)).toMatchObject({ result: 'OK', hours: { spans: null, open: true } })
    expect(await offered(t, '13800000404')).toBe(true)
  })
})
